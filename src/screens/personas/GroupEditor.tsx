// The dialog that adds or edits a group chat: name, members (the user among them), picture and
// the prompt every member knows. Drawn only while open.
import { useRef, useState } from "react";
import { Checkbox, Input, Spin } from "antd";
import { Avatars, resolveAvatar } from "../../domain/catalogue/index";
import { composeGroupAvatar, Dialog } from "../../platform/ui/index";
import type { PersonaDefinition, UserSettings } from "../../domain/store/index";
import { AvatarChooser, Field } from "./AvatarChooser";
import { memberPictures, toggleMember, type GroupDraft } from "./groupDraft";

export interface GroupEditorProps {
  /**
   * Read once, when the editor mounts. A later change of this prop doesn't reach the open draft;
   * the page starts another one by giving the editor a new key.
   */
  initial: GroupDraft;
  personas: readonly PersonaDefinition[];
  user: UserSettings;
  /**
   * True while the page saves: the form shows a spinner, and neither cancel, close nor save has
   * any effect.
   */
  busy: boolean;
  onFailure(text: string): void;
  onSave(draft: GroupDraft): void;
  onCancel(): void;
}

/**
 * A click anywhere on the row toggles the member. The checkbox keeps its own click from the row
 * and reports through onChange, so ticking it doesn't toggle twice.
 */
function MemberRow({ picture, name, tint, checked, onToggle }: { picture: string; name: string; tint: string; checked: boolean; onToggle(): void }) {
  return (
    <div className={"member-row" + (checked ? ` member-row-selected persona-card-${tint}` : "")} onClick={onToggle}>
      <img src={picture} alt={name} width={32} height={32} />
      <span className="member-row-name">{name}</span>
      <Checkbox checked={checked} aria-label={name} onClick={(event) => event.stopPropagation()} onChange={onToggle} />
    </div>
  );
}

export function GroupEditor({ initial, personas, user, busy, onFailure, onSave, onCancel }: GroupEditorProps) {
  const [draft, setDraft] = useState(initial);
  // Number of the latest picture composition. It is a ref because callbacks that finish later must
  // see the current number, not the one from their own render.
  const compositions = useRef(0);
  const editing = draft.editing;

  // Every member change recomposes the picture until one was chosen; only the latest
  // selection's result is kept, so the picture always ends as that selection's.
  const changeMembers = (change: (current: GroupDraft) => GroupDraft) => {
    // Computed outside the state setter because the same draft is needed twice: as the new state
    // and as the input for the picture.
    const next = change(draft);
    setDraft(next);
    // A picture the user chose is never replaced by a composed one.
    if (next.pictureChosen) return;
    // Two quick ticks start runs 1 and 2. If run 1 finishes last, it finds the counter at 2 and
    // its picture is dropped.
    const run = ++compositions.current;
    composeGroupAvatar(memberPictures(next, personas, resolveAvatar, Avatars.UserAvatar)).then(
      (avatar) => {
        // The chosen flag is checked again, since the user may pick a picture while this one is
        // composed, and that doesn't raise the counter. Spreading the current draft keeps a name
        // typed in the meantime. When composing fails, the picture before it stays.
        if (run === compositions.current) setDraft((current) => (current.pictureChosen ? current : { ...current, avatar }));
      },
      () => undefined,
    );
  };

  // Serves the cancel button and the dialog's own close, so neither can take the editor away
  // during a save.
  const cancel = () => {
    if (!busy) onCancel();
  };

  return (
    <Dialog
      visible
      title={editing ? "编辑群聊" : "添加群聊"}
      width={560}
      onClose={cancel}
      buttons={[
        { text: "取消", onClick: cancel },
        { text: editing ? "保存" : "添加", theme: "primary", onClick: () => !busy && onSave(draft) },
      ]}
    >
      <Spin spinning={busy}>
        <Field label="群聊名称">
          <Input aria-label="群聊名称" value={draft.name} placeholder="请输入群聊名称" onChange={(e) => {
              const name = e.target.value;
              // Merged into the current draft rather than the rendered one, so a picture that
              // arrives between render and keystroke isn't lost.
              setDraft((current) => ({ ...current, name }));
            }} />
        </Field>
        <Field label="群聊成员">
          <div className="member-picker" role="group" aria-label="群聊成员">
            <MemberRow
              picture={Avatars.UserAvatar}
              name={user.name}
              tint="base"
              checked={draft.includeUser}
              onToggle={() => changeMembers((current) => ({ ...current, includeUser: !current.includeUser }))}
            />
            {personas.map((persona) => (
              <MemberRow
                key={persona.id}
                picture={resolveAvatar(persona.avatar) || Avatars.DefaultAvatar}
                name={persona.name}
                tint={persona.type}
                checked={draft.members.includes(persona.id)}
                onToggle={() => changeMembers((current) => toggleMember(current, persona.id))}
              />
            ))}
          </div>
        </Field>
        <Field label="群聊头像">
          <AvatarChooser square avatar={draft.avatar} fallback={Avatars.GroupAvatar} onChosen={(avatar) => setDraft((current) => ({ ...current, avatar, pictureChosen: true }))} onFailure={onFailure} />
        </Field>
        <Field label="系统提示词">
          <Input.TextArea
            aria-label="系统提示词"
            value={draft.systemPrompt}
            placeholder="请输入系统提示词，例如初始场景和对话趋势等内容"
            autoSize={{ minRows: 4, maxRows: 15 }}
            onChange={(e) => {
              const systemPrompt = e.target.value;
              setDraft((current) => ({ ...current, systemPrompt }));
            }}
          />
        </Field>
      </Spin>
    </Dialog>
  );
}
