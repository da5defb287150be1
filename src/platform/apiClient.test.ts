/*
 * Runs the backend client over real HTTP against two loopback servers, checking both what goes
 * over the wire and what the caller gets back. A test queues answers, makes a call through a web
 * host bridge, and then reads the requests the servers recorded. The first suite covers address
 * choice, headers, bodies, failure texts, answer shapes, refused tokens and time-outs; the second
 * covers the check of the stored token and when that token is cleared. The servers live for the
 * whole run and share one answer queue, which is emptied with the request lists before each test,
 * so the tests must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { baseFor, createApiClient, MalformedAnswerText, TimeoutText, validToken, avatarUrl, type Timers, UnreachableText } from "./apiClient";
import { createWebHost } from "./webHost";
import { inProcessModels, memoryStore, startTestServer, unusedAddress, type TestServer } from "./testSupport";
import type { HostBridge } from "./hostBridge";

// Two loopback servers stand for the normal and the secure backend address.
let normal: TestServer;
let secure: TestServer;
/**
 * First in, first out, and shared by both servers: the next request to either one takes the front
 * entry.
 */
let answers: Array<{ status?: number; body: string }>;

/**
 * Must be called before the request it is meant for. A string goes out as it stands, so a test can
 * send an empty or non-JSON body; anything else is encoded as JSON.
 */
