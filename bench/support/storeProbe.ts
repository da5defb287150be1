// Bundled by bench/store.bench.ts and put into a page of the served app's origin that does not
// run the app: the store as the app builds it (real IndexedDB, the sync journal in Preferences),
// sending its changes to the real backend under the token the page is given.
import { createStoreRuntime, type StoreServices } from "../../src/domain/store/runtime";
import { createSyncJournal } from "../../src/domain/store/syncJournal";
import type { StoredPrivateMessage } from "../../src/domain/store/records";
import { Preferences } from "../../src/platform/preferences";

let token = "";
let requests = 0;
let entries = 0;
const send = async (path: string, body: unknown) => {
  requests += 1;
  entries += (body as { diff?: unknown[] }).diff?.length ?? 0;
  const response = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { ok?: boolean; message?: string };
  if (!answer.ok) throw new Error(answer.message ?? String(response.status));
  return answer;
};
const services: StoreServices = {
  api: { post: send, put: send },
  getAuthToken: async () => token || undefined,
  showError: (text) => console.error(text),
  errorText: (failure) => String(failure),
};

Preferences.set("autoSync", "true");
const runtime = createStoreRuntime({
  services: () => services,
  preferences: Preferences,
  journal: createSyncJournal(Preferences),
  catalogue: { builtinModels: [], defaultSessions: [], providerPresets: [], defaultUserAvatar: "", setUserAvatar: () => undefined },
});

async function timeRounds(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

const storeBench = {
  async fillChats(chats: Record<string, number>) {
    for (const [persona, count] of Object.entries(chats)) {
      const all: StoredPrivateMessage[] = Array.from({ length: count }, (_, i) => ({
        id: `${persona}-${String(i).padStart(9, "0")}`,
        aiName: persona,
        content: `第${i}条消息`,
        isAI: i % 2 === 0,
        timestamp: 1_700_000_000_000 + i,
        updateAt: 1,
        // A few deleted ones among the newest, which the page must pass over.
        isDeleted: i % 97 === 0,
      }));
      for (let at = 0; at < count; at += 5000) await runtime.store.updateMany("privateChat", all.slice(at, at + 5000));
    }
  },
  /** Mean ms of a newest page (skip 0) and a fourth page (skip 48) of each chat, interleaved. */
  async pages(personas: string[], rounds: number) {
    const newest: Record<string, number> = {};
    const fourth: Record<string, number> = {};
    for (let warm = 0; warm < 20; warm++) for (const p of personas) await runtime.privateMessages.getRecentPrivateMessages(p, 0, 16);
    for (let pass = 0; pass < 3; pass++) {
      for (const p of personas) {
        newest[p] = (newest[p] ?? 0) + (await timeRounds(() => runtime.privateMessages.getRecentPrivateMessages(p, 0, 16), rounds)) / 3;
        fourth[p] = (fourth[p] ?? 0) + (await timeRounds(() => runtime.privateMessages.getRecentPrivateMessages(p, 48, 16), rounds)) / 3;
      }
    }
    return { newest, fourth };
  },
  /** Changes `count` sessions one by one as the app does, then sends what is queued. */
  async changeAndFlush(count: number, prefix: string, signedIn: string) {
    token = signedIn;
    requests = 0;
    entries = 0;
    const queued = performance.now();
    for (let i = 0; i < count; i++) {
      await runtime.sessions.updateSession({ id: `${prefix}${i}`, name: `会话${i}`, avatar: "", lastMessage: "你好", timestamp: i, pinned: false, isGroup: false });
    }
    const queueMs = performance.now() - queued;
    const flushed = performance.now();
    await runtime.queue.flushSync();
    const flushMs = performance.now() - flushed;
    const journalChars = (Preferences.get("syncPending") ?? "").length;
    return { queueMs, flushMs, requests, entries, journalChars };
  },
};

(globalThis as unknown as { storeBench: typeof storeBench }).storeBench = storeBench;
