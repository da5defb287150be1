// What the persona editor holds, how it is opened, checked and turned into a record, and how a
// generated character sheet is merged in. No React here.
import type { ClientConfig, GeneratedCharacter } from "../../platform/index";
import { type ApiSettings, type CharacterSheet, type PersonaDefinition, type Session, baseChain } from "../../domain/store/index";

export type EditorTab = "fine-tune" | "new";

export interface PersonaDraft {
  /** The persona being edited; absent when adding. */
  editing?: PersonaDefinition;
  name: string;
  tab: EditorTab;
  avatar: string;
  /** Fine-tune tab: id of the chosen base persona. */
  base?: string;
  /** The fine-tuning prompt, or the custom persona's extra prompt: shared by both tabs. */
  tuningPrompt: string;
  /** New tab: the character sheet. */
  sheet: CharacterSheet;
}

export const IncompleteText = "请填写完整信息";
export const ApiMissingText = "请先完成API配置，否则无法使用AI功能";
export const CharacterNameMissingText = "请填写角色名称";
export const EmptyAnswerText = "模型没有返回任何内容，请稍后重试";
export const UnusableAnswerText = "模型的回答里没有可用的角色信息，请重试或换一个模型";

export const emptySheet = (): CharacterSheet => ({
  name: "",
  nickname: "",
  personality: "",
  introduction: "",
  relationships: "",
  background: "",
  dialoguePoints: "",
});

export function draftForAdd(tab: EditorTab, defaultAvatar: string): PersonaDraft {
  return { name: "", tab, avatar: defaultAvatar, base: undefined, tuningPrompt: "", sheet: emptySheet() };
}

/** Editing keeps what the previous opening left in the part the persona's kind does not use. */
export function draftForEdit(persona: PersonaDefinition, previous: PersonaDraft, defaultAvatar: string): PersonaDraft {
  const shared = { editing: persona, name: persona.name, avatar: persona.avatar || defaultAvatar, tuningPrompt: persona.tuningPrompt ?? "" };
  switch (persona.type) {
    case "base":
      return { ...previous, ...shared, tab: "fine-tune", base: persona.id };
    case "fine-tuned":
      return { ...previous, ...shared, tab: "fine-tune", base: persona.baseModel };
    case "custom":
      return { ...previous, ...shared, tab: "new", sheet: { ...emptySheet(), ...persona.character } };
  }
}

/** A chosen base brings its picture along. */
export function chooseBase(draft: PersonaDraft, base: PersonaDefinition): PersonaDraft {
  return { ...draft, base: base.id, avatar: base.avatar || draft.avatar };
}

/**
 * The personas the edited one may be based on: every one whose chain does not already reach it,
 * so no chain can loop. A built-in edited in place may still name itself (its own character).
 */
export function baseChoices(
  personas: readonly PersonaDefinition[],
  editing: PersonaDefinition | undefined,
  isBuiltin: (id: string) => boolean,
): PersonaDefinition[] {
  if (!editing) return [...personas];
  return personas.filter((p) => (p.id === editing.id ? isBuiltin(p.id) : !baseChain(personas, p.id).includes(editing.id)));
}

export function isComplete(draft: PersonaDraft): boolean {
  return draft.tab === "fine-tune" ? Boolean(draft.name && draft.base) : Boolean(draft.name && draft.sheet.name);
}

/** The record written whole: fields of the edited persona that are not listed here are dropped. */
export function personaRecord(draft: PersonaDraft, id: string): PersonaDefinition {
  const { name, avatar, tuningPrompt } = draft;
  const record: PersonaDefinition =
    draft.tab === "fine-tune"
      ? { id, type: "fine-tuned", name, avatar, baseModel: draft.base, tuningPrompt }
      : { id, type: "custom", name, avatar, character: { ...draft.sheet }, tuningPrompt };
  return { ...record, ...squareFields(draft.editing, record) };
}

/** A persona from the square stays tied to its share, and stays flat while it keeps its base. */
function squareFields(before: PersonaDefinition | undefined, after: PersonaDefinition): Partial<PersonaDefinition> {
  if (!before) return {};
  const sameBase = before.type === after.type && before.baseModel === after.baseModel;
  return { ...(before.sharedFrom ? { sharedFrom: before.sharedFrom } : {}), ...(before.flattened && sameBase ? { flattened: true } : {}) };
}

/**
 * The chat entry stored with a saved persona or group: an existing entry keeps its preview,
 * time and pin; a new one starts now. A chat the user deleted stays deleted (nothing to store).
 */
export function savedChatEntry(
  chat: Pick<Session, "id" | "name" | "avatar" | "isGroup" | "members">,
  previous: Session | undefined,
  now: number,
): Session | undefined {
  if (previous?.isDeleted) return undefined;
  const entry: Session = {
    id: chat.id,
    name: chat.name,
    avatar: chat.avatar,
    lastMessage: previous?.lastMessage ?? "",
    timestamp: previous?.timestamp ?? now,
    pinned: previous?.pinned ?? false,
    isGroup: chat.isGroup,
  };
  if (chat.members) entry.members = [...chat.members];
  return entry;
}

export function personaSession(persona: PersonaDefinition, previous: Session | undefined, now: number): Session | undefined {
  return savedChatEntry({ id: persona.id, name: persona.name, avatar: persona.avatar, isGroup: false }, previous, now);
}

export function hasApiSettings(api: Pick<ApiSettings, "apiKey" | "baseURL" | "modelName">): boolean {
  return Boolean(api.apiKey && api.baseURL && api.modelName);
}

export function clientConfig(api: ApiSettings): ClientConfig {
  const { apiKey, baseURL, modelName, temperature, frequencyPenalty } = api;
  return { apiKey, baseURL, modelName, temperature, frequencyPenalty };
}

export type FillAnswer = { kind: "usable"; result: GeneratedCharacter } | { kind: "failed" } | { kind: "unusable"; text: string };

/**
 * What a fill call gave: a result with at least one non-empty field is used; no result after a
 * reported failure needs no further word; an empty or unreadable answer is said so.
 */
export function readFillAnswer(result: GeneratedCharacter | undefined, failureReported: boolean): FillAnswer {
  if (!result) return failureReported ? { kind: "failed" } : { kind: "unusable", text: EmptyAnswerText };
  const usable = Object.values(result).some((value) => typeof value === "string" && value.trim() !== "");
  return usable ? { kind: "usable", result } : { kind: "unusable", text: UnusableAnswerText };
}

/** The sheet keeps its own name and background when set; the model's non-empty answers win elsewhere. */
export function mergeGenerated(sheet: CharacterSheet, name: string, background: string, result: GeneratedCharacter): CharacterSheet {
  const pick = (generated: string | undefined, own: string) => (typeof generated === "string" && generated !== "" ? generated : own);
  return {
    name: sheet.name || name,
    nickname: pick(result.nickname, sheet.nickname),
    personality: pick(result.personality, sheet.personality),
    introduction: pick(result.introduction, sheet.introduction),
    relationships: pick(result.relationships, sheet.relationships),
    background: sheet.background || background,
    dialoguePoints: pick(result.dialoguePoints, sheet.dialoguePoints),
  };
}
