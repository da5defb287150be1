// Local store benchmarks, over an in-memory IndexedDB:
// 1. opening the newest page of a chat with 100 000 stored messages against one with 100;
// 2. queueing 10 000 changes and flushing them in bounded batches to a local HTTP endpoint.
import "fake-indexeddb/auto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { createStoreRuntime, type StoreServices } from "../src/domain/store/runtime";
import type { StoredPrivateMessage } from "../src/domain/store/records";
import { newId } from "../src/domain/store/newId";

const catalogue = {
  builtinModels: [],
  defaultSessions: [],
  providerPresets: [],
  defaultUserAvatar: "",
  setUserAvatar: () => undefined,
};

function preferences(values: Record<string, string>) {
  const map = new Map(Object.entries(values));
  return { get: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => void map.set(k, v), remove: (k: string) => void map.delete(k) };
}

function runtimeWith(services: StoreServices) {
  return createStoreRuntime({ services: () => services, preferences: preferences({ autoSync: "true" }), catalogue, indexedDB: new IDBFactory() });
}

async function timePages(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

async function newestPage(): Promise<void> {
  const offline: StoreServices = {
    api: { post: async () => ({ ok: true }), put: async () => ({ ok: true }) },
    getAuthToken: async () => undefined,
    showError: () => undefined,
    errorText: String,
  };
  const runtime = runtimeWith(offline);
  const chat = (persona: string, count: number): StoredPrivateMessage[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `${persona}-${newId()}`,
      aiName: persona,
      content: `第${i}条消息`,
      isAI: i % 2 === 0,
      timestamp: 1_700_000_000_000 + i,
      updateAt: 1,
      // A few deleted ones among the newest, which the page must pass over.
      isDeleted: i % 97 === 0,
    }));
  const filled = performance.now();
  await runtime.store.updateMany("privateChat", chat("Long", 100_000));
  await runtime.store.updateMany("privateChat", chat("Short", 100));
  console.log(`stored 100 100 messages in ${((performance.now() - filled) / 1000).toFixed(1)} s`);

  const page = (persona: string) => () => runtime.privateMessages.getRecentPrivateMessages(persona, 0, 16);
  const olderPage = (persona: string) => () => runtime.privateMessages.getRecentPrivateMessages(persona, 48, 16);
  for (let warm = 0; warm < 20; warm++) await Promise.all([page("Long")(), page("Short")()]);
  const rounds = 300;
  let long = 0;
  let short = 0;
  let longOlder = 0;
  let shortOlder = 0;
  // Interleaved so that machine noise hits both sides alike.
  for (let pass = 0; pass < 3; pass++) {
    long += await timePages(page("Long"), rounds);
    short += await timePages(page("Short"), rounds);
    longOlder += await timePages(olderPage("Long"), rounds);
    shortOlder += await timePages(olderPage("Short"), rounds);
  }
  console.log(`newest page (16 of 100 000 vs 16 of 100): ${(long / 3).toFixed(3)} ms vs ${(short / 3).toFixed(3)} ms, ratio ${(long / short).toFixed(2)}`);
  console.log(`fourth page (skip 48):                    ${(longOlder / 3).toFixed(3)} ms vs ${(shortOlder / 3).toFixed(3)} ms, ratio ${(longOlder / shortOlder).toFixed(2)}`);
  await runtime.store.close();
}

async function queueAndFlush(): Promise<void> {
  let requests = 0;
  let entries = 0;
  let largest = 0;
  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      const diff = (JSON.parse(body) as { diff: unknown[] }).diff;
      requests += 1;
      entries += diff.length;
      largest = Math.max(largest, diff.length);
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ ok: true, message: "ok" }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const send = async (path: string, body: unknown) => {
    const response = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const answer = (await response.json()) as { ok?: boolean; message?: string };
    if (!answer.ok) throw new Error(answer.message ?? String(response.status));
    return answer;
  };
  const runtime = runtimeWith({ api: { post: send, put: send }, getAuthToken: async () => "bench", showError: (t) => console.log(t), errorText: String });

  const count = 10_000;
  const queued = performance.now();
  for (let i = 0; i < count; i++) {
    await runtime.sessions.updateSession({
      id: `s${i}`,
      name: `会话${i}`,
      avatar: "",
      lastMessage: "你好",
      timestamp: i,
      pinned: false,
      isGroup: false,
    });
  }
  const queueMs = performance.now() - queued;
  const flushed = performance.now();
  await runtime.queue.flushSync();
  const flushMs = performance.now() - flushed;
  runtime.queue.dispose();
  server.close();
  await runtime.store.close();
  console.log(
    `queue ${count} changes: ${queueMs.toFixed(0)} ms (${((queueMs / count) * 1000).toFixed(0)} µs each); ` +
      `flush: ${flushMs.toFixed(0)} ms in ${requests} requests of at most ${largest} entries, ${entries} entries delivered`,
  );
  console.log(`flush time per change relative to the store write per change: ${(flushMs / queueMs).toFixed(2)}`);
  if (entries !== count) throw new Error(`expected ${count} entries at the endpoint, got ${entries}`);
}

await newestPage();
await queueAndFlush();
