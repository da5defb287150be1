import { useRef, useState } from "react";
import { Button } from "antd";
import { AutoGrowTextArea } from "./AutoGrowTextArea";
import { keepDraft, readDraft } from "./composerDrafts";
import { isComposing } from "./MessageView";

export interface ComposerProps {
  isGroup: boolean;
  /** The chat whose unsent text the field keeps when the user goes elsewhere and back. */
  draftKey?: string;
  /** A reply or the director step is under way: the send button becomes a stop button. */
  busy?: boolean;
  onStop?(): void;
  /** May answer false when the text was refused; the field then keeps it. */
  onMessageSend(text: string): boolean | void;
  onAutoMessage(): void;
}

export function Composer({ isGroup, draftKey, busy = false, onStop = () => undefined, onMessageSend, onAutoMessage }: ComposerProps) {
  // The field keeps its own text: a keystroke renders nothing unless the buttons change with it.
  const field = useRef<HTMLTextAreaElement>(null);
  const [draft] = useState(() => (draftKey === undefined ? "" : readDraft(draftKey)));
  const [hasText, setHasText] = useState(draft.trim() !== "");
  const send = () => {
    const el = field.current;
    const trimmed = el?.value.trim() ?? "";
    if (!el || trimmed === "") return;
    if (onMessageSend(trimmed) !== false) {
      if (draftKey !== undefined) keepDraft(draftKey, "");
      el.value = "";
      el.dispatchEvent(new Event("input", { bubbles: true }));
      setHasText(false);
    }
  };
  return (
    <div className="composer">
      <AutoGrowTextArea
        ref={field}
        autoFocus
        defaultValue={draft}
        placeholder="输入消息（Shift + Enter换行）"
        aria-label="输入消息"
        onChange={(e) => {
          if (draftKey !== undefined) keepDraft(draftKey, e.target.value);
          setHasText(e.target.value.trim() !== "");
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey && !isComposing(e)) {
            e.preventDefault();
            send();
          } else if (e.key === "Escape" && busy && !isComposing(e)) {
            e.preventDefault();
            onStop();
          }
        }}
      />
      {busy ? (
        <Button autoInsertSpace={false} danger onClick={onStop} aria-keyshortcuts="Escape" title="停止（Esc）">
          停止
        </Button>
      ) : hasText ? (
        <Button autoInsertSpace={false} type="primary" onClick={send}>
          发送
        </Button>
      ) : isGroup ? (
        <Button autoInsertSpace={false} onClick={onAutoMessage}>自动</Button>
      ) : null}
    </div>
  );
}
