// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one
// instance does, the other sees, and no check can be passed twice by going to both at once.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "./admin.js";
import { createTestDatabase, PASSWORD, startServerProcess, TEST_DATABASE_URL, type ApiClient, type ServerProcess, type TestDatabase } from "./testSupport.js";

/**
 * Passed to both processes as ADMIN_EMAILS; the first suite registers this address to get a token
 * that may send notifications.
 */
const ADMIN = "chief@example.com";

interface Pair {
  database: TestDatabase;
  a: ServerProcess;
  b: ServerProcess;
}

/**
 * Each call makes a database of its own, so suites do not see each other's accounts or counters.
 * `env` is spread last and can override the shared settings. The caller must hand the result to
 * `stopPair`.
 */
async function startPair(env: Record<string, string> = {}): Promise<Pair> {
  const database = await createTestDatabase();
  // Both start at once: the schema is made once, whichever instance gets there first.
  const [a, b] = await Promise.all([0, 1].map(() => startServerProcess({ ...database.env, ADMIN_EMAILS: ADMIN, ...env })));
  return { database, a, b };
}

async function stopPair(pair: Pair | undefined): Promise<void> {
  // `pair` is still undefined when start-up failed, and the clean-up must not add a second error
  // to that one.
  if (!pair) return;
  // Both processes stop before the database they are connected to is disposed of.
  await Promise.all([pair.a.stop(), pair.b.stop()]);
  await pair.database.dispose();
}

/** Registers through `via` (its code read from that instance's log) and signs in through `signInVia`. */
async function account(via: ServerProcess, signInVia: ServerProcess, email: string): Promise<{ token: string; uid: number }> {
  // The code has to be read from the instance that sent it, since `codeFor` looks at that
  // process's own output. Each step throws the server's message when refused, so a broken set-up
  // shows its cause instead of failing later on a missing token.
  const sent = await via.api.post("/api/auth/send-register-code", { email });
  if (!sent.body.ok) throw new Error(sent.body.message);
  const code = await via.codeFor(email);
  const reg = await via.api.post("/api/auth/register", { nickname: `user-${email.split("@")[0]}`, email, code, password: PASSWORD, confirmPassword: PASSWORD });
  if (!reg.body.ok) throw new Error(reg.body.message);
  const login = await signInVia.api.post("/api/auth/login", { email, password: PASSWORD });
  if (!login.body.ok) throw new Error(login.body.message);
  return { token: login.body.token, uid: login.body.user.uid };
}

/** Star stones for the user, sent by the administrator and collected by reading the notice. */
async function grant(api: ApiClient, user: { token: string; uid: number }, starStone: number): Promise<void> {
  // Needs `admin`, so it works only after the first suite's beforeAll has run. Sending the notice
  // does not yet change the balance; the stones arrive when the user marks it read below.
  const notice = { type: "unicast", title: "奖励", content: "星石", targetUid: [user.uid], metadata: {}, operators: { reward: { starStone } } };
  const sent = await api.post("/api/notification/send", notice, admin.token);
  if (!sent.body.ok) throw new Error(sent.body.message);
  // Takes whatever is unread, not just the notice sent above, so other waiting rewards would be
  // collected too.
  const unread = (await api.get("/api/notification", user.token)).body.notifications.filter((n: { readAt?: string }) => !n.readAt);
  await api.post("/api/notification/read", { ids: unread.map((n: { _id: string }) => n._id) }, user.token);
}

/**
 * Set in the first suite's beforeAll and valid for that suite's pair; the other suites do not use
 * it.
 */
let admin: { token: string; uid: number };

const stonesOf = async (api: ApiClient, token: string) => (await api.get("/api/user/info", token)).body.user.starStone as number;

/** `n` calls spread over both instances, all started before any answer. */
const onBoth = <T>(pair: Pair, n: number, call: (api: ApiClient, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 === 0 ? pair.a.api : pair.b.api, i)));

