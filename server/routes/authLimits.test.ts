import { afterEach, describe, expect, it } from "vitest";
import { apiClient, PASSWORD, signUp, startTestServer, type ApiAnswer, type TestServer } from "../testSupport.js";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/** The wait a refusal asks for, in ms (0 when the answer is no wait refusal). */
function waitOf(answer: ApiAnswer): number {
  const match = /请(\d+)(秒|分钟)后再试/.exec(answer.body.message ?? "");
  if (answer.status !== 429 || !match) return 0;
  return Number(match[1]) * (match[2] === "秒" ? 1000 : 60_000);
}

/** Clients that connect from other loopback addresses. */
const from = (n: number) => apiClient(server.url, `127.0.0.${n}`);

describe("password guessing", () => {
  it("slows one address down without locking the owner out", async () => {
    server = await startTestServer();
    await signUp(server, "owner@example.com");
    const attacker = from(2);
    const guess = (client = attacker, password = "Wrong1234") => client.post("/api/auth/login", { email: "owner@example.com", password });

    for (let i = 0; i < 5; i++) expect((await guess()).body).toEqual({ ok: false, message: "邮箱或密码错误" });
    const held = await guess();
    expect(held.body).toEqual({ ok: false, message: "尝试次数过多，请2秒后再试" });
    // While held back, even the right password is not checked: a refusal tells nothing.
    expect((await guess(attacker, PASSWORD)).status).toBe(429);
    // The owner, from their own address, signs in at once.
    expect((await guess(server.api, PASSWORD)).body).toMatchObject({ ok: true });

    // The waits of the guessing address grow with every further failure.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await guess();
      const wait = waitOf(answer);
      if (wait) {
        waits.push(wait);
        server.clock.advance(wait);
      }
    }
    expect(waits.length).toBeGreaterThan(0);
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(waits.at(-1)!).toBeGreaterThan(waits[0]);
  });

  it("slows guesses spread over many addresses, and the owner waits a minute at most", async () => {
    server = await startTestServer();
    await signUp(server, "spread@example.com");
    const guess = (n: number) => from(n).post("/api/auth/login", { email: "spread@example.com", password: "Wrong1234" });
    // Two failures from each of many addresses, none of them held back on its own.
    const answers: ApiAnswer[] = [];
    for (let n = 2; n < 12; n++) for (let i = 0; i < 2; i++) answers.push(await guess(n));
    expect(answers.filter((a) => a.body.message === "邮箱或密码错误").length).toBeLessThanOrEqual(12);
    expect(answers.some((a) => a.status === 429)).toBe(true);

    // Whatever the attacker did, the owner is asked to wait no more than a minute.
    const owner = await server.api.post("/api/auth/login", { email: "spread@example.com", password: PASSWORD });
    const wait = waitOf(owner);
    expect(wait).toBeLessThanOrEqual(60_000);
    server.clock.advance(wait);
    expect((await server.api.post("/api/auth/login", { email: "spread@example.com", password: PASSWORD })).body.ok).toBe(true);
  });
});

