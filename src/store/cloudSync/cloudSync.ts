// The cloud sync screen's state and its two steps: a check that asks the backend what has to
// happen to every local record of each kind, and a sync that carries those decisions out in
// bounded diff requests. A state container read through getSnapshot/subscribe.
import type { KeyValueStore } from "../../shell/preferences";
import { SyncKinds, type SyncKind } from "../records";
import { AutoSyncKey } from "../runtime";
import {
  chunksOf,
  compareEntries,
  countStatuses,
  diffRequest,
  lowerCounts,
  readComparison,
  readResults,
  splitBySize,
  type Comparison,
  type SyncCounts,
  type SyncFormRecord,
} from "./plan";

/** The whole-store operations of one kind, in sync form. */
export interface KindAccess {
  getAll(): Promise<readonly SyncFormRecord[]>;
  updateAll(records: readonly SyncFormRecord[]): Promise<void>;
  deleteAll(ids: readonly string[]): Promise<void>;
}

export interface SyncApi {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
}

export interface CloudSyncDeps {
  api: SyncApi;
  access: Record<SyncKind, KindAccess>;
  toast: { success(text: string): Promise<void>; error(text: string): Promise<void> };
  errorText(failure: unknown): string;
  /** The last-sync time kept by the account state (ISO 8601). */
  lastSync: { get(): string | undefined; set(time: string): void };
  preferences: KeyValueStore;
  now?: () => number;
}

export interface KindState {
  /** The kind's records as read by the last check, deleted ones included. */
  data: readonly SyncFormRecord[];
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

const emptyKind: KindState = { data: [], comparison: [], counts: undefined };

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
        const answer = await deps.api.get("/api/sync/status");
        if (typeof answer.lastSyncAt === "string") deps.lastSync.set(answer.lastSyncAt);
      } catch (failure) {
        void deps.toast.error(deps.errorText(failure));
      }
    }
    set({ busy: false });
  }

  async function check(): Promise<void> {
    // Kinds a failed check does not reach must not carry an older list into the next sync.
    set({ kinds: emptyKinds() });
    let notice: Promise<void>;
    try {
      for (const kind of SyncKinds) {
        const data = await deps.access[kind].getAll();
        setKind(kind, { data });
        const answer = await deps.api.post(`/api/sync/${kind}/compare`, { [kind]: compareEntries(data) });
        const comparison = readComparison(answer.comparison);
        setKind(kind, { comparison, counts: countStatuses(comparison) });
      }
      notice = deps.toast.success("分析完成");
    } catch (failure) {
      notice = deps.toast.error(deps.errorText(failure));
    }
    set({ mode: "sync" });
    await notice;
  }

  async function syncKind(kind: SyncKind): Promise<void> {
    const access = deps.access[kind];
    const { data, comparison } = state.kinds[kind];
    if (comparison.length === 0) return;
    const checked = new Map(data.map((r) => [r.id, r]));
    // Read again: what changed since the check is uploaded as it is now, and neither a download
    // nor a deletion overwrites it.
    const current = new Map((await access.getAll()).map((r) => [r.id, r]));
    const changedSinceCheck = (id: string): boolean => {
      const latest = current.get(id);
      const then = checked.get(id);
      return latest !== undefined && then !== undefined && latest.updateAt > then.updateAt;
    };

    for (const chunk of chunksOf(comparison)) {
      const request = diffRequest(chunk, (id) => current.get(id) ?? checked.get(id));
      for (const part of splitBySize(request)) {
        const answer = await deps.api.post(`/api/sync/${kind}/diff`, { [kind]: part });
        const results = readResults(answer.results).filter((r) => {
          const local = current.get(r.id);
          return local === undefined || local.updateAt <= r.updateAt;
        });
        const store = results.filter((r) => r.isDeleted !== true);
        // A deletion the server now holds needs no local copy any more.
        const remove = [
          ...part.filter((e) => e.status === "DELETE" && !changedSinceCheck(e.id)).map((e) => e.id),
          ...part.flatMap((e) => (e.status === "UPLOAD" && e.data.isDeleted === true ? [e.id] : [])),
          ...results.filter((r) => r.isDeleted === true).map((r) => r.id),
        ];
        if (store.length > 0) await access.updateAll(store);
        if (remove.length > 0) await access.deleteAll(remove);
        for (const r of store) current.set(r.id, r);
        for (const id of remove) current.delete(id);
        const counts = state.kinds[kind].counts;
        if (counts) setKind(kind, { counts: lowerCounts(counts, countStatuses(part)) });
      }
    }
    setKind(kind, { comparison: [] });
  }

  async function sync(): Promise<void> {
    let notice: Promise<void>;
    try {
      for (const kind of SyncKinds) await syncKind(kind);
      deps.lastSync.set(new Date(now()).toISOString());
      notice = deps.toast.success("同步成功");
    } catch (failure) {
      notice = deps.toast.error(deps.errorText(failure));
    }
    set({ mode: "compare" });
    await notice;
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
