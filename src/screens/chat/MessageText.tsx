/*
 * Lays out message text as one paragraph per line from formatMessage, each styled run in its own
 * element; memoised on the string, so a row that renders again with unchanged text is not
 * formatted again.
 */
import { memo } from "react";
import { formatMessage } from "./messageFormat";

/** Message text as React elements: never parsed as HTML. */
export const MessageText = memo(function MessageText({ text }: { text: string }) {
  const lines = formatMessage(text);
  return (
    <>
      {lines.map((runs, i) => (
        <p key={i} className="chat-line">
          {runs.map((run, j) =>
            run.style === "bold" ? (
              <strong key={j}>{run.text}</strong>
            ) : run.style === "italic" ? (
              <em key={j}>{run.text}</em>
            ) : (
              <span key={j}>{run.text}</span>
            ),
          )}
        </p>
      ))}
    </>
  );
});
