// Conversions between the stored form of the message records and the form the sync service
// speaks. Every queued entry and every read-for-sync goes through the same functions; the reverse
// direction accepts either form so that a record always returns to the chat and kind it left.
import type {
  GroupMessage,
  GroupSpeakerKind,
  PrivateMessage,
  StoredPrivateMessage,
  SyncDeletion,
  SyncGroupMessage,
  SyncKind,
  SyncRecord,
} from "./records";

export function deletionEntry(id: string, updateAt: number): SyncDeletion {
  return { id, isDeleted: true, updateAt };
}

/** The chat id a message id starts with (`<chatId>-<newId>`). */
export function chatIdOf(messageId: string): string {
  const cut = messageId.lastIndexOf("-");
  return cut > 0 ? messageId.slice(0, cut) : messageId;
}

type LooseRecord = Record<string, unknown>;

function withoutTransient<T extends LooseRecord>(record: T): T {
  if (!("selected" in record)) return record;
  const copy = { ...record };
  delete copy.selected;
  return copy;
}

/** Stored private message → sync form (persona id in `name`). */
export function privateToSync(stored: StoredPrivateMessage): PrivateMessage {
  const { aiName, ...rest } = withoutTransient(stored as unknown as LooseRecord) as unknown as StoredPrivateMessage;
  return { ...rest, name: aiName };
}

/** Sync form (or a stored record) → stored private message. */
export function privateFromSync(entry: PrivateMessage | StoredPrivateMessage): StoredPrivateMessage {
  const loose = withoutTransient(entry as unknown as LooseRecord);
  const { name, aiName, ...rest } = loose;
  const persona = typeof name === "string" && name ? name : typeof aiName === "string" && aiName ? aiName : chatIdOf(String(loose.id));
  const stored = { ...rest, aiName: persona } as unknown as StoredPrivateMessage;
  if ("isAI" in loose) stored.isAI = loose.isAI === true || loose.isAI === "true";
  return stored;
}

export function speakerKindToText(kind: GroupSpeakerKind | string | undefined): SyncGroupMessage["isAI"] {
  if (kind === true || kind === "true") return "true";
  if (kind === false || kind === "false") return "false";
  return "system";
}

export function speakerKindFromText(kind: unknown): GroupSpeakerKind {
  if (kind === true || kind === "true") return true;
  if (kind === false || kind === "false") return false;
  return "system";
}

/** Stored group message → sync form (`isAI` as text). */
export function groupToSync(stored: GroupMessage): SyncGroupMessage {
  const record = withoutTransient(stored as unknown as LooseRecord) as unknown as GroupMessage;
  return { ...record, isAI: speakerKindToText(record.isAI) };
}

/** Sync form (or a stored record) → stored group message. */
export function groupFromSync(entry: SyncGroupMessage | GroupMessage): GroupMessage {
  const loose = withoutTransient(entry as unknown as LooseRecord);
  const stored = { ...loose } as unknown as GroupMessage;
  if (typeof loose.groupId !== "string" || !loose.groupId) stored.groupId = chatIdOf(String(loose.id));
  if ("isAI" in loose) stored.isAI = speakerKindFromText(loose.isAI);
  return stored;
}

/** True for the partial record that carries only a deletion. */
export function isDeletionEntry(entry: object): entry is SyncDeletion {
  const loose = entry as LooseRecord;
  return loose.isDeleted === true && Object.keys(loose).every((k) => k === "id" || k === "isDeleted" || k === "updateAt");
}

/** A stored record as the sync service receives it. */
export function syncEntryOf(kind: SyncKind, record: Record<string, unknown> & { id: string }): SyncRecord {
  if (record.isDeleted === true) return deletionEntry(record.id, typeof record.updateAt === "number" ? record.updateAt : 0);
  if (kind === "privateMessages") return privateToSync(record as never);
  if (kind === "groupMessages") return groupToSync(record as never);
  return record as unknown as SyncRecord;
}

/** A record of sync form (or stored) as the repositories read it back: messages with `name` and `aiName`, group speakers as values. */
export function readFormOf(kind: SyncKind, entry: Record<string, unknown> & { id: string }): Record<string, unknown> & { id: string } {
  if (kind === "privateMessages") {
    const stored = privateFromSync(entry as never);
    return { ...stored, name: stored.aiName } as never;
  }
  if (kind === "groupMessages") return groupFromSync(entry as never) as never;
  return entry;
}