describe("e-mail codes", () => {
  it("keeps the owner's live code usable through a stranger's wrong guesses", async () => {
    server = await startTestServer();
    await signUp(server, "coded@example.com");
    server.clock.advance(61_000);
    await server.api.post("/api/auth/send-email-login-code", { email: "coded@example.com" });
    const right = server.codes.get("coded@example.com")!;
    const wrong = right === "000000" ? "111111" : "000000";

    // A stranger guesses for the whole lifetime of the code, waiting whenever told to.
    const start = server.clock.now;
    let guesses = 0;
    for (;;) {
      const answer = await from(2).post("/api/auth/email-login", { email: "coded@example.com", code: wrong });
      if (answer.body.message === "验证码错误") guesses++;
      const wait = waitOf(answer) || 1000;
      if (server.clock.now + wait - start > 8 * 60_000) break;
      server.clock.advance(wait);
    }
    // A handful of guesses in ten minutes, against a million codes.
    expect(guesses).toBeLessThan(30);

    const owner = await server.api.post("/api/auth/email-login", { email: "coded@example.com", code: right });
    const wait = waitOf(owner);
    expect(wait).toBeLessThanOrEqual(60_000);
    server.clock.advance(wait);
    expect((await server.api.post("/api/auth/email-login", { email: "coded@example.com", code: right })).body).toMatchObject({ ok: true, token: expect.any(String) });
  });

  it("keeps the codes mailed before valid through later sends, each with its own expiry and tries", async () => {
    // Sends are not held back here: this is about the codes they leave valid.
    const unlimited = { free: 100, baseMs: 1, maxMs: 1, forgetMs: 1 };
    server = await startTestServer({ codeRules: { tries: 3 }, signInRules: { sendPerAccount: unlimited, sendPerAddress: unlimited } });
    await signUp(server, "live@example.com");
    const email = "live@example.com";
    const send = async (client = server.api) => {
      server.clock.advance(61_000);
      expect((await client.post("/api/auth/send-email-login-code", { email })).body.ok).toBe(true);
      return server.codes.get(email)!;
    };
    const login = (code: string) => server.api.post("/api/auth/email-login", { email, code });
    const wrongFor = (...codes: string[]) => ["000000", "111111", "222222", "333333"].find((c) => !codes.includes(c))!;

    // The owner asks for a code; a stranger asks for more to the same address before it is typed.
    const owners = await send();
    const strangers = [await send(from(2)), await send(from(2)), await send(from(2))];
    expect((await login(owners)).body).toMatchObject({ ok: true, token: expect.any(String) });
    // One sign-in uses up every code of that round.
    expect((await login(strangers[2])).body).toEqual({ ok: false, message: "请先获取验证码" });

    // Each code expires ten minutes after its own send.
    const early = await send();
    server.clock.advance(5 * 60_000);
    const late = await send();
    server.clock.advance(5 * 60_000);
    expect((await login(early)).body).toEqual({ ok: false, message: "验证码错误" });
    expect((await login(late)).body.ok).toBe(true);

    // A wrong guess costs every live code a try: the older code runs out first, the newer survives.
    const first = await send();
    expect((await login(wrongFor(first))).body.message).toBe("验证码错误");
    expect((await login(wrongFor(first))).body.message).toBe("验证码错误");
    const second = await send();
    expect((await login(wrongFor(first, second))).body.message).toBe("验证码错误");
    expect((await login(first)).body).toEqual({ ok: false, message: "验证码错误" });
    expect((await login(second)).body.ok).toBe(true);

    // Only a few stay valid side by side: a send beyond them retires the oldest.
    const round: string[] = [];
    for (let i = 0; i < 6; i++) round.push(await send(i % 2 ? from(3) : server.api));
    expect((await login(round[0])).body).toEqual({ ok: false, message: "验证码错误" });
    expect((await login(round[1])).body.ok).toBe(true);
  });

  it("lets a stranger's sends hold the owner's next code back for minutes, not an hour", async () => {
    server = await startTestServer();
    await signUp(server, "sent@example.com");
    const send = (client = from(2)) => client.post("/api/auth/send-email-login-code", { email: "sent@example.com" });
    const refusals: string[] = [];
    for (let i = 0; i < 15; i++) {
      server.clock.advance(61_000);
      const answer = await send();
      if (!answer.body.ok) refusals.push(answer.body.message);
    }
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.every((m) => !m.includes("一小时"))).toBe(true);

    server.clock.advance(61_000);
    const owner = await send(server.api);
    const wait = waitOf(owner);
    expect(wait).toBeLessThanOrEqual(5 * 60_000);
    if (wait > 0) {
      server.clock.advance(wait);
      expect((await send(server.api)).body).toMatchObject({ ok: true });
    } else {
      expect(owner.body).toMatchObject({ ok: true });
    }
  });
});

describe("parallel attempts", () => {
  // A guesser need not wait for one answer before sending the next: attempts sent at once
  // are held to the same free tries as attempts sent one by one.
  it.each([
    ["passwords", "/api/auth/login", (email: string) => ({ email, password: "Wrong1234" }), "邮箱或密码错误"],
    ["e-mail codes", "/api/auth/email-login", (email: string) => ({ email, code: "000000" }), "验证码错误"],
  ] as const)("answers no more guesses at %s than the free tries", async (_label, path, body, wrongText) => {
    server = await startTestServer();
    const email = "burst@example.com";
    await signUp(server, email);
    server.clock.advance(61_000);
    await server.api.post("/api/auth/send-email-login-code", { email });
    if (server.codes.get(email) === "000000") {
      server.clock.advance(61_000);
      await server.api.post("/api/auth/send-email-login-code", { email });
    }
    const attacker = from(2);
    const answers = await Promise.all(Array.from({ length: 20 }, () => attacker.post(path, body(email))));
    const checked = answers.filter((a) => a.body.message === wrongText).length;
    expect(checked).toBe(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
  });
});

describe("behind a reverse proxy", () => {
  /** What a proxy in front sends on: whatever the client wrote, then the address it saw. */
  const throughProxy = (spoofed: string) => ({ "X-Forwarded-For": `${spoofed}, 198.51.100.7` });

  it.each([
    ["a hop count", 1],
    ["the proxy's address", ["127.0.0.1"]],
  ] as const)("limits sign-ins by the address the proxy saw when it is trusted by %s", async (_label, trustProxy) => {
    server = await startTestServer({ trustProxy, authRateLimit: 10 });
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      const answer = await server.api.call("POST", "/api/auth/login", {
        body: { email: "victim@example.com", password: `Guess${i}abc` },
        headers: throughProxy(`203.0.113.${i}`),
      });
      statuses.push(answer.status);
    }
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(20);
  });

  it("believes no forwarded header from a client that is not the trusted proxy", async () => {
    server = await startTestServer({ trustProxy: ["10.0.0.1"], authRateLimit: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await server.api.call("POST", "/api/auth/login", {
        body: { email: "victim@example.com", password: "Guess1abc" },
        headers: { "X-Forwarded-For": `203.0.113.${i}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(5)).toEqual([429, 429, 429, 429, 429]);
  });
});
