// The cloud sync screen's state and its two steps: a check that asks the backend what has to
// happen to every local record of each kind, and a sync that carries those decisions out in
// bounded diff requests. A state container read through getSnapshot/subscribe.
import type { SyncCompareAnswer, SyncDiffAnswer, SyncTimeAnswer } from "../../../../contract/answers";
import { partRecords, type KeyValueStore } from "../../../platform/index";
import { DefaultRecordTime, SyncKindStore, SyncKinds, type SyncKind } from "../records";
import { AutoSyncKey, type StoreOwnership } from "../runtime";
import type { SnapshotSession, Snapshots } from "../snapshots";
import {
  chunksOf,
  compareEntries,
  countStatuses,
  diffRequest,
  lowerCounts,
  splitBySize,
  type Comparison,
  type SyncCounts,
  type SyncFormRecord,
} from "./plan";
import { recordLabel, SyncKindNames } from "../recordLabels";

/** The whole-store operations of one kind, in sync form. */
export interface KindAccess {
  getAll(): Promise<readonly SyncFormRecord[]>;
  updateAll(records: readonly SyncFormRecord[]): Promise<void>;
  deleteAll(ids: readonly string[]): Promise<void>;
}

/** The backend client, which holds every answer to its route's shape in the contract before it yields it. */
export interface SyncApi {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
}

/** Who is signed in and whose data the local store holds, and handing the store over. */
export interface StoreOwnerAccess {
  current(): Promise<StoreOwnership | undefined>;
  /** The store becomes this account's; the previous owner's unsent changes are dropped. */
  adopt(uid: string): void;
}

/** A record named for the user. */
export interface NamedRecord {
  kind: SyncKind;
  id: string;
  label: string;
}

/** A local record that a newer copy from another device replaced or removed. */
export type OverwrittenRecord = NamedRecord;

export interface CloudSyncDeps {
  api: SyncApi;
  access: Record<SyncKind, KindAccess>;
  /** The screen does not wait for a notice to fade: the button is free as soon as the work ends. */
  toast: { success(text: string): unknown; warning(text: string): unknown; error(text: string): unknown };
  errorText(failure: unknown): string;
  /** The last-sync time kept by the account state (ISO 8601). */
  lastSync: { get(): string | undefined; set(time: string): void };
  preferences: KeyValueStore;
  now?: () => number;
  /** Without it the store counts as the signed-in account's. */
  owner?: StoreOwnerAccess;
  /** Asks the user before the store of another account is synced; resolves to "go on". */
  confirm?(text: string): Promise<boolean>;
  /** Tells the user which local changes lost to newer ones from another device. */
  reportOverwritten?(records: readonly OverwrittenRecord[]): void;
  /** Tells the user which server records did not fit their kind and were left out of the download. */
  reportMalformed?(records: readonly NamedRecord[]): void;
  /** Keeps the local records a sync is about to overwrite or remove, so it can be undone. */
  snapshots?: Pick<Snapshots, "begin">;
}

export interface KindState {
  /**
   * When each record of the kind was last changed, as read by the last check (deleted ones
   * included). Only the times are kept: the records themselves are read again by the sync.
   */
  checkedAt: ReadonlyMap<string, number>;
  comparison: readonly Comparison[];
  /** Undefined until the kind has been checked. */
  counts: SyncCounts | undefined;
}

export type SyncMode = "compare" | "sync";

export interface CloudSyncState {
  busy: boolean;
  mode: SyncMode;
  autoSync: boolean;
  kinds: Readonly<Record<SyncKind, KindState>>;
}

export interface CloudSync {
  getSnapshot(): CloudSyncState;
  subscribe(listener: () => void): () => void;
  /** Runs once when the screen shows; `signedIn` checks the token (and may leave the screen). */
  open(signedIn: () => Promise<boolean>): Promise<void>;
  /** The step of the current mode; does nothing while busy. */
  run(): Promise<void>;
  toggleAutoSync(): void;
}

const emptyKind: KindState = { checkedAt: new Map(), comparison: [], counts: undefined };

function emptyKinds(): Record<SyncKind, KindState> {
  return Object.fromEntries(SyncKinds.map((kind) => [kind, emptyKind])) as Record<SyncKind, KindState>;
}

