/*
 * Holds the draft of a message and hands its trimmed text to the parent. Enter and the send button
 * go through the same `send`, which ignores a blank draft. While the draft is blank, a group
 * offers the automatic turn instead and a private chat shows no button.
 */
import { useState } from "react";
import { Button, Input } from "antd";
import { isComposing } from "./MessageView";

export interface ComposerProps {
  isGroup: boolean;
  /** May answer false when the text was refused; the field then keeps it. */
  onMessageSend(text: string): boolean | void;
  onAutoMessage(): void;
}

export function Composer({ isGroup, onMessageSend, onAutoMessage }: ComposerProps) {
  const [text, setText] = useState("");
  const trimmed = text.trim();
  const send = () => {
    if (trimmed === "") return;
    // Compared with false exactly, so a handler that returns nothing counts as having taken the
    // text.
    if (onMessageSend(trimmed) !== false) setText("");
  };
  return (
    <div className="composer">
      <Input.TextArea
        autoFocus
        autoSize={{ minRows: 1, maxRows: 8 }}
        placeholder="输入消息（Shift + Enter换行）"
        aria-label="输入消息"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter and an Enter during composition are left to the field; otherwise the
          // default is prevented, so no line break slips in.
          if (e.key === "Enter" && !e.shiftKey && !isComposing(e)) {
            e.preventDefault();
            send();
          }
        }}
      />
      {trimmed !== "" ? (
        <Button autoInsertSpace={false} type="primary" onClick={send}>
          发送
        </Button>
      ) : isGroup ? (
        <Button autoInsertSpace={false} onClick={onAutoMessage}>自动</Button>
      ) : null}
    </div>
  );
}
