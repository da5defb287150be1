// The records of each synchronised kind in sync form, as a device stores them once downloaded: a
// deletion, or a record with its kind's fields. Other fields may come along (a newer client's);
// the ones named here must have these types.
import { Type, type Static, type TProperties, type TSchema } from "typebox";
import type { SyncKind } from "./syncKinds.js";

const Stamp = {
  id: Type.String({ minLength: 1 }),
  updateAt: Type.Number({ minimum: 0 }),
  isDeleted: Type.Optional(Type.Boolean()),
};

/** Any record in sync form: an id, a time and the deletion flag. */
export const SyncRecord = Type.Object(Stamp);
export type SyncRecord = Static<typeof SyncRecord>;

/** A deletion of any kind: it carries nothing else the receiver reads, it only removes the local copy. */
export const SyncDeletion = Type.Object({ ...Stamp, isDeleted: Type.Literal(true) });

/** A record that is not deleted: its kind's fields. */
const Kept = <P extends TProperties>(properties: P) => Type.Object({ ...Stamp, ...properties });

const Text = Type.String();
const Flag = Type.Optional(Type.Boolean());
const Ids = Type.Array(Type.String());
/** An avatar reference; a record of an older version may lack it and shows the default picture. */
const Avatar = Type.Optional(Text);

const CharacterSheet = Type.Object({
  name: Type.Optional(Text),
  nickname: Type.Optional(Text),
  personality: Type.Optional(Text),
  introduction: Type.Optional(Text),
  relationships: Type.Optional(Text),
  background: Type.Optional(Text),
  dialoguePoints: Type.Optional(Text),
});

export const PersonaRecord = Kept({
  type: Type.Union([Type.Literal("base"), Type.Literal("fine-tuned"), Type.Literal("custom")]),
  name: Text,
  avatar: Avatar,
  baseModel: Type.Optional(Text),
  tuningPrompt: Type.Optional(Text),
  character: Type.Optional(CharacterSheet),
  summary: Type.Optional(Text),
  editable: Flag,
  flattened: Flag,
  sharedFrom: Type.Optional(Text),
  card: Type.Optional(
    Type.Object({
      spec: Type.Union([Type.Literal("chara_card_v3"), Type.Literal("chara_card_v2"), Type.Literal("v1")]),
      data: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
});

export const GroupRecord = Kept({
  name: Text,
  members: Ids,
  includeUser: Flag,
  systemPrompt: Text,
  avatar: Avatar,
});

/** Persona and group folders alike: `id` is the folder's name. */
export const FolderRecord = Kept({ members: Ids, isExpanded: Type.Boolean() });

export const SessionRecord = Kept({
  chatWith: Type.Optional(Text),
  name: Text,
  avatar: Avatar,
  lastMessage: Text,
  timestamp: Type.Number(),
  pinned: Type.Boolean(),
  isGroup: Type.Boolean(),
  members: Type.Optional(Ids),
});

/** What a message may carry beyond its text: a cut-off reply, and every answer of its turn. */
const ReplyMarks = {
  cut: Flag,
  alternatives: Type.Optional(
    Type.Object({
      answers: Type.Array(Type.Object({ lines: Type.Array(Text), cut: Flag })),
      chosen: Type.Integer({ minimum: 0 }),
    }),
  ),
};

/** The persona id travels in `name`; a record in the stored form's `aiName`, or with neither (the id starts with it), reads the same. */
export const PrivateMessageRecord = Kept({
  name: Type.Optional(Text),
  aiName: Type.Optional(Text),
  content: Text,
  isAI: Type.Union([Type.Boolean(), Type.Literal("true"), Type.Literal("false")]),
  timestamp: Type.Number(),
  edited: Flag,
  ...ReplyMarks,
});

/** `isAI` travels as text; the stored form's booleans read the same. Without `groupId` the id names the group. */
export const GroupMessageRecord = Kept({
  groupId: Type.Optional(Text),
  name: Type.Optional(Text),
  content: Text,
  isAI: Type.Union([Type.Literal("true"), Type.Literal("false"), Type.Literal("system"), Type.Boolean()]),
  nextSpeakerId: Type.Optional(Text),
  timestamp: Type.Number(),
  edited: Flag,
  ...ReplyMarks,
});

/** A record of each kind that is not a deletion (`SyncDeletion`) must fit its kind's schema. */
export const SyncLiveRecordOfKind: Readonly<Record<SyncKind, TSchema>> = {
  models: PersonaRecord,
  groups: GroupRecord,
  modelGroups: FolderRecord,
  groupGroups: FolderRecord,
  sessions: SessionRecord,
  privateMessages: PrivateMessageRecord,
  groupMessages: GroupMessageRecord,
};