// The tests here share one pair, so each registers addresses of its own to keep balances and
// back-off counts apart.
describe.skipIf(!TEST_DATABASE_URL)("two instances on one PostgreSQL database", () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await startPair();
    // Registering on one instance and signing in on the other already needs the account to be
    // visible to both.
    admin = await account(pair.a, pair.b, ADMIN);
  }, 120_000);
  afterAll(() => stopPair(pair));

  it("signs in through one and syncs and downloads through the other", async () => {
    const { a, b } = pair;
    const user = await account(a, a, "walker@example.com");
    expect((await b.api.post("/api/auth/verify-token", undefined, user.token)).body).toMatchObject({ ok: true, user: { uid: user.uid } });

    const records = [1, 2, 3].map((n) => ({ id: `s-${n}`, title: `会话${n}`, updateAt: 1000 + n, isDeleted: false }));
    expect((await b.api.post("/api/sync/sessions/update", { diff: records }, user.token)).body).toMatchObject({ ok: true, updated: 3 });
    // The server holds s-1 at 1001, s-2 at 1002 and s-3 at 1003. The client claims s-1 at 1001
    // (equal), s-2 at 999 (older) and does not know s-3, so the last two are to be downloaded.
    // `arrayContaining` would let further entries through.
    const compared = await a.api.post("/api/sync/sessions/compare", { sessions: [{ id: "s-1", updateAt: 1001 }, { id: "s-2", updateAt: 999 }] }, user.token);
    expect(compared.body.comparison).toEqual(
      expect.arrayContaining([
        { id: "s-2", status: "DOWNLOAD" },
        { id: "s-3", status: "DOWNLOAD" },
      ]),
    );
    const diff = await a.api.post("/api/sync/sessions/diff", { sessions: [{ id: "s-2", status: "DOWNLOAD" }, { id: "s-3", status: "DOWNLOAD" }] }, user.token);
    // Sorted because the order of the results is not part of what is tested.
    expect(diff.body.results.map((r: { title: string }) => r.title).sort()).toEqual(["会话2", "会话3"]);

    // A share published through one instance, approved by the admin command, downloaded through the other.
    const owner = await account(b, a, "maker@example.com");
    const model = { id: "p-1", type: "fine-tuned", name: "星语者", avatar: "Aster", baseModel: "Aster", tuningPrompt: "温柔地说话", editable: true };
    const published = await a.api.post("/api/share/model", { category: "原创", description: "温柔的向导", model }, owner.token);
    expect(published.body.ok).toBe(true);
    // The admin command runs inside the test process, straight on the database, so neither
    // instance is told about the approval and both must find it there.
    await runAdminCommand(pair.database.options, [], ["approve", published.body.share._id]);
    // Gives the user enough stones to pay for the download.
    await grant(b.api, user, 30);
    const download = await b.api.post(`/api/share/model/${published.body.share._id}/download`, undefined, user.token);
    expect(download.body).toMatchObject({ ok: true, share: { model: { tuningPrompt: "温柔地说话" }, downloads: 1 } });
  });

  it("pays a daily check-in, a chat reward, a download and a notification reward once, however many requests race for them", async () => {
    const user = await account(pair.b, pair.a, "racer@example.com");
    const owner = await account(pair.a, pair.a, "owner@example.com");
    // Taken before the races, so the final sum does not depend on what a new account starts with.
    const start = await stonesOf(pair.a.api, user.token);

    // Six requests go to each instance. A lock held only in one process's memory could let one
    // check-in through on each; exactly one success shows that the check is shared.
    const checkIns = await onBoth(pair, 12, (api) => api.post("/api/task/sign-in", undefined, user.token));
    expect(checkIns.filter((r) => r.body.ok)).toHaveLength(1);
    expect(checkIns.filter((r) => r.status === 409)).toHaveLength(11);

    // 100 private chats a day earn the chat reward once.
    const reports = await onBoth(pair, 12, (api, i) => api.patch("/api/task/chatNum", { privateChatNum: 100 + i }, user.token));
    // The reported counts run from 100 to 111, all high enough for the reward, so whichever
    // request comes first can earn it. The others still succeed, and only the message tells which
    // one was paid.
    expect(reports.every((r) => r.body.ok)).toBe(true);
    expect(reports.filter((r) => r.body.message.startsWith("领取成功"))).toHaveLength(1);

    const notice = { type: "unicast", title: "奖励", content: "星石", targetUid: [user.uid], metadata: {}, operators: { reward: { starStone: 40 } } };
    expect((await pair.a.api.post("/api/notification/send", notice, admin.token)).body.ok).toBe(true);
    const noticeId = (await pair.b.api.get("/api/notification", user.token)).body.notifications[0]._id as string;
    const reads = await onBoth(pair, 12, (api) => api.post("/api/notification/read", { ids: [noticeId] }, user.token));
    expect(reads.filter((r) => r.body.message.includes("获得星石"))).toHaveLength(1);

    const model = { id: "p-2", type: "fine-tuned", name: "夜行者", avatar: "Aster", baseModel: "Aster", tuningPrompt: "安静", editable: true };
    const shareId = (await pair.b.api.post("/api/share/model", { category: "原创", description: "安静的旅伴", model }, owner.token)).body.share._id as string;
    await runAdminCommand(pair.database.options, [], ["approve", shareId]);
    const downloads = await onBoth(pair, 12, (api) => api.post(`/api/share/model/${shareId}/download`, undefined, user.token));
    // Repeating a download is not an error: all twelve succeed, but one alone says that stones
    // were spent.
    expect(downloads.every((r) => r.body.ok)).toBe(true);
    expect(downloads.filter((r) => r.body.message.startsWith("下载成功，消耗星石"))).toHaveLength(1);

    // Check-in 5, chat reward 5, notification 40, one download -10.
    expect(await stonesOf(pair.b.api, user.token)).toBe(start + 5 + 5 + 40 - 10);
    // The ledger is checked besides the balance, because a double payment and a double charge
    // could cancel out in the sum. Even if all 48 racing requests had written a record, they would
    // fit in the 50 asked for.
    const records = (await pair.a.api.get("/api/user/starStoneRecord?pageSize=50", user.token)).body.records as { event: string }[];
    expect(records.map((r) => r.event).sort()).toEqual(["chatNum", "downloadModel", "notificationAward", "signIn"]);
    expect((await pair.b.api.get(`/api/share/model/${shareId}`, user.token)).body.share.downloads).toBe(1);
  });

  it("holds the code limits across both: one send a minute, and wrong codes on both hold back the next try on either", async () => {
    const email = "limits@example.com";
    expect((await pair.a.api.post("/api/auth/send-register-code", { email })).body.ok).toBe(true);
    // The second send goes to the instance that did not handle the first, so the refusal has to
    // come from shared state.
    const again = await pair.b.api.post("/api/auth/send-register-code", { email });
    expect(again.status).toBe(429);
    expect(again.body.message).toBe("验证码发送过于频繁，请60秒后再试");

    const code = await pair.a.codeFor(email);
    // A six-digit code that surely differs from the real one: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const register = (api: ApiClient, given: string) =>
      api.post("/api/auth/register", { nickname: "Limited", email, code: given, password: PASSWORD, confirmPassword: PASSWORD });
    // Five wrong codes, spent in parallel on both instances: the next try waits, on either. The
    // tries do not use the owner's code up: once the wait is over it works once, wherever it goes.
    const tries = await onBoth(pair, 5, (api) => register(api, wrong));
    // Three tries went to the first instance and two to the second, so neither saw all five
    // itself. None of the five is held back yet; the wait starts after them.
    expect(tries.map((r) => r.body.message)).toEqual(Array(5).fill("验证码错误"));
    for (const api of [pair.a.api, pair.b.api]) {
      // This is the right code, refused all the same: the back-off applies before a correct code
      // can succeed.
      const held = await register(api, code);
      expect(held.status).toBe(429);
      expect(held.body.message).toMatch(/^尝试次数过多，请\d+秒后再试$/);
    }
    // Polls instead of sleeping for a fixed time, since the length of the wait is up to the
    // server. Polling stops at the first success, so the next line meets an address that is
    // already registered.
    await expect.poll(async () => (await register(pair.b.api, code)).body.message, { timeout: 20_000, interval: 250 }).toBe("注册成功，请登录");
    expect((await register(pair.a.api, code)).body.message).toBe("该邮箱已注册，请直接登录");
  });

  it("holds back password guesses made on both instances", async () => {
    const user = await account(pair.a, pair.a, "guarded@example.com");
    const guess = (api: ApiClient) => api.post("/api/auth/login", { email: "guarded@example.com", password: "not-it-123" });
    // Split three and two, as with the codes above; all five get the ordinary wrong-password
    // answer.
    const guesses = await onBoth(pair, 5, guess);
    expect(guesses.map((r) => r.body.message)).toEqual(Array(5).fill("邮箱或密码错误"));
    // The sixth guess is made on one instance and the seventh on the other; both are held although
    // each instance answered fewer than five itself.
    for (const api of [pair.a.api, pair.b.api]) {
      const held = await guess(api);
      expect(held.status).toBe(429);
      expect(held.body.message).toMatch(/^尝试次数过多，请\d+秒后再试$/);
    }
    // The owner's own token keeps working meanwhile.
    expect((await pair.b.api.post("/api/auth/verify-token", undefined, user.token)).body.ok).toBe(true);
  });
});