function answer(status: number, body: unknown) {
  answers.push({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
}

beforeAll(async () => {
  const handle: Parameters<typeof startTestServer>[0] = (_request, response) => {
    // An empty queue yields a plain success, so tests that look only at the request need not queue
    // anything.
    const next = answers.shift() ?? { status: 200, body: JSON.stringify({ ok: true }) };
    response.statusCode = next.status ?? 200;
    response.setHeader("content-type", "application/json");
    response.end(next.body);
  };
  normal = await startTestServer(handle);
  secure = await startTestServer(handle);
});
afterAll(async () => {
  await normal.close();
  await secure.close();
});
beforeEach(() => {
  answers = [];
  // The lists belong to the servers, so they are emptied in place rather than replaced.
  normal.requests.length = 0;
  secure.requests.length = 0;
});

/**
 * Each base is its own server, so the list a request lands in tells which base the client chose.
 * Without a token the store has no AuthToken entry, which is the signed-out state.
 */
function setup(token?: string) {
  const storage = memoryStore(token === undefined ? {} : { AuthToken: token });
  const bridge = createWebHost({ models: inProcessModels(false), storage });
  const client = createApiClient({ bridge: () => bridge, apiBase: normal.url, apiSafeBase: secure.url });
  return { bridge, client, storage };
}

describe("apiFetch", () => {
  // A complete user record. Routes that promise a user turn down one with missing fields, so tests
  // that expect success send this one.
  const user = { uid: 7, nickname: "星", email: "a@b.co", starStone: 0, cost: { inputTokens: 0, outputTokens: 0 }, isAdmin: false };

  it("sends sign-in paths over the secure base and the token check over the normal one", () => {
    const bases = { apiBase: "N", apiSafeBase: "S" };
    expect(baseFor("/api/auth/verify-token", bases)).toBe("N");
    expect(baseFor("/api/auth/login", bases)).toBe("S");
    expect(baseFor("/api/auth/send-reset-code?x=1", bases)).toBe("S");
    expect(baseFor("/api/user/info", bases)).toBe("N");
    // The token check's path is compared as a whole, so a query string makes it count as other
    // sign-in traffic and moves it to the secure base.
    expect(baseFor("/api/auth/verify-token?again", bases)).toBe("S");
  });

  it("posts JSON with the bearer token and yields the whole answer", async () => {
    const { client } = setup("tok");
    answer(200, { ok: true, message: "已保存", user: { uid: 7 } });
    const result = await client.post("/api/user/nickname", { nickname: "星" }, { headers: { "X-Extra": "1" } });
    expect(result).toEqual({ ok: true, message: "已保存", user: { uid: 7 } });
    const [request] = normal.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/user/nickname");
    // Node reports header names in lower case, so X-Extra is found as x-extra below.
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer tok");
    expect(request.headers["x-extra"]).toBe("1");
    expect(JSON.parse(request.body)).toEqual({ nickname: "星" });
  });

  it("routes a login to the secure backend", async () => {
    const { client } = setup();
    // The login route promises a token and a user; with either missing, the call below would
    // reject before the request lists are looked at.
    answer(200, { ok: true, token: "t", user });
    await client.post("/api/auth/login", { email: "a@b.c" });
    expect(secure.requests.map((r) => r.url)).toEqual(["/api/auth/login"]);
    expect(normal.requests).toEqual([]);
  });

  it("sends no body when none is given, for every method", async () => {
    const { client } = setup("tok");
    await client.get("/api/a");
    await client.post("/api/b");
    await client.delete("/api/c");
    await client.patch("/api/d");
    // Fetch sends a content-length of 0 for a POST without a body but none for a GET, so a missing
    // header is read as 0.
    expect(normal.requests.map((r) => [r.method, r.body, r.headers["content-length"] ?? "0"])).toEqual([
      ["GET", "", "0"],
      ["POST", "", "0"],
      ["DELETE", "", "0"],
      ["PATCH", "", "0"],
    ]);
  });

  it("uploads the body unchanged with PUT, without the JSON type but with the token", async () => {
    const { client } = setup("tok");
    answer(200, { ok: true, user });
    await client.upload("/api/user/avatar", new Blob(["PNGDATA"], { type: "image/png" }));
    const [request] = normal.requests;
    expect(request.method).toBe("PUT");
    expect(request.body).toBe("PNGDATA");
    // The client sets no content type for an upload, which leaves the Blob's own type to reach the
    // server.
    expect(request.headers["content-type"]).toBe("image/png");
    expect(request.headers.authorization).toBe("Bearer tok");
  });

  it("sends the Authorization header even when nobody is signed in", async () => {
    const { client } = setup();
    await client.get("/api/x");
    // The client sends "Bearer " with nothing after it; the trailing space is gone on arrival
    // because HTTP strips whitespace around header values.
    expect(normal.requests[0].headers.authorization).toBe("Bearer");
  });

  // The rows follow the order in which a failure text is looked for: the message, then the msg of
  // each error joined by line breaks, then the whole answer as JSON. An empty body leaves only the
  // status. A 200 without ok fails too, since ok must be exactly true.
  it.each([
    ["a message", 400, { ok: false, message: "验证码错误" }, "验证码错误"],
    ["the texts of its errors", 422, { ok: false, errors: [{ msg: "邮箱格式不对" }, { msg: "密码太短" }] }, "邮箱格式不对\n密码太短"],
    ["the answer itself", 200, { ok: false }, '{"ok":false}'],
    ["a message without ok", 200, { message: "未登录" }, "未登录"],
    ["the status when the body is empty", 502, "", "502"],
    ["the parser's message for a body that is not JSON", 200, "<html>", /JSON/],
  ])("fails with %s", async (_what, status, body, expected) => {
    const { client } = setup("tok");
    answer(status, body);
    // A failed call throws the display text itself, not an Error, so the caught value is compared
    // directly.
    const failure = await client.get("/api/x").catch((e: unknown) => e);
    // The parser's wording differs between JavaScript engines, so that row matches only the word
    // JSON.
    if (expected instanceof RegExp) expect(failure).toMatch(expected);
    else expect(failure).toBe(expected);
  });

  // Each body says ok with status 200, so only the check against the route's shape can turn it
  // down. The last row has a query string, which must not keep its route from being recognised.
  it.each([
    ["a user without its fields", "GET", "/api/user/info", { ok: true, user: { uid: 7 } }],
    ["a sign-in without a token", "POST", "/api/auth/login", { ok: true, message: "登录成功", user }],
    ["a comparison with an unknown status", "POST", "/api/sync/sessions/compare", { ok: true, comparison: [{ id: "s1", status: "MERGE" }] }],
    ["downloaded records without their time", "POST", "/api/sync/sessions/diff", { ok: true, results: [{ id: "s1", name: "会话" }], stale: [] }],
    ["a list in place of the task info", "GET", "/api/task", { ok: true, taskInfo: [] }],
    ["shares as text", "GET", "/api/share/model/my?page=2", { ok: true, shares: "none", total: 0, page: 1 }],
  ])("refuses %s with a clear text instead of using it", async (_what, method, path, body) => {
    const { client } = setup("tok");
    answer(200, body);
    const failure = await (method === "GET" ? client.get(path) : client.post(path, {})).catch((e: unknown) => e);
    expect(failure).toBe(MalformedAnswerText);
  });

  it("passes answers of the promised shape, with fields of their own, and answers of routes that promise none", async () => {
    const { client } = setup("tok");
    answer(200, { ok: true, user, extra: 1 });
    await expect(client.get("/api/user/info")).resolves.toMatchObject({ user: { uid: 7 }, extra: 1 });
    answer(200, { ok: true, anything: [1] });
    await expect(client.post("/api/feedback/submit", {})).resolves.toMatchObject({ anything: [1] });
  });

  it("decides by the envelope, not the HTTP status", async () => {
    const { client } = setup();
    answer(500, { ok: true, message: "好" });
    await expect(client.get("/api/x")).resolves.toMatchObject({ message: "好" });
  });

  it("forgets the stored token when the server refuses it, and only then", async () => {
    const storage = memoryStore({ AuthToken: "revoked" });
    const bridge = createWebHost({ models: inProcessModels(false), storage });
    let refused = 0;
    // Built by hand because setup passes no onTokenRefused. The callback only counts, so "revoked"
    // stays in the store from one step to the next.
    const client = createApiClient({ bridge: () => bridge, apiBase: normal.url, apiSafeBase: secure.url, onTokenRefused: () => void refused++ });
    const expired = { ok: false, message: "登录已过期，请重新登录" };

    // A wrong password is no verdict on the stored token; nor is a busy server.
    answer(401, { ok: false, message: "邮箱或密码错误" });
    await client.post("/api/auth/login", { email: "a@b.co", password: "x" }).catch(() => undefined);
    // The same text as the real refusal but another status: only a 401 makes the client report the
    // token.
    answer(503, expired);
    await client.get("/api/user/info").catch(() => undefined);
    expect(refused).toBe(0);

    answer(401, expired);
    await expect(client.get("/api/user/info")).rejects.toBe("登录已过期，请重新登录");
    expect(refused).toBe(1);

    // An answer about a token replaced meanwhile (a new sign-in) does not sign the new one out.
    let release: () => void = () => undefined;
    let arrived: () => void = () => undefined;
    // Two gates fix the order of events: sent resolves once the client has handed over its
    // request, and held keeps that request back until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent = new Promise<void>((resolve) => (arrived = resolve));
    const slowBridge = {
      ...bridge,
      fetch: async (url: string, request: Parameters<HostBridge["fetch"]>[1]) => {
        arrived();
        await held;
        return bridge.fetch(url, request);
      },
    } as HostBridge;
    const slow = createApiClient({ bridge: () => slowBridge, apiBase: normal.url, apiSafeBase: secure.url, onTokenRefused: () => void refused++ });
    answer(401, expired);
    const pending = slow.get("/api/user/info").catch(() => undefined);
    await sent;
    // The request already carries "revoked". When its 401 arrives, the client reads the store
    // again, finds "fresh", and skips the callback, so the count stays at 1.
    storage.set("AuthToken", "fresh");
    release();
    await pending;
    expect(refused).toBe(1);
  });

  it("fails with the transport's text when no server answers", async () => {
    const bridge = createWebHost({ models: inProcessModels(false), storage: memoryStore() });
    // The failed connection becomes status -1 inside the client, and a -1 that is not its own
    // time-out gets the unreachable text.
    const dead = await unusedAddress();
    const client = createApiClient({ bridge: () => bridge, apiBase: dead, apiSafeBase: dead });
    const failure = await client.get("/api/x").catch((e: unknown) => e);
    // Said in the app's words, never the browser's "Failed to fetch".
    expect(failure).toBe(UnreachableText);
  });

  it("gives up after the time-out with a clear failure", async () => {
    let fire: (() => void) | undefined;
    // Keeps the callback instead of waiting, so the test decides when the time-out strikes.
    const timers: Timers = { setTimeout: (callback) => (fire = callback), clearTimeout: () => {} };
    // This fetch never settles, so only the timer can end the race inside the client.
    const hanging: HostBridge = { ...createWebHost({ models: inProcessModels(false), storage: memoryStore() }), fetch: () => new Promise(() => {}) };
    const client = createApiClient({ bridge: () => hanging, apiBase: "http://x", apiSafeBase: "http://x", timers });
    const pending = client.get("/api/slow").catch((e: unknown) => e);
    // The client reads the token before it starts its timer. Without this pause fire would still
    // be undefined, the optional call would do nothing, and pending would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fire?.();
    expect(await pending).toBe(TimeoutText);
  });

  it("builds avatar addresses on the normal base", () => {
    expect(avatarUrl(42, undefined, "https://api.test")).toBe("https://api.test/api/user/avatar/42");
    // The picture's version makes the address change with the picture.
    expect(avatarUrl(42, "a1b2", "https://api.test")).toBe("https://api.test/api/user/avatar/42?v=a1b2");
  });
});

describe("validToken", () => {
  // Hands validToken the test's own client and bridge in place of the module's defaults, and
  // collects the messages it shows.
  function run(token: string | undefined) {
    const { bridge, client, storage } = setup(token);
    const shown: string[] = [];
    const check = () => validToken(async (text) => void shown.push(text), client, () => bridge);
    return { check, shown, storage };
  }

  it("without a token asks to sign in and makes no request", async () => {
    const { check, shown } = run(undefined);
    expect(await check()).toBe(false);
    expect(shown).toEqual(["请先登录"]);
    expect(normal.requests).toEqual([]);
  });

  it("yields the token the backend accepts", async () => {
    const { check, shown } = run("good");
    answer(200, { ok: true });
    expect(await check()).toBe("good");
    expect(shown).toEqual([]);
    // The token travels in the Authorization header, so the body stays empty.
    expect(normal.requests[0]).toMatchObject({ method: "POST", url: "/api/auth/verify-token", body: "" });
  });

  // A refusal needs a JSON object as body and a status below 400, or 401 or 403; each row meets
  // this in a different way.
  it.each([
    ["as unauthorised", 401],
    ["as forbidden", 403],
    ["in a plain answer", 200],
  ])("clears a token the backend refuses %s", async (_how, status) => {
    const { check, shown, storage } = run("expired");
    answer(status, { ok: false, message: "登录已过期" });
    expect(await check()).toBe(false);
    expect(shown).toEqual(["登录已过期"]);
    expect(storage.get("AuthToken")).toBe("");
  });

  // The first three rows say no in a proper envelope, but their status keeps it from counting as a
  // refusal. The last two have no envelope at all, so even the 200 does not clear the token.
  it.each([
    ["a server fault", 503, { ok: false, message: "服务维护中" }],
    ["a rate limit", 429, { ok: false, message: "请求过于频繁，请稍后再试" }],
    ["a wrong backend address", 404, { ok: false, message: "接口不存在" }],
    ["an unreadable body", 200, "<html>"],
    ["an empty body", 502, ""],
  ])("keeps the token on %s", async (_what, status, body) => {
    const { check, shown, storage } = run("tok");
    answer(status, body);
    expect(await check()).toBe(false);
    // The text differs from row to row; what matters here is that the user is told exactly once.
    expect(shown).toHaveLength(1);
    expect(storage.get("AuthToken")).toBe("tok");
  });

  it("keeps the token when the backend cannot be reached", async () => {
    const storage = memoryStore({ AuthToken: "tok" });
    const bridge = createWebHost({ models: inProcessModels(false), storage });
    const dead = await unusedAddress();
    const client = createApiClient({ bridge: () => bridge, apiBase: dead, apiSafeBase: dead });
    // Here the failure is a plain text with status -1 rather than an envelope, so it cannot count
    // as a refusal.
    expect(await validToken(async () => {}, client, () => bridge)).toBe(false);
    expect(storage.get("AuthToken")).toBe("tok");
  });
});
