// The dialog that adds a persona (fine-tuned from another, or a new one from a character sheet)
// or edits one. Drawn only while open; the screen passes the opening state.
import { useMemo, useRef, useState } from "react";
import { Button, Input, Select, Spin, Tabs } from "antd";
import { Avatars, builtinModels, resolveAvatar } from "../../domain/catalogue/index";
import { appModelChannels } from "../../domain/modelEvents/index";
import { getHostBridge, errorText } from "../../platform/index";
import { Dialog, type ShowDialog } from "../../platform/ui/index";
import {
  addModel,
  getSession,
  newId,
  updateModel,
  updateSession,
  type CharacterSheet,
  type PersonaDefinition,
  type UserSettings,
} from "../../domain/store/index";
import { AvatarChooser, Field } from "./AvatarChooser";
import {
  ApiMissingText,
  baseChoices,
  CharacterNameMissingText,
  chooseBase,
  clientConfig,
  hasApiSettings,
  IncompleteText,
  isComplete,
  mergeGenerated,
  personaRecord,
  readFillAnswer,
  personaSession,
  type EditorTab,
  type PersonaDraft,
} from "./personaDraft";

const { TextArea } = Input;

/**
 * busy lives with the caller, because the caller's overlay and failure handling share it with this
 * dialog. initial is only the starting state: a later change to that prop does not reach an editor
 * that is already mounted, so the caller must remount it for each opening.
 */
export interface PersonaEditorProps {
  initial: PersonaDraft;
  personas: readonly PersonaDefinition[];
  user: UserSettings;
  busy: boolean;
  setBusy(busy: boolean): void;
  showDialog: ShowDialog;
  onTabChange(tab: EditorTab): void;
  onSaved(persona: PersonaDefinition, isNew: boolean): void;
  onCancel(): void;
}

/**
 * One input of the character sheet. lines holds the least and most rows of a growing text area; a
 * row without it becomes a single-line input.
 */
interface SheetRow {
  field: keyof CharacterSheet;
  label: string;
  placeholder: string;
  lines?: [number, number];
}

/**
 * Array order is screen order. Each field is a key of CharacterSheet, so the sheet form reads and
 * writes the draft through it without code of its own for each row.
 */
const SheetRows: readonly SheetRow[] = [
  { field: "name", label: "角色名称", placeholder: "请输入角色名称，如：林晚星" },
  { field: "nickname", label: "昵称", placeholder: "如：晚星/小林" },
  { field: "personality", label: "性格特点", placeholder: "请输入角色性格特点", lines: [2, 15] },
  { field: "introduction", label: "简介", placeholder: "请输入角色简介", lines: [4, 15] },
  { field: "relationships", label: "人物关系", placeholder: "请输入人物关系", lines: [6, 15] },
  { field: "background", label: "角色经历（相关剧情）", placeholder: "请输入角色经历，尽量详细", lines: [6, 20] },
  { field: "dialoguePoints", label: "扮演守则", placeholder: "请输入扮演守则", lines: [4, 15] },
];

/**
 * Keeps its two texts in its own state, so closing it drops them and leaves the sheet as it was.
 * Pressing 生成 does not close it: the editor unmounts it after a usable answer, and after a refusal
 * or failure the typed text is still there for another try.
 */
function AutoFillDialog({ initialName, onGenerate, onCancel }: { initialName: string; onGenerate(name: string, background: string): void; onCancel(): void }) {
  const [name, setName] = useState(initialName);
  const [background, setBackground] = useState("");
  return (
    <Dialog
      visible
      title="AI自动填充"
      buttons={[
        { text: "取消", onClick: onCancel },
        { text: "生成", theme: "primary", onClick: () => onGenerate(name, background) },
      ]}
    >
      <Field label="角色名称">
        <Input aria-label="角色名称" value={name} placeholder="请输入角色名称" onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label="剧情信息（可选）">
        <TextArea
          aria-label="剧情信息（可选）"
          value={background}
          placeholder="请输入角色剧情信息（可选）"
          autoSize={{ minRows: 4, maxRows: 15 }}
          onChange={(e) => setBackground(e.target.value)}
        />
      </Field>
    </Dialog>
  );
}

/**
 * Sits outside the component so that its identity is stable and the memo over the base choices
 * need not list it as a dependency.
 */
const isBuiltin = (id: string) => builtinModels.some((b) => b.id === id);

/**
 * Holds one draft that both forms edit, and writes to the store only in save. While busy is set,
 * saving, generating and closing the editor do nothing; only the fill dialog's 取消 still works, and
 * it ends the wait. Whether a persona is added or edited follows from draft.editing.
 */