describe.skipIf(!TEST_DATABASE_URL)("the sign-in rate limit across two instances", () => {
  let pair: Pair | undefined;
  afterAll(() => stopPair(pair));

  it("counts one address's requests on both instances together", async () => {
    // A fresh pair on a fresh database, so sign-ins made by other suites do not count towards the
    // 30.
    pair = await startPair();
    // 30 a minute per address and path; the same 30 spread over both instances.
    const login = (api: ApiClient, i: number) => api.post("/api/auth/login", { email: `nobody${i}@example.com`, password: "wrong-password" });
    // Each try names a different account, which keeps the per-account back-off out of the way:
    // what refuses the next request can only be the count for the address. Fifteen go to each
    // instance, half the limit.
    const tries = await onBoth(pair, 30, login);
    expect(tries.every((r) => r.status === 400)).toBe(true);
    for (const [i, api] of [pair.a.api, pair.b.api].entries()) {
      // Uses the unused addresses nobody100 and nobody101, again so that no account has earlier
      // failures.
      const refused = await login(api, 100 + i);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ ok: false, message: "请求过于频繁，请稍后再试" });
    }
  }, 120_000);
});

describe.skipIf(!TEST_DATABASE_URL)("one of two instances killed", () => {
  let pair: Pair | undefined;
  afterAll(() => stopPair(pair));

  it("loses none of the sync writes it acknowledged before kill -9, and the other serves them", async () => {
    pair = await startPair();
    const { a, b } = pair;
    const user = await account(a, b, "steady@example.com");
    // Batch 7 holds m-7-0 to m-7-39, each with updateAt 8. The batch number can be read back from
    // the id, which the comparison below relies on.
    const batch = (n: number) => Array.from({ length: 40 }, (_, i) => ({ id: `m-${n}-${i}`, content: "x".repeat(200), updateAt: n + 1, isDeleted: false }));
    const acknowledged: string[] = [];
    // Set before the kill is awaited, so other batches answered in the meantime do not kill the
    // process again.
    let killed = false;
    await Promise.all(
      Array.from({ length: 40 }, async (_, n) => {
        try {
          const res = await a.api.post("/api/sync/privateMessages/update", { diff: batch(n) }, user.token);
          // Recorded only after the answer has arrived; a batch cut off by the kill may or may not
          // have been stored, and nothing is claimed about it.
          if (res.body.ok) acknowledged.push(...batch(n).map((r) => r.id));
          // 400 records are ten batches of 40. All forty were sent together, so the kill is meant
          // to fall while others are still under way.
          if (acknowledged.length >= 400 && !killed) {
            killed = true;
            await a.stop(true);
          }
        } catch {
          // the connection died with the process
        }
      }),
    );
    // Without this the test could pass with the process never killed, for example if too few
    // batches were accepted.
    expect(killed).toBe(true);
    expect(a.child.signalCode).toBe("SIGKILL");

    // The survivor answers with every acknowledged record: the client has nothing left to upload.
    const local = acknowledged.map((id) => ({ id, updateAt: Number(id.split("-")[1]) + 1 }));
    // The client's list is rebuilt from the ids: m-7-3 gives 7 + 1 = 8, the updateAt it was sent
    // with. An UPLOAD entry would mean the server lacks that record or holds an older one.
    const compared = await b.api.post("/api/sync/privateMessages/compare", { privateMessages: local }, user.token);
    expect(compared.body.comparison.filter((c: { status: string }) => c.status === "UPLOAD")).toEqual([]);
    // Batches are all or nothing: what landed without an answer came in whole batches.
    expect(compared.body.comparison.length % 40).toBe(0);
  }, 120_000);
});

