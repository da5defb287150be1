// A background upload that lost to a newer copy on the server (another device changed the record
// later): this device takes the newer copy, so it does not write its older one back with its next
// change, keeps its own version in a snapshot (undone from the backup screen), and tells the user
// which records it was.
import { partRecords } from "../../platform/index";
import { recordLabel, recordLabels } from "./recordLabels";
import { SyncKindStore, type SyncKind, type SyncRecord } from "./records";
import type { Snapshots } from "./snapshots";

type Loose = { id: string; updateAt?: number; [field: string]: unknown };

export interface StaleUploadDeps {
  /** The server's copies of these records (sync form), under the token of the account that sent them. */
  fetchCopies(kind: SyncKind, ids: readonly string[], token: string): Promise<readonly Loose[]>;
  /** The local records as stored now. */
  readLocal(kind: SyncKind, ids: readonly string[]): Promise<readonly (Loose | undefined)[]>;
  /** Stores records of sync form exactly as given (not stamped, not queued). */
  writeLocal(kind: SyncKind, records: readonly Loose[]): Promise<void>;
  snapshots: Pick<Snapshots, "begin">;
  /** A warning notice for the user. */
  notify(text: string): void;
  showError(text: string): void;
  errorText(failure: unknown): string;
}

export function overwrittenText(labels: readonly string[]): string {
  return `同步冲突：${recordLabels(labels)}已在其他设备上有更新的修改，本机已换成较新的版本；本机原来的版本保存在快照中，可在“设置 → 备份与恢复”中撤销。`;
}

/** Server records that do not fit their kind: left out, whatever they would have replaced stays. */
export function malformedText(labels: readonly string[]): string {
  return `云端的${recordLabels(labels)}数据格式不正确，已跳过，未保存到本机；本机原有的数据保持不变。`;
}

export function notSavedText(labels: readonly string[], failure: string): string {
  return `同步冲突：${recordLabels(labels)}已在其他设备上有更新的修改，本机仍是原来的版本（取回较新版本失败：${failure}），可在“云同步”中重新同步。`;
}

/** Handles the records of one upload that the server answered as stale. */
export async function takeNewerCopies(deps: StaleUploadDeps, kind: SyncKind, sent: readonly SyncRecord[], token: string): Promise<void> {
  const ids = [...new Set(sent.map((r) => r.id))];
  if (ids.length === 0) return;
  let local: readonly (Loose | undefined)[] = [];
  try {
    local = await deps.readLocal(kind, ids);
    const current = new Map(local.filter((r): r is Loose => r !== undefined).map((r) => [r.id, r]));
    const { fitting, malformed } = await partRecords(kind, await deps.fetchCopies(kind, ids, token));
    if (malformed.length > 0) deps.notify(malformedText(malformed.map((copy) => recordLabel(kind, current.get(copy.id) ?? copy))));
    // Changed here again since the upload: that newer change is on its way and wins in turn.
    const newer = fitting.filter((copy) => {
      const mine = current.get(copy.id);
      return !mine || (mine.updateAt ?? 0) < (copy.updateAt ?? 0);
    });
    if (newer.length === 0) return;
    await deps.snapshots.begin("sync").keep(
      SyncKindStore[kind],
      newer.map((r) => r.id),
    );
    await deps.writeLocal(kind, newer);
    // Named as the user saw them here (a message by its text, a deleted record by what it was).
    deps.notify(overwrittenText(newer.map((copy) => recordLabel(kind, current.get(copy.id) ?? copy))));
  } catch (failure) {
    const byId = new Map(local.filter((r): r is Loose => r !== undefined).map((r) => [r.id, r]));
    deps.showError(notSavedText(ids.map((id) => recordLabel(kind, byId.get(id) ?? { id })), deps.errorText(failure)));
  }
}
