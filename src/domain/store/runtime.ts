// Builds the store subsystem over one database connection: the record store, the change-sync
// queue, the repositories that share both, the user configuration loaders and the upgrade.
import type { SyncDiffAnswer } from "../../../contract/answers";
import { RecordStore, type ConnectionEvent } from "./recordStore";
import { SyncKinds, SyncKindStore, type Session, type SyncKind, type SyncRecord, type TokenCost } from "./records";
import {
  createGroupFolderRepository,
  createGroupMessageRepository,
  createGroupRepository,
  createPersonaFolderRepository,
  createPersonaRepository,
  createPrivateMessageRepository,
  createSessionRepository,
  createUserInfoRepository,
  type RepositoryContext,
} from "./repositories";
import { storeSchema, type StoreSchema } from "./schema";
import { newId, type KeyValueStore } from "../../platform/index";
import { createSnapshots } from "./snapshots";
import { takeNewerCopies, type StaleUploadDeps } from "./staleUploads";
import { readFormOf, syncEntryOf } from "./syncForm";
import type { SyncJournal } from "./syncJournal";
import { createSyncQueue, type SyncAccount, type Timers } from "./syncQueue";
import { ensureUpgradedToVersion5, upgradeToVersion5, type UpgradeDeps } from "./upgrade";
import { createUserConfigLoader, type CatalogueView } from "./userSettings";

/** What the store needs from the rest of the client; bound once the shell has started. */
export interface StoreServices {
  /** The backend client; rejects with the failure. */
  api: {
    post(path: string, body?: unknown, options?: { headers?: Record<string, string> }): Promise<unknown>;
    put(path: string, body?: unknown, options?: { headers?: Record<string, string> }): Promise<unknown>;
  };
  getAuthToken(): Promise<string | undefined>;
  /**
   * The signed-in account with its user id. Without it, any token counts as the owner of the
   * local data (tests of single accounts).
   */
  getAccount?(): Promise<SyncAccount | undefined>;
  /** An error notice for the user. */
  showError(text: string): void;
  /** A warning notice; error notices stand in without it. */
  showWarning?(text: string): void;
  errorText(failure: unknown): string;
}

export interface StoreRuntimeOptions {
  services: () => StoreServices;
  preferences: KeyValueStore;
  catalogue: CatalogueView & { defaultSessions: readonly Session[] };
  indexedDB?: IDBFactory;
  schema?: StoreSchema;
  now?: () => number;
  timers?: Timers;
  syncWindowMs?: number;
  syncBatchSize?: number;
  /** Keeps unsent changes across reloads. */
  journal?: SyncJournal;
}

export const ConnectionEventTexts: Record<ConnectionEvent, string> = {
  versionchange: "本地数据库已在另一个窗口中升级，请刷新本页面",
  blocked: "请关闭本应用的其它窗口，以完成本地数据库升级",
  terminated: "本地数据库连接已断开，下次操作时将重新连接",
  quota: "存储空间不足，更改未能保存",
  writeAborted: "保存失败，更改未能写入本地数据库",
};

export const AutoSyncKey = "autoSync";
/** The user id of the account whose data the local store holds. */
export const StoreOwnerKey = "storeOwner";

/** Who is signed in, and whose data the local store holds (undefined while nobody claimed it). */
export interface StoreOwnership {
  uid: string;
  owner: string | undefined;
}

export const RetiredSessionsKey = "retiredSessions";
const MaxRetiredSessions = 1000;

