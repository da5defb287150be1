import { useState } from "react";
import { Button } from "antd";
import { AutoGrowTextArea } from "./AutoGrowTextArea";
import { isComposing } from "./MessageView";

export interface ComposerProps {
  isGroup: boolean;
  /** A reply or the director step is under way: the send button becomes a stop button. */
  busy?: boolean;
  onStop?(): void;
  /** May answer false when the text was refused; the field then keeps it. */
  onMessageSend(text: string): boolean | void;
  onAutoMessage(): void;
}

export function Composer({ isGroup, busy = false, onStop = () => undefined, onMessageSend, onAutoMessage }: ComposerProps) {
  const [text, setText] = useState("");
  const trimmed = text.trim();
  const send = () => {
    if (trimmed === "") return;
    if (onMessageSend(trimmed) !== false) setText("");
  };
  return (
    <div className="composer">
      <AutoGrowTextArea
        autoFocus
        placeholder="输入消息（Shift + Enter换行）"
        aria-label="输入消息"
        value={text}
        onChange={(e) => setText(e.target.value)}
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
      ) : trimmed !== "" ? (
        <Button autoInsertSpace={false} type="primary" onClick={send}>
          发送
        </Button>
      ) : isGroup ? (
        <Button autoInsertSpace={false} onClick={onAutoMessage}>自动</Button>
      ) : null}
    </div>
  );
}