export function PersonaEditor({ initial, personas, user, busy, setBusy, showDialog, onTabChange, onSaved, onCancel }: PersonaEditorProps) {
  const [draft, setDraft] = useState(initial);
  const [autoFill, setAutoFill] = useState(false);
  const editing = draft.editing;
  // Recomputed only when the persona list or the edited persona changes, not on each keystroke in
  // the draft.
  const choices = useMemo(() => baseChoices(personas, editing, isBuiltin), [personas, editing]);
  // A base that is gone, or that would make a loop, shows as not chosen.
  const base = choices.find((p) => p.id === draft.base);
  // One id per opening, and the record written once: a retry after a failed chat-entry write
  // stores the same persona again instead of adding a second one.
  const id = useRef<string | undefined>(undefined);
  // Stays false when addModel rejects, so the next try adds again. Once it is true, a retry goes
  // through updateModel with the same id.
  const recordWritten = useRef(false);
  // Bumped by 取消 in the fill dialog: an answer that arrives for an older call changes nothing.
  const fillCall = useRef(0);
  // Merges into the state current at update time rather than the draft of this render, so two
  // changes made in the same tick do not overwrite each other.
  const change = (patch: Partial<PersonaDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Copies the sheet as well as the draft, since the sheet is a nested object and the other fields
  // must survive the change.
  const setSheet = (field: keyof CharacterSheet, value: string) => setDraft((current) => ({ ...current, sheet: { ...current.sheet, [field]: value } }));
  // Does not wait for the dialog to be dismissed, so callers go on to their cleanup while the
  // message is still on screen.
  const failed = (text: string) => void showDialog(text);

  // Checks the draft, writes the persona, then its chat entry, and only then reports success. The
  // persona goes first, so a failure between the two writes leaves a persona without its entry,
  // which pressing the button again completes.
  const save = async () => {
    if (busy) return;
    // Uses the base that the select shows, not the stored id. If draft.base names a persona that
    // is no longer among the choices, it becomes undefined here and the completeness check sees it
    // as not chosen.
    const checked = { ...draft, base: base?.id };
    if (!isComplete(checked)) {
      failed(IncompleteText);
      return;
    }
    setBusy(true);
    try {
      const isNew = !editing;
      // An edit keeps the persona's own id. For a new persona the id is made on the first try that
      // passes the check and reused by later ones.
      id.current ??= editing?.id ?? newId();
      const record = personaRecord(checked, id.current);
      // isNew stays true on a retry, so the flag decides here: first try addModel, second try
      // updateModel if the first had stored the record.
      if (isNew && !recordWritten.current) await addModel(record);
      else await updateModel(record);
      recordWritten.current = true;
      // An edited persona keeps its place in the chat list; a deleted chat stays deleted.
      const entry = personaSession(record, isNew ? undefined : await getSession(record.id), Date.now());
      // personaSession may give nothing to write. The save still counts as done in that case.
      if (entry) await updateSession(entry);
      // isNew is still true after a retry, because the caller's list has not received the persona
      // yet and must insert it rather than replace it.
      onSaved(record, isNew);
    } catch (failure) {
      // onSaved was not reached, so the editor stays open with the draft intact for another try.
      failed(errorText(failure));
    } finally {
      // Also runs after onSaved has closed the editor. That works because the busy state belongs
      // to the caller and outlives this component.
      setBusy(false);
    }
  };

  // Asks the host bridge for a sheet and merges the answer into the draft. API settings are
  // checked before the name, so with both missing the user hears about the settings first. Nothing
  // is stored; the user still has to save.
  const generate = async (name: string, background: string) => {
    if (busy) return;
    if (!hasApiSettings(user.api)) {
      failed(ApiMissingText);
      return;
    }
    if (!name) {
      failed(CharacterNameMissingText);
      return;
    }
    // Remembers this call's number. If call 1 is cancelled, the counter goes to 2 and the next
    // call takes 3, so the late answer to call 1 finds 1 against 3 and is dropped.
    const call = ++fillCall.current;
    let failureReported = false;
    // Subscribed before the request starts, so a failure reported on the channel while it runs is
    // noted. readFillAnswer gets that flag together with the result.
    const stopHearing = appModelChannels().onFailure(() => {
      failureReported = true;
    });
    setBusy(true);
    try {
      const result = await getHostBridge().generatePrompt(name, background, clientConfig(user.api));
      // Leaves before touching the draft or showing a message. The finally block still runs and
      // removes the listener.
      if (call !== fillCall.current) return;
      const answer = readFillAnswer(result, failureReported);
      if (answer.kind === "usable") {
        // Merges into the sheet as it is now, not as it was when the request began, and leaves the
        // rest of the draft alone.
        setDraft((current) => ({ ...current, sheet: mergeGenerated(current.sheet, name, background, answer.result) }));
        setAutoFill(false);
      } else if (answer.kind === "unusable") {
        // Only an unusable answer brings its own text. Any further kind shows nothing here, and in
        // both cases the fill dialog stays open.
        failed(answer.text);
      }
    } catch (failure) {
      if (call === fillCall.current) failed(errorText(failure));
    } finally {
      // Unconditional, unlike the next step: a cancelled call must give up its listener too, or
      // one would pile up with each cancelled request.
      stopHearing();
      // An outdated call must not clear busy, since by then a newer call may have set it. The
      // cancel step has already cleared it for the old one.
      if (call === fillCall.current) setBusy(false);
    }
  };

  // The request itself is not aborted. Raising the counter makes its answer outdated, and busy has
  // to be cleared here because the outdated call will no longer do so.
  const cancelFill = () => {
    fillCall.current += 1;
    setBusy(false);
    setAutoFill(false);
  };

  // One element used by both forms. They share draft.avatar, so a picture chosen on one tab is
  // kept on the other.
  const avatarField = (
    <Field label="头像">
      <AvatarChooser avatar={draft.avatar} fallback={Avatars.DefaultAvatar} onChosen={(avatar) => change({ avatar })} onFailure={failed} />
    </Field>
  );

  const fineTune = (
    <>
      <Field label="选择基础模型">
        <Select
          aria-label="选择基础模型"
          placeholder="请选择模型"
          value={base?.id}
          showSearch={{ optionFilterProp: "title" }}
          options={choices.map((persona) => ({
            value: persona.id,
            title: persona.name,
            label: (
              <span className="editor-option">
                <img src={resolveAvatar(persona.avatar) || Avatars.DefaultAvatar} alt="" />
                {persona.name}
              </span>
            ),
          }))}
          onChange={(id: string) => {
            // The select hands back only an id, while chooseBase needs the whole persona.
            const chosen = choices.find((persona) => persona.id === id);
            if (chosen) setDraft((current) => chooseBase(current, chosen));
          }}
        />
      </Field>
      {avatarField}
      <Field label="微调提示词">
        <TextArea
          aria-label="微调提示词"
          value={draft.tuningPrompt}
          placeholder="请输入微调提示词"
          autoSize={{ minRows: 6, maxRows: 20 }}
          onChange={(e) => change({ tuningPrompt: e.target.value })}
        />
      </Field>
    </>
  );

  // The field for other prompts appears only while tuningPrompt has text, so it vanishes once the
  // user empties it. A draft that starts without such text never shows it on this form.
  const sheet = (
    <>
      <Button className="editor-autofill" autoInsertSpace={false} onClick={() => setAutoFill(true)}>
        AI一键填充✨
      </Button>
      {avatarField}
      {SheetRows.map((row) => (
        <Field key={row.field} label={row.label}>
          {row.lines ? (
            <TextArea
              aria-label={row.label}
              value={draft.sheet[row.field]}
              placeholder={row.placeholder}
              autoSize={{ minRows: row.lines[0], maxRows: row.lines[1] }}
              onChange={(e) => setSheet(row.field, e.target.value)}
            />
          ) : (
            <Input aria-label={row.label} value={draft.sheet[row.field]} placeholder={row.placeholder} onChange={(e) => setSheet(row.field, e.target.value)} />
          )}
        </Field>
      ))}
      {draft.tuningPrompt ? (
        <Field label="其它提示词">
          <TextArea
            aria-label="其它提示词"
            value={draft.tuningPrompt}
            placeholder="请输入其它提示词"
            autoSize={{ minRows: 4, maxRows: 15 }}
            onChange={(e) => change({ tuningPrompt: e.target.value })}
          />
        </Field>
      ) : null}
    </>
  );

  return (
    <>
      <Dialog
        visible
        title={editing ? "编辑人格" : "人格添加"}
        width={640}
        onClose={() => !busy && onCancel()}
        buttons={[
          { text: "取消", onClick: () => !busy && onCancel() },
          { text: editing ? "保存" : "添加", theme: "primary", onClick: () => void save() },
        ]}
      >
        <Spin spinning={busy}>
          <Field label="人格名称">
            <Input aria-label="人格名称" value={draft.name} placeholder="请输入人格名称" onChange={(e) => change({ name: e.target.value })} />
          </Field>
          {editing ? (
            draft.tab === "fine-tune" ? (
              fineTune
            ) : (
              sheet
            )
          ) : (
            <Tabs
              activeKey={draft.tab}
              onChange={(key) => {
                // The tab goes to two places: into the draft, which decides the form shown, and to
                // the caller, which can open the next editor on the same tab. An edited persona
                // has no tabs and keeps the form its draft came with.
                const tab = key as EditorTab;
                change({ tab });
                onTabChange(tab);
              }}
              items={[
                { key: "fine-tune", label: "人格微调", children: fineTune },
                { key: "new", label: "新人格", children: sheet },
              ]}
            />
          )}
        </Spin>
      </Dialog>
      {autoFill ? (
        <AutoFillDialog initialName={draft.sheet.name} onGenerate={(name, background) => void generate(name, background)} onCancel={cancelFill} />
      ) : null}
    </>
  );
}
