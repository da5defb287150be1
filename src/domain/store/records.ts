// The records kept in the local database and exchanged with the sync service.
// Records are plain maps; optional fields may be absent and readers apply the stated defaults.
import type { CharacterSheet } from "../../platform/index";

/** Set by the repositories on every write of a synchronised record. */
/**
 * The modification time given to records a device makes up by itself (the starting sessions):
 * older than anything a user made or changed, so they never win over a real record in a sync.
 */
export const DefaultRecordTime = 1;

export interface Bookkeeping {
  /** Time of the last local change, ms since the epoch. */
  updateAt: number;
  /** Soft deletion: the record stays so that the deletion can be synchronised. */
  isDeleted: boolean;
}

/** Avatar reference: the key of a shipped picture or the data of a picture the user chose. */
export type AvatarRef = string;

export type PersonaType = "base" | "fine-tuned" | "custom";

export type { CharacterSheet };

/** A persona; built-in catalogue entries have the same shape without bookkeeping. */
export interface PersonaDefinition extends Partial<Bookkeeping> {
  id: string;
  type: PersonaType;
  name: string;
  avatar: AvatarRef;
  /** Fine-tuned only: the persona it derives from. */
  baseModel?: string;
  tuningPrompt?: string;
  /** Custom only. */
  character?: CharacterSheet;
  summary?: string;
  /** Absent means true. */
  editable?: boolean;
  /**
   * True on a persona taken from the square: its tuning text already holds its whole chain (its
   * base is a built-in, or it is custom with the chain's text), so resolution does not walk on.
   */
  flattened?: boolean;
  /** The share of the square this persona was downloaded from. */
  sharedFrom?: string;
  /** Imported from a character card: the card's data as it came, so a re-export loses nothing. */
  card?: KeptCard;
}

export interface KeptCard {
  spec: "chara_card_v3" | "chara_card_v2" | "v1";
  data: Record<string, unknown>;
}

export interface Session extends Partial<Bookkeeping> {
  /** Persona id of a private chat, group id of a group chat; a branch has an id of its own. */
  id: string;
  /** A branch: the persona (private) or group it talks with; absent means `id`. */
  chatWith?: string;
  name: string;
  avatar: AvatarRef;
  lastMessage: string;
  timestamp: number;
  pinned: boolean;
  isGroup: boolean;
  /** Group chats only: copy of the group's members, in the group's order. */
  members?: string[];
}

/** One answer of a persona turn: its lines, and whether it was cut off. */
export interface TurnAnswer {
  lines: string[];
  cut?: boolean;
}

/** Every answer a persona turn was given, kept on the turn's first message; `chosen` is the one shown. */
export interface TurnAlternatives {
  answers: TurnAnswer[];
  chosen: number;
}

/** What a message may carry beyond its text: a reply that was cut off, and the turn's other answers. */
export interface ReplyMarks {
  /** The reply stopped here (stopped by the user, or the page went away while it streamed). */
  cut?: boolean;
  alternatives?: TurnAlternatives;
}

/** A private-chat message as stored (store `privateChat`). */
export interface StoredPrivateMessage extends Partial<Bookkeeping>, ReplyMarks {
  /** `<personaId>-<newId()>` */
  id: string;
  /** The persona id, on the persona's and on the user's messages. */
  aiName: string;
  content: string;
  isAI: boolean;
  timestamp: number;
  edited?: boolean;
}

/** A private-chat message as the chat screen and the sync service see it. */
export interface PrivateMessage extends Partial<Bookkeeping>, ReplyMarks {
  id: string;
  /** The persona id. */
  name: string;
  content: string;
  isAI: boolean;
  timestamp: number;
  edited?: boolean;
  /** Transient multiple-selection flag of the chat screen; never stored. */
  selected?: boolean;
}

export type GroupSpeakerKind = boolean | "system";

export interface GroupMessage extends Partial<Bookkeeping>, ReplyMarks {
  /** `<groupId>-<newId()>` */
  id: string;
  groupId: string;
  /** The speaker: a member's persona id or the user's display name; absent on system messages. */
  name?: string;
  /** On a system message, the scene text (may be empty). */
  content: string;
  /** true: persona reply; false: typed by the user; "system": a director scene. */
  isAI: GroupSpeakerKind;
  /** System messages only: a member id, "User" or "system". */
  nextSpeakerId?: string;
  timestamp: number;
  edited?: boolean;
  selected?: boolean;
}

export type ChatMessage = PrivateMessage | GroupMessage;

/** A group message in the sync form: `isAI` travels as text. */
export interface SyncGroupMessage extends Omit<GroupMessage, "isAI" | "selected"> {
  isAI: "true" | "false" | "system";
}

export interface GroupDefinition extends Partial<Bookkeeping> {
  id: string;
  name: string;
  /** In the order the user ticked them; the director numbers members by this order. */
  members: string[];
  /** Absent reads as false. */
  includeUser?: boolean;
  systemPrompt: string;
  avatar: AvatarRef;
}

/** A folder as stored: `id` is the folder's name, `members` the ids filed in it. */
export interface Folder extends Partial<Bookkeeping> {
  id: string;
  members: string[];
  isExpanded: boolean;
}

export type PersonaFolder = Folder;
export type GroupFolder = Folder;

/** The name of the default folder. */
export const DefaultFolderName = "默认分组";

export type VoiceClipMode = "none" | "random" | "constant" | "nocturne" | "ice";

export interface UserIdentity {
  prompt: string;
  avatar: AvatarRef;
}

export interface ProviderPresetSettings {
  apiKey: string;
  modelName?: string;
  baseURL?: string;
}

export interface ApiSettings {
  apiKey: string;
  baseURL: string;
  modelName: string;
  contextSize: number;
  temperature: number;
  frequencyPenalty: number;
  presets: Record<string, ProviderPresetSettings>;
}

export interface TokenCost {
  inputTokens: number;
  outputTokens: number;
}

/** The single record of store `userInfo` (key "user"); never synchronised. */
export interface UserConfig {
  id: "user";
  name: string;
  identities: Record<string, UserIdentity>;
  avatar: AvatarRef;
  kichiku: VoiceClipMode;
  cost: TokenCost;
  api: ApiSettings;
}

/** Legacy record of store `pinnedSession`; read only by the version-5 upgrade. */
export interface PinnedMark {
  id: string;
  pinned: boolean;
}

/** The synchronised kinds, in the order they are always listed. */
export { SyncKinds, type SyncKind } from "../../../contract/index";
import { SyncKinds, type SyncKind } from "../../../contract/index";

/** Store that holds each kind. */
export const SyncKindStore: Record<SyncKind, StoreName> = {
  models: "customAI",
  groups: "groupList",
  modelGroups: "modelGroup",
  groupGroups: "groupGroup",
  sessions: "sessionList",
  privateMessages: "privateChat",
  groupMessages: "groupChat",
};

export type StoreName =
  | "userInfo"
  | "pinnedSession"
  | "sessionList"
  | "privateChat"
  | "groupChat"
  | "customAI"
  | "groupList"
  | "modelGroup"
  | "groupGroup";

/** A deletion as it travels to the sync service. */
export interface SyncDeletion {
  id: string;
  isDeleted: true;
  updateAt: number;
}

/** Any record in the sync form. */
export type SyncRecord =
  | PersonaDefinition
  | GroupDefinition
  | Folder
  | Session
  | PrivateMessage
  | SyncGroupMessage
  | SyncDeletion;

export { newId } from "../../platform/index";
