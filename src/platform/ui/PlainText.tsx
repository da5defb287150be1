import type { CSSProperties } from "react";

/** Text from a server, provider or notification: line breaks kept, never read as markup. */
export function PlainText({ text, style }: { text: string; style?: CSSProperties }) {
  return <span style={{ whiteSpace: "pre-wrap", wordBreak: "break-word", ...style }}>{text}</span>;
}
