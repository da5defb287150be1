// The dialog that adds an identity or edits (or deletes) the current one.
import { useState } from "react";
import { Input, Typography } from "antd";
import { Dialog, type DialogButton } from "../../platform/ui/index";

export interface IdentityDialogProps {
  /** Name of the identity being edited; "" adds a new one. */
  editing: string;
  initialName: string;
  initialPrompt: string;
  busy?: boolean;
  onSave(name: string, prompt: string): void;
  onDelete(): void;
  onCancel(): void;
}

/** Drawn only while open, so each opening starts from the given fields. */
export function IdentityDialog({ editing, initialName, initialPrompt, busy, onSave, onDelete, onCancel }: IdentityDialogProps) {
  const [name, setName] = useState(initialName);
  const [prompt, setPrompt] = useState(initialPrompt);
  const adding = editing === "";
  const idle = (action: () => void) => () => {
    if (!busy) action();
  };
  const buttons: DialogButton[] = [
    ...(adding ? [] : [{ text: "删除", theme: "danger" as const, onClick: idle(onDelete) }]),
    { text: "取消", onClick: onCancel },
    { text: adding ? "添加" : "保存", theme: "primary", onClick: idle(() => onSave(name, prompt)) },
  ];
  return (
    <Dialog visible title={adding ? "添加身份" : "编辑身份"} buttons={buttons} onClose={onCancel}>
      {/* Enter in the name field (its only one-line field) submits the form. */}
      <form
        className="settings-identity-form"
        onSubmit={(event) => {
          event.preventDefault();
          idle(() => onSave(name, prompt))();
        }}
      >
        <label className="settings-field">
          <span className="settings-field-label">身份名称</span>
          <Input value={name} placeholder="请输入身份名称" autoFocus maxLength={100} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="settings-field">
          <span className="settings-field-label">
            身份描述
            <Typography.Text type="secondary" className="settings-hint">
              （可选）
            </Typography.Text>
          </span>
          <Input.TextArea value={prompt} placeholder="请输入身份描述" autoSize={{ minRows: 4, maxRows: 15 }} onChange={(e) => setPrompt(e.target.value)} />
        </label>
      </form>
    </Dialog>
  );
}
