// Shared by the store's tests: a runtime over a fresh in-memory database with a recording
// backend, manual timers and a clock that moves only when told.
import { IDBFactory } from "fake-indexeddb";
import type { KeyValueStore } from "../../platform/preferences";
import type { PersonaDefinition, Session, SyncKind, SyncRecord, TokenCost } from "./records";
import { createStoreRuntime, type StoreServices } from "./runtime";
import { createSyncJournal } from "./syncJournal";
import type { Timers } from "./syncQueue";

/**
 * Stands in for real timers: callbacks wait in a map and run only inside advance, so a test
 * decides when a delayed sync happens. Time starts at 0 and is separate from the clock that stamps
 * records.
 */
export class ManualTimers implements Timers {
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  now = 0;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Deleting an unknown or already fired handle does nothing, which matches how the platform's
    // clearTimeout behaves.
    this.due.delete(handle as number);
  }

  get pending(): number {
    return this.due.size;
  }

  /** Moves time on, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Picks the earliest timer afresh on each pass, since a callback may have added or cleared
      // some. The sort is stable and a Map keeps insertion order, so timers due at the same moment
      // fire in the order they were set. An empty map falls back to [] and ends the loop.
      const [id, first] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !first || first.at > end) break;
      // Must come before the callback runs; a timer left in the map would be picked again on every
      // pass and the loop would not end.
      this.due.delete(id);
      // Time stands at the due moment while the callback runs. In advance(5000) from 0, a timer
      // due at 2000 that sets another for 1000 ms makes it due at 3000, and it still fires in the
      // same call.
      this.now = first.at;
      first.run();
      // Lets the callback's async work finish first, so timers set by that work are seen on the
      // next pass.
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets pending promise chains (and fake-indexeddb's own scheduling) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function memoryPreferences(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A missing key reads as null, while a stored empty string is returned as it is.
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

export interface RecordedCall {
  method: "post" | "put";
  path: string;
  body: unknown;
  /** The token the request was sent under, when the caller named one. */
  token?: string;
}

export interface Backend {
  calls: RecordedCall[];
  /** Set to make the next requests fail with this text. */
  failWith?: string;
  diffs(kind: SyncKind): SyncRecord[][];
  usage(): TokenCost[];
}

export const testCatalogue = {
  builtinModels: [
    { id: "Aster", type: "base", name: "星澜", avatar: "aster.png" },
    { id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "bramble.png" },
  ] as PersonaDefinition[],
  defaultSessions: [
    { id: "Aster", name: "星澜", avatar: "aster.png", lastMessage: "你好，来看星星吗？", timestamp: 1000, pinned: false, isGroup: false },
    { id: "Bramble", name: "荆棘婆婆", avatar: "bramble.png", lastMessage: "把门带上。", timestamp: 1000, pinned: false, isGroup: false },
  ] as Session[],
  providerPresets: [
    { key: "deepseek", baseUrl: "https://api.deepseek.example/v1" },
    { key: "Ollama", baseUrl: "http://localhost:11434/v1" },
    { key: "others", baseUrl: "" },
  ],
  defaultUserAvatar: "user.png",
  // Writes through this, so on the copy testRuntime makes it changes that copy and leaves the
  // shared catalogue alone.
  setUserAvatar(reference: string) {
    this.userAvatar = reference;
  },
  userAvatar: "user.png",
};

export interface TestRuntimeOptions {
  autoSync?: boolean;
  token?: string;
  indexedDB?: IDBFactory;
  now?: () => number;
  /** Shared between runtimes to play a reload; autoSync then comes from these. */
  preferences?: ReturnType<typeof memoryPreferences>;
  /** Keep unsent changes in the preferences, as the app does. */
  journal?: boolean;
}

export function testRuntime(opts: TestRuntimeOptions = {}) {
  const timers = new ManualTimers();
  const notices: string[] = [];
  const backend: Backend = {
    calls: [],
    // Gives one array of records for each update request of the kind, in sending order. Failed
    // requests are included, because calls are recorded before the failure is thrown.
    diffs: (kind) =>
      backend.calls.filter((c) => c.path === `/api/sync/${kind}/update`).map((c) => (c.body as { diff: SyncRecord[] }).diff),
    usage: () => backend.calls.filter((c) => c.path === "/api/user/cost").map((c) => c.body as TokenCost),
  };
  const request = (method: "post" | "put") => async (path: string, body?: unknown, options?: { headers?: Record<string, string> }) => {
    const token = options?.headers?.Authorization?.replace(/^Bearer /, "");
    // The body is cloned so that later changes to the same objects cannot alter what was recorded.
    backend.calls.push({ method, path, body: structuredClone(body), ...(token ? { token } : {}) });
    // Throws the plain text, not an Error, and errorText below turns it back into the same string.
    // It applies to each request until the test clears failWith.
    if (backend.failWith) throw backend.failWith;
    return { ok: true };
  };
  // An empty string survives the ?? and means signed out from the start. The services read token
  // and uid at call time, so signOut and signIn affect a runtime that is already running.
  let token = opts.token ?? "token-1";
  let uid = "1";
  const services: StoreServices = {
    api: { post: request("post"), put: request("put") },
    getAuthToken: async () => token,
    getAccount: async () => (token ? { token, uid } : undefined),
    showError: (text) => void notices.push(text),
    errorText: (failure) => String(failure),
  };
  // Sync is on unless autoSync is exactly false; leaving the option out turns it on.
  const preferences = opts.preferences ?? memoryPreferences(opts.autoSync === false ? {} : { autoSync: "true" });
  // Each reading adds one, so no two stamps are equal and later writes are newer. Advancing the
  // timers does not move this clock.
  let clock = 1_700_000_000_000;
  const indexedDB = opts.indexedDB ?? new IDBFactory();
  // A shallow copy: replacing userAvatar stays local to this runtime, but the model and session
  // arrays are shared between tests and must not be changed in place.
  const catalogue = { ...testCatalogue, userAvatar: "user.png" };
  const runtime = createStoreRuntime({
    services: () => services,
    preferences,
    catalogue,
    indexedDB,
    timers,
    now: opts.now ?? (() => ++clock),
    journal: opts.journal ? createSyncJournal(preferences, timers) : undefined,
  });
  return {
    runtime,
    timers,
    notices,
    backend,
    preferences,
    indexedDB,
    catalogue,
    signOut: () => void (token = ""),
    signIn(nextToken: string, nextUid: string) {
      token = nextToken;
      uid = nextUid;
    },
  };
}