export function createCloudSync(deps: CloudSyncDeps): CloudSync {
  const now = deps.now ?? Date.now;
  let state: CloudSyncState = {
    busy: true,
    mode: "compare",
    autoSync: deps.preferences.get(AutoSyncKey) === "true",
    kinds: emptyKinds(),
  };
  const listeners = new Set<() => void>();

  function set(patch: Partial<CloudSyncState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function setKind(kind: SyncKind, patch: Partial<KindState>): void {
    set({ kinds: { ...state.kinds, [kind]: { ...state.kinds[kind], ...patch } } });
  }

  async function open(signedIn: () => Promise<boolean>): Promise<void> {
    set({ busy: true });
    if (!(await signedIn())) return;
    if (deps.lastSync.get() === undefined) {
      try {
        const answer = (await deps.api.get("/api/sync/status")) as SyncTimeAnswer;
        deps.lastSync.set(answer.lastSyncAt);
      } catch (failure) {
        void deps.toast.error(deps.errorText(failure));
      }
    }
    set({ busy: false });
  }

  /** The kinds the last check compared; a sync is whole only when it holds all of them. */
  let checked = new Set<SyncKind>();

  /** Whether the store may be synced by the signed-in account, asking first if it holds another's data. */
  async function mayUseStore(): Promise<boolean> {
    const who = await deps.owner?.current();
    if (!who || who.owner === who.uid) return true;
    if (who.owner !== undefined) {
      const go = (await deps.confirm?.(otherOwnerText(who.owner, who.uid))) ?? false;
      if (!go) return false;
    }
    deps.owner?.adopt(who.uid);
    deps.preferences.remove(DeviceSyncedKey);
    return true;
  }

  async function check(): Promise<void> {
    if (!(await mayUseStore())) return;
    // Kinds a failed check does not reach must not carry an older list into the next sync.
    set({ kinds: emptyKinds() });
    checked = new Set();
    try {
      for (const kind of SyncKinds) {
        const entries = compareEntries(await deps.access[kind].getAll());
        setKind(kind, { checkedAt: new Map(entries.map((e) => [e.id, e.updateAt])) });
        const { comparison } = (await deps.api.post(`/api/sync/${kind}/compare`, { [kind]: entries })) as SyncCompareAnswer;
        setKind(kind, { comparison, counts: countStatuses(comparison) });
        checked.add(kind);
      }
      void deps.toast.success("分析完成");
    } catch (failure) {
      void deps.toast.error(deps.errorText(failure));
    }
    set({ mode: "sync" });
  }

  /** The time of this device's last whole sync: local changes after it were not synced yet. */
  function deviceSyncedAt(): number {
    const n = Number(deps.preferences.get(DeviceSyncedKey));
    return Number.isFinite(n) && n > DefaultRecordTime ? n : DefaultRecordTime;
  }

  /**
   * Stores a diff answer's records and removes what has to go: the one place the sync screen
   * writes the local store.
   */
  let snapshot: SnapshotSession | undefined;
  async function writeLocally(kind: SyncKind, store: readonly SyncFormRecord[], remove: readonly string[]): Promise<void> {
    const access = deps.access[kind];
    if (store.length + remove.length > 0) await snapshot?.keep(SyncKindStore[kind], [...store.map((r) => r.id), ...remove]);
    if (store.length > 0) await access.updateAll(store);
    if (remove.length > 0) await access.deleteAll(remove);
  }

  async function syncKind(kind: SyncKind, overwritten: OverwrittenRecord[], malformed: NamedRecord[]): Promise<void> {
    const access = deps.access[kind];
    const { checkedAt, comparison } = state.kinds[kind];
    if (comparison.length === 0) return;
    // Read again: what changed since the check is uploaded as it is now, and neither a download
    // nor a deletion overwrites it unseen. This is the one copy of the kind's records in memory.
    const current = new Map((await access.getAll()).map((r) => [r.id, r]));
    const changedSinceCheck = (id: string): boolean => {
      const latest = current.get(id);
      const then = checkedAt.get(id);
      return latest !== undefined && (then === undefined || latest.updateAt > then);
    };
    const syncedAt = deviceSyncedAt();
    const changedHere = (r: SyncFormRecord | undefined): r is SyncFormRecord => r !== undefined && r.updateAt > syncedAt;

    for (const chunk of chunksOf(comparison)) {
      // A download or deletion of a record changed since the check goes up instead: the server
      // keeps the newer copy and answers with it when its own is newer.
      const planned = chunk.map((e): Comparison => (e.status !== "UPLOAD" && changedSinceCheck(e.id) ? { id: e.id, status: "UPLOAD" } : e));
      const request = diffRequest(planned, (id) => current.get(id));
      for (const part of splitBySize(request)) {
        const answer = (await deps.api.post(`/api/sync/${kind}/diff`, { [kind]: part })) as SyncDiffAnswer;
        // The server answered with its own copy of these, stored here or not.
        const answered = new Set(answer.results.map((r) => r.id));
        // A record that does not fit its kind never reaches the store: the local copy stays as it is.
        const parted = await partRecords<SyncFormRecord>(kind, answer.results);
        for (const r of parted.malformed) malformed.push({ kind, id: r.id, label: recordLabel(kind, current.get(r.id) ?? r) });
        const results = parted.fitting.filter((r) => {
          const local = current.get(r.id);
          return local === undefined || local.updateAt <= r.updateAt;
        });
        const store = results.filter((r) => r.isDeleted !== true);
        // A deletion the server now holds needs no local copy any more.
        const removed = [
          ...part.filter((e) => e.status === "DELETE").map((e) => e.id),
          ...results.filter((r) => r.isDeleted === true).map((r) => r.id),
        ];
        const uploadedDeletions = part.flatMap((e) => (e.status === "UPLOAD" && e.data.isDeleted === true && !answered.has(e.id) ? [e.id] : []));
        for (const r of results) {
          const local = current.get(r.id);
          if (changedHere(local) && local.updateAt < r.updateAt) overwritten.push({ kind, id: r.id, label: recordLabel(kind, local.isDeleted === true ? r : local) });
        }
        for (const id of removed) {
          const local = current.get(id);
          if (changedHere(local) && local.isDeleted !== true && !answered.has(id)) overwritten.push({ kind, id, label: recordLabel(kind, local) });
        }
        const remove = [...removed, ...uploadedDeletions];
        await writeLocally(kind, store, remove);
        for (const r of store) current.set(r.id, r);
        for (const id of remove) current.delete(id);
        const counts = state.kinds[kind].counts;
        if (counts) setKind(kind, { counts: lowerCounts(counts, countStatuses(part)) });
      }
    }
    setKind(kind, { comparison: [] });
  }

  async function sync(): Promise<void> {
    const overwritten: OverwrittenRecord[] = [];
    const malformed: NamedRecord[] = [];
    const wasWhole = checked.size === SyncKinds.length;
    checked = new Set();
    const left = () => SyncKinds.filter((kind) => state.kinds[kind].comparison.length > 0 || (!wasWhole && state.kinds[kind].counts === undefined));
    try {
      if (!(await mayUseStore())) {
        set({ mode: "compare" });
        return;
      }
      snapshot = deps.snapshots?.begin("sync");
      for (const kind of SyncKinds) await syncKind(kind, overwritten, malformed);
      if (!wasWhole) {
        // Kinds the failed check never reached were not compared: nothing of theirs was synced.
        void deps.toast.error(`同步未完成：${kindNames(left())}未能检查，请重新检查同步信息`);
      } else {
        const answer = (await deps.api.post("/api/sync/complete", {})) as SyncTimeAnswer;
        deps.lastSync.set(answer.lastSyncAt);
        deps.preferences.set(DeviceSyncedKey, String(now()));
        // Everything else was synced; what was left out stays on the server and is named below.
        void (malformed.length > 0 ? deps.toast.warning(malformedDoneText(malformed.length)) : deps.toast.success("同步成功"));
      }
    } catch (failure) {
      const rest = left();
      void deps.toast.error(rest.length > 0 ? `${deps.errorText(failure)}（尚未同步：${kindNames(rest)}）` : deps.errorText(failure));
    }
    if (overwritten.length > 0) deps.reportOverwritten?.(overwritten);
    if (malformed.length > 0) deps.reportMalformed?.(malformed);
    set({ mode: "compare" });
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open,
    async run() {
      if (state.busy) return;
      set({ busy: true });
      try {
        await (state.mode === "compare" ? check() : sync());
      } finally {
        set({ busy: false });
      }
    },
    toggleAutoSync() {
      const on = !state.autoSync;
      deps.preferences.set(AutoSyncKey, on ? "true" : "false");
      set({ autoSync: on });
      void deps.toast.success(`自动同步已${on ? "开启" : "关闭"}`);
    },
  };
}

/** This device's clock at its last whole sync (local changes after it were not synced yet). */
export const DeviceSyncedKey = "cloudSyncedAt";

export function malformedDoneText(count: number): string {
  return `同步完成，但有${count}条云端记录的数据格式不正确，已跳过，未保存到本机`;
}

function kindNames(kinds: readonly SyncKind[]): string {
  return kinds.map((k) => SyncKindNames[k]).join("、");
}

export function otherOwnerText(owner: string, uid: string): string {
  return `本机数据属于另一个账号（UID: ${owner}）。继续同步会把这些数据并入当前账号（UID: ${uid}）的云端数据，此后本机数据归当前账号所有；另一个账号尚未上传的更改将被丢弃，不会再发送。`;
}