/** Kept in Preferences: the newest ids last, at most a thousand. */
function retiredSessions(preferences: KeyValueStore) {
  const read = (): string[] => {
    try {
      const ids: unknown = JSON.parse(preferences.get(RetiredSessionsKey) ?? "[]");
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  };
  return {
    has: (id: string) => read().includes(id),
    add(ids: readonly string[]) {
      if (ids.length === 0) return;
      const next = [...read().filter((id) => !ids.includes(id)), ...ids].slice(-MaxRetiredSessions);
      preferences.set(RetiredSessionsKey, JSON.stringify(next));
    },
  };
}

/**
 * Records this device took in place of its own because its upload lost to a newer copy on the
 * server, as the repositories read them (whole records; a deletion has `isDeleted` true).
 */
export interface ReplacedRecords {
  kind: SyncKind;
  records: readonly { id: string; isDeleted?: boolean; updateAt?: number }[];
}

export function syncPath(kind: SyncKind): string {
  return `/api/sync/${kind}/update`;
}

export function createStoreRuntime(options: StoreRuntimeOptions) {
  const services = options.services;
  const now = options.now ?? Date.now;
  const store = new RecordStore(options.schema ?? storeSchema, {
    indexedDB: options.indexedDB,
    onConnectionEvent: (event) => services().showError(ConnectionEventTexts[event]),
  });
  const signedInAccount = async (): Promise<SyncAccount | undefined> => {
    const bound = services();
    if (bound.getAccount) return bound.getAccount();
    const token = await bound.getAuthToken();
    return token ? { token, uid: "signed-in" } : undefined;
  };
  /** The signed-in account when it owns the local data; a store nobody owns yet becomes its. */
  const uploadAccount = async (): Promise<SyncAccount | undefined> => {
    const account = await signedInAccount();
    if (!account) return undefined;
    const owner = options.preferences.get(StoreOwnerKey);
    if (owner === null) options.preferences.set(StoreOwnerKey, account.uid);
    else if (owner !== account.uid) return undefined;
    return account;
  };
  const withToken = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });
  const queue = createSyncQueue({
    sendDiff: (kind, diff: SyncRecord[], token) => services().api.post(syncPath(kind), { diff }, withToken(token)),
    // Called only once a send has come back, long after the repositories below exist.
    onStale: (kind, entries, token) => takeNewerCopies(staleDeps, kind, entries, token),
    sendUsage: (cost: TokenCost, token) => services().api.put("/api/user/cost", cost, withToken(token)),
    uploadAccount,
    signedInAccount,
    isAutoSyncOn: () => options.preferences.get(AutoSyncKey) === "true",
    showError: (text) => services().showError(text),
    errorText: (failure) => services().errorText(failure),
    timers: options.timers,
    windowMs: options.syncWindowMs,
    batchSize: options.syncBatchSize,
    journal: options.journal,
  });

  /** Queues again what the last run left unsent, once sync is possible. */
  let resumed = false;
  let resuming: Promise<void> | undefined;
  const resumeOnce = async (journal: SyncJournal): Promise<void> => {
    if (options.preferences.get(AutoSyncKey) !== "true" || !(await uploadAccount())) return;
    resumed = true;
    try {
      const waiting = journal.load();
      for (const kind of SyncKinds) {
        const ids = waiting[kind];
        if (!ids?.length) continue;
        const records = await store.getMany<Record<string, unknown> & { id: string }>(SyncKindStore[kind], ids);
        const entries = records.filter((r) => r !== undefined).map((r) => syncEntryOf(kind, r));
        await queue.queueSync(kind, entries);
      }
    } catch {
      resumed = false;
    }
  };
  const resumePendingSync = (): Promise<void> => {
    const journal = options.journal;
    if (resumed || !journal) return Promise.resolve();
    resuming ??= resumeOnce(journal)
      .catch(() => undefined)
      .finally(() => {
        resuming = undefined;
      });
    return resuming;
  };

  const ctx: RepositoryContext = {
    store,
    queueSync: async (kind, entries) => {
      await resumePendingSync();
      await queue.queueSync(kind, entries);
    },
    now,
  };

  const sessions = createSessionRepository(ctx, retiredSessions(options.preferences));
  const privateMessages = createPrivateMessageRepository(ctx);
  const groupMessages = createGroupMessageRepository(ctx);
  const personas = createPersonaRepository(ctx);
  const groups = createGroupRepository(ctx);
  const personaFolders = createPersonaFolderRepository(ctx);
  const groupFolders = createGroupFolderRepository(ctx);
  const users = createUserInfoRepository(ctx);
  const snapshots = createSnapshots({ store, indexedDB: options.indexedDB, now, newId, queueSync: ctx.queueSync });

  type Writer = (records: readonly never[]) => Promise<void>;
  const writeAll: Record<SyncKind, Writer> = {
    models: personas.updateAllModels_ as Writer,
    groups: groups.updateAllGroups_ as Writer,
    modelGroups: personaFolders.updateAllModelGroups_ as Writer,
    groupGroups: groupFolders.updateAllGroupGroups_ as Writer,
    sessions: sessions.updateAllSessions_ as Writer,
    privateMessages: privateMessages.updateAllPrivateMessages_ as Writer,
    groupMessages: groupMessages.updateAllGroupMessages_ as Writer,
  };
  // Screens that show records (the open chat) hear when the store put newer copies in their place.
  const replacedListeners = new Set<(change: ReplacedRecords) => void>();
  const staleDeps: StaleUploadDeps = {
    async fetchCopies(kind, ids, token) {
      // Held to the contract by the backend client.
      const answer = (await services().api.post(`/api/sync/${kind}/diff`, { [kind]: ids.map((id) => ({ id, status: "DOWNLOAD" })) }, withToken(token))) as SyncDiffAnswer;
      return answer.results;
    },
    readLocal: (kind, ids) => store.getMany(SyncKindStore[kind], ids),
    async writeLocal(kind, records) {
      await writeAll[kind](records as never[]);
      const change: ReplacedRecords = { kind, records: records.map((r) => readFormOf(kind, r)) };
      // Told after this step: a listener's failure is not the write's.
      for (const listener of [...replacedListeners]) queueMicrotask(() => listener(change));
    },
    snapshots,
    notify: (text) => {
      const bound = services();
      if (bound.showWarning) bound.showWarning(text);
      else bound.showError(text);
    },
    showError: (text) => services().showError(text),
    errorText: (failure) => services().errorText(failure),
  };

  const loader = createUserConfigLoader({
    users,
    personas,
    catalogue: options.catalogue,
    showError: (text) => services().showError(text),
    errorText: (failure) => services().errorText(failure),
  });
  const upgradeDeps: UpgradeDeps = {
    store,
    repositories: { ...personas, ...groups, ...privateMessages, ...groupMessages, ...sessions },
    catalogue: { defaultSessions: options.catalogue.defaultSessions, defaultAvatar: options.catalogue.defaultUserAvatar },
    now,
    snapshots,
  };

  // The chat start-up may be shown twice before the first run ends (a quick return, a development
  // re-mount); callers that arrive meanwhile wait for the run under way instead of starting another.
  let upgrading: Promise<void> | undefined;
  const upgradeOnce = (): Promise<void> => {
    upgrading ??= upgradeToVersion5(upgradeDeps).finally(() => {
      upgrading = undefined;
    });
    return upgrading;
  };

  return {
    store,
    queue,
    sessions,
    privateMessages,
    groupMessages,
    personas,
    groups,
    personaFolders,
    groupFolders,
    users,
    snapshots,
    getUser: loader.getUser,
    getModels: loader.getModels,
    upgradeToVersion5: upgradeOnce,
    ensureUpgradedToVersion5: () => ensureUpgradedToVersion5(upgradeDeps, options.preferences, upgradeOnce),
    resumePendingSync,
    /** Hears the records replaced by newer copies after a lost upload; returns the remover. */
    onRecordsReplaced(listener: (change: ReplacedRecords) => void): () => void {
      replacedListeners.add(listener);
      return () => void replacedListeners.delete(listener);
    },
    /** Who is signed in and whose data the store holds; undefined while signed out. */
    async ownership(): Promise<StoreOwnership | undefined> {
      const account = await signedInAccount();
      if (!account) return undefined;
      return { uid: account.uid, owner: options.preferences.get(StoreOwnerKey) ?? undefined };
    },
    /**
     * The local data now belongs to this account: what another owner left unsent is dropped,
     * never sent under this account's token.
     */
    adoptStore(uid: string): void {
      if (options.preferences.get(StoreOwnerKey) === uid) return;
      options.preferences.set(StoreOwnerKey, uid);
      queue.discard();
      options.journal?.clear();
      resumed = true;
    },
    /** Claims the store for this account when nobody owns it yet. */
    claimStore(uid: string): void {
      if (options.preferences.get(StoreOwnerKey) === null) options.preferences.set(StoreOwnerKey, uid);
    },
    /** Records what is unsent and sends it now (page hidden or closing). */
    async syncNow() {
      options.journal?.writeNow();
      await queue.flushNow();
    },
  };
}

export type StoreRuntime = ReturnType<typeof createStoreRuntime>;

/** Sends pending changes when the page is hidden or unloaded; returns the disposer. */
export function flushWhenHidden(runtime: Pick<StoreRuntime, "syncNow">, target: Window & typeof globalThis = window): () => void {
  const flush = () => void runtime.syncNow();
  const onVisibility = () => {
    if (target.document.visibilityState === "hidden") flush();
  };
  target.addEventListener("pagehide", flush);
  target.document.addEventListener("visibilitychange", onVisibility);
  return () => {
    target.removeEventListener("pagehide", flush);
    target.document.removeEventListener("visibilitychange", onVisibility);
  };
}