describe.skipIf(!TEST_DATABASE_URL)("relay streams of one user across two instances", () => {
  let pair: Pair | undefined;
  let provider: http.Server | undefined;
  afterAll(async () => {
    await stopPair(pair);
    // The provider's answers never end by themselves, and `close` waits for open connections, so
    // these are cut first.
    provider?.closeAllConnections();
    await new Promise((r) => provider?.close(r));
  });

  it("caps one user's open streams on both instances together, and frees a slot when a stream ends", async () => {
    // A provider that starts every answer and never finishes it.
    let started = 0;
    // `started` counts the requests that really reached the provider, which the status codes alone
    // would not show.
    provider = http.createServer((_req, res) => {
      started++;
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write('data: {"choices":[{"delta":{"content":"…"}}]}\n\n');
    });
    await new Promise<void>((r) => provider!.listen(0, "127.0.0.1", r));
    const port = (provider.address() as AddressInfo).port;
    // The fake provider sits on loopback at a random port, so the relay must be allowed both the
    // local address and that port. It therefore has to listen before the pair starts.
    pair = await startPair({ RELAY_ALLOW_LOCAL: "1", RELAY_ALLOW_PORTS: String(port), RELAY_MAX_STREAMS_PER_USER: "3" });
    const user = await account(pair.a, pair.b, "streamer@example.com");
    // `fetch` resolves once the headers are in; the body is left unread, so the stream stays open
    // and keeps its slot.
    const open = (server: ServerProcess, signal?: AbortSignal) =>
      fetch(`${server.url}/proxy`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.token}`, "x-base-url": `http://127.0.0.1:${port}/v1`, "x-api-key": "k" },
        body: JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "你好" }] }),
        signal,
      });

    const aborts = [0, 1, 2].map(() => new AbortController());
    // Streams 0 and 2 open on the first instance and stream 1 on the second, so neither holds
    // three by itself.
    const streams = await Promise.all(aborts.map((abort, i) => open(i % 2 === 0 ? pair!.a : pair!.b, abort.signal)));
    expect(streams.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(started).toBe(3);
    for (const server of [pair.a, pair.b]) {
      // The second instance carries one stream of its own and must still refuse, because the limit
      // of three counts both.
      const refused = await open(server);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ ok: false, error: { message: "同时进行的模型请求过多，请等待当前回复结束后再试" } });
    }
    // One stream ends on the first instance: the second may open one again.
    aborts[0].abort();
    // The abort reaches the server some time after the call, so the slot is not free at once and
    // the request is repeated until it gets through.
    await expect.poll(async () => {
      const next = await open(pair!.b);
      // The stream opened by the probe is cancelled too, so it does not keep the freed slot.
      if (next.status === 200) await next.body?.cancel();
      return next.status;
    }).toBe(200);
    // Ends the streams still open; aborting the first controller a second time has no effect.
    for (const abort of aborts) abort.abort();
  }, 120_000);
});
