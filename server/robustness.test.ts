/*
 * Drives the server over HTTP and checks what it answers and what is left in its data afterwards.
 * The refusal and serving suites keep one server variable per suite: each test starts its own
 * instance into it, and the hook after the test closes it. The durability test instead runs the
 * server as a child process, because it has to be killed abruptly while its database lives on to
 * be opened and inspected. Several tests share one pattern: set up known data, send requests that
 * must fail, then read the data back.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase } from "./db/database.js";
import { apiClient, createTestDatabase, PASSWORD, signUp, startServerProcess, startTestServer, type TestServer } from "./testSupport.js";

describe("bad input", () => {
  let server: TestServer;
  // Each test has to assign `server` itself, since this hook closes whatever the variable holds at
  // the end. A test that started two servers would leave the first one open.
  afterEach(async () => {
    await server.close();
  });

  it("answers every refusal in the envelope and changes nothing", async () => {
    server = await startTestServer();
    // The nickname given here is the baseline read back at the end, so a case that got through
    // with a different name would show up.
    const { token } = await signUp(server, "bad@example.com", "Original");
    const api = apiClient(server.url);
    // The bodies fail in different ways: truncated JSON, valid JSON that is not an object, a
    // nickname of 2,097,152 characters, and a form content type. The last two cases target an
    // unknown path and a share id that was never created. `raw` carries text that could not be
    // expressed as an ordinary object body.
    const cases: [string, string, Parameters<typeof api.call>[2]][] = [
      ["PUT", "/api/user/nickname", { raw: "{\"nickname\": ", token }],
      ["PUT", "/api/user/nickname", { raw: "[1,2,3]", token }],
      ["PUT", "/api/user/nickname", { raw: "\"just text\"", token }],
      ["PUT", "/api/user/nickname", { raw: JSON.stringify({ nickname: "x".repeat(2 * 1024 * 1024) }), token }],
      ["PUT", "/api/user/nickname", { raw: "nickname=New", token, headers: { "Content-Type": "application/x-www-form-urlencoded" } }],
      ["GET", "/api/no/such/path", { token }],
      ["POST", "/api/share/model/nope/download", { token }],
    ];
    for (const [method, p, options] of cases) {
      const res = await api.call(method, p, options);
      // The cases fail for different reasons, so they share only a lower bound on the status. The
      // body check is stricter: an additional field in the envelope would fail it.
      expect(res.status, `${method} ${p}`).toBeGreaterThanOrEqual(400);
      expect(res.body, `${method} ${p}`).toEqual({ ok: false, message: expect.any(String) });
    }
    const user = (await api.get("/api/user/info", token)).body.user;
    expect(user).toMatchObject({ nickname: "Original", starStone: 0 });
  });

  it("refuses every signed-in path without a token or with a forged one", async () => {
    server = await startTestServer();
    // This list is kept by hand, so a new route that needs sign-in is covered only once it is
    // added here. The `abc` ids belong to nothing, yet 401 is still expected, which means the
    // token has to be judged before the record is looked up.
    const paths: [string, string][] = [
      ["POST", "/api/auth/verify-token"],
      ["GET", "/api/user/info"],
      ["GET", "/api/user/rank"],
      ["PUT", "/api/user/cost"],
      ["PUT", "/api/user/avatar"],
      ["PUT", "/api/user/nickname"],
      ["GET", "/api/user/starStoneRecord?page=1&pageSize=10"],
      ["GET", "/api/task"],
      ["PATCH", "/api/task/chatNum"],
      ["POST", "/api/task/sign-in"],
      ["GET", "/api/notification"],
      ["POST", "/api/notification/read"],
      ["POST", "/api/notification/send"],
      ["GET", "/api/feedback"],
      ["POST", "/api/feedback/submit"],
      ["GET", "/api/sync/status"],
      ["POST", "/api/sync/sessions/update"],
      ["POST", "/api/sync/sessions/compare"],
      ["POST", "/api/sync/sessions/diff"],
      ["GET", "/api/share/categories"],
      ["POST", "/api/share/categories"],
      ["GET", "/api/share/categories/%E5%8E%9F%E5%88%9B?page=1&pageSize=10"],
      ["GET", "/api/share/model/search?keyword=a&page=1&pageSize=10"],
      ["GET", "/api/share/model/my?page=1&pageSize=10"],
      ["POST", "/api/share/model"],
      ["GET", "/api/share/model/abc"],
      ["PATCH", "/api/share/model/abc"],
      ["DELETE", "/api/share/model/abc"],
      ["GET", "/api/share/model/abc/comments"],
      ["POST", "/api/share/model/abc/comments"],
      ["POST", "/api/share/model/abc/download"],
      ["POST", "/api/share/model/abc/report"],
      ["POST", "/api/sync/complete"],
      ["GET", "/api/admin/shares"],
      ["POST", "/api/admin/shares/abc/approve"],
      ["POST", "/api/admin/shares/abc/reject"],
      ["GET", "/api/admin/reports"],
      ["POST", "/api/admin/reports/abc/close"],
      ["PUT", "/api/admin/prices"],
      ["GET", "/api/admin/categories"],
      ["POST", "/api/admin/categories/abc/approve"],
      ["DELETE", "/api/admin/categories/abc"],
    ];
    for (const [method, p] of paths) {
      // Both variants run on each path, because a missing token and an unusable one share the
      // status 401 but carry different messages.
      for (const token of [undefined, "forged"]) {
        const res = await server.api.call(method, p, { token, body: method === "GET" ? undefined : {} });
        expect(res.status, `${method} ${p}`).toBe(401);
        expect(res.body, `${method} ${p}`).toEqual({ ok: false, message: token ? "登录已过期，请重新登录" : "请先登录" });
      }
    }
  });

  // The attempts aim at records that really exist, so a 403 can be put down to the caller's role
  // and not to a missing target.
  it("keeps every administrator path from a signed-in user who is not one, and changes nothing", async () => {
    server = await startTestServer({ adminEmails: ["admin@example.com"] });
    const { api } = server;
    const admin = await signUp(server, "admin@example.com");
    const owner = await signUp(server, "owner@example.com");
    const user = await signUp(server, "user@example.com");
    const model = { id: "p-1", type: "fine-tuned", name: "待审模型", avatar: "Aster", baseModel: "Aster", tuningPrompt: "提示词" };
    const share = (await api.post("/api/share/model", { category: "原创", description: "介绍", model }, owner.token)).body.share._id as string;
    // Proposed by an ordinary user so that the later approval attempt has a category to act on.
    await api.post("/api/share/categories", { name: "新分类", alias: [] }, owner.token);
    // An approved share with an open report against it.
    expect((await api.post(`/api/admin/shares/${share}/approve`, undefined, admin.token)).body.ok).toBe(true);
    await api.post(`/api/share/model/${share}/report`, { reason: "内容不当" }, user.token);
    const report = (await api.get("/api/admin/reports", admin.token)).body.reports[0]._id as string;
    expect(report).toEqual(expect.any(String));
    // A snapshot of what the attempts could alter, read with whichever account may see each part.
    // It is a function because the same reads are needed before and after, and the two results are
    // compared deeply.
    const state = async () => ({
      prices: (await api.get("/api/prices")).body.prices,
      shares: (await api.get("/api/admin/shares?status=pass", admin.token)).body.shares.map((s: { _id: string; status: string }) => [s._id, s.status]),
      reports: (await api.get("/api/admin/reports", admin.token)).body.reports.length,
      categories: (await api.get("/api/admin/categories", admin.token)).body.categories,
      owner: (await api.get("/api/user/info", owner.token)).body.user.starStone,
      notices: (await api.get("/api/notification", user.token)).body.total,
    });
    // Must come after all the setup and before the first attempt, otherwise the setup's own
    // changes would count as differences.
    const before = await state();

    const attempts: [string, string, unknown][] = [
      ["GET", "/api/admin/shares?status=pending", undefined],
      ["POST", `/api/admin/shares/${share}/approve`, undefined],
      ["POST", `/api/admin/shares/${share}/reject`, { reason: "不通过" }],
      ["GET", "/api/admin/reports", undefined],
      ["POST", `/api/admin/reports/${report}/close`, { upheld: true, penalty: 10 }],
      ["PUT", "/api/admin/prices", { prices: { editName: 1 } }],
      ["GET", "/api/admin/categories", undefined],
      ["POST", `/api/admin/categories/${encodeURIComponent("新分类")}/approve`, undefined],
      ["DELETE", `/api/admin/categories/${encodeURIComponent("原创")}`, undefined],
      ["POST", "/api/notification/send", { type: "public", title: "冒充", content: "奖励", metadata: {}, operators: { reward: { starStone: 100 } } }],
      ["GET", "/api/feedback", undefined],
    ];
    for (const [method, p, body] of attempts) {
      const res = await api.call(method, p, { token: user.token, body });
      expect(res.status, `${method} ${p}`).toBe(403);
      expect(res.body, `${method} ${p}`).toEqual({ ok: false, message: "仅管理员可以执行此操作" });
    }
    expect(await state()).toEqual(before);
  });

  it("survives a request that crashes", async () => {
    server = await startTestServer({}, (app) => {
      // One route rejects through a promise and the other throws synchronously, so both ways a
      // handler can fail are covered.
      app.get("/api/test/crash", async () => {
        throw new TypeError("boom");
      });
      app.get("/api/test/crash-sync", () => {
        JSON.parse("{");
      });
    });
    for (const p of ["/api/test/crash", "/api/test/crash-sync"]) {
      const res = await server.api.get(p);
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ ok: false, message: "服务器内部错误，请稍后重试" });
    }
    // Asked of the same instance that just crashed twice, which shows that the process still
    // serves requests.
    expect((await server.api.get("/version")).body).toMatchObject({ ok: true, versionCode: 10 });
  });
});

describe("durability", () => {
  it("keeps every acknowledged write when the process is killed in the middle of a batch", async () => {
    // Created apart from the server process, so the data can still be opened after that process is
    // gone.
    const database = await createTestDatabase();
    try {
      const instance = await startServerProcess(database.env);
      const { child, url } = instance;
      const api = apiClient(url);
      await api.post("/api/auth/send-register-code", { email: "kill@example.com" });
      const code = await instance.codeFor("kill@example.com");
      expect(code).toMatch(/^\d{6}$/);
      await api.post("/api/auth/register", { nickname: "Killer", email: "kill@example.com", code, password: PASSWORD, confirmPassword: PASSWORD });
      const token = (await api.post("/api/auth/login", { email: "kill@example.com", password: PASSWORD })).body.token as string;

      const acknowledged: string[] = [];
      // All 50 records of a batch carry the batch number as `updateAt`, and ids such as `m-3-0`
      // are unique across batches. The function gives the same records for the same `n`, so ids
      // can be rebuilt once a reply arrives.
      const batch = (n: number) => Array.from({ length: 50 }, (_, i) => ({ id: `m-${n}-${i}`, content: "x".repeat(200), updateAt: n, isDeleted: false }));
      let killed = false;
      // Forty batches start together, 2000 records in all. The kill comes once 500 ids are
      // acknowledged, that is after ten successful replies, while others may still be in flight.
      const sends = Array.from({ length: 40 }, async (_, n) => {
        try {
          const res = await api.post("/api/sync/privateMessages/update", { diff: batch(n) }, token);
          if (res.body.ok) acknowledged.push(...batch(n).map((r) => r.id));
          // Replies keep arriving after the threshold is reached, so the flag makes sure the
          // signal is sent once.
          if (acknowledged.length >= 500 && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
        } catch {
          // the connection died with the process
        }
      });
      await Promise.all(sends);
      // A process ended by a signal has a null `exitCode`, so `signalCode` is checked too. Without
      // these checks, an exit that had already happened would leave the wait for the event
      // hanging.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(undefined) : child.once("exit", r)));
      // If the threshold were never reached, the checks below would say nothing about a killed
      // process.
      expect(killed).toBe(true);

      const db = await openDatabase(database.options);
      try {
        const stored = new Set((await db.q().selectFrom("sync_records").select("id").execute()).map((r) => r.id));
        // Checked in one direction only: a batch may have been committed without its reply getting
        // out, so extra stored records are acceptable.
        expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
        // Batches are all or nothing: every stored batch is complete.
        const perBatch = await db.q().selectFrom("sync_records").select(sql<number>`COUNT(*)`.as("n")).groupBy("update_at").execute();
        // Grouping by `update_at` amounts to grouping by batch, so a batch cut off after 30
        // records would appear as a count of 30 and fail.
        expect(perBatch.every((b) => b.n === 50)).toBe(true);
      } finally {
        await db.close();
      }
    } finally {
      await database.dispose();
    }
  });
});

describe("serving", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it("serves the client with a history fallback, the version, and JSON for unknown API paths", async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-static-"));
    fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    fs.writeFileSync(path.join(staticDir, "app.js"), "console.log(1)");
    try {
      server = await startTestServer({ staticDir });
      // No file matches this path, so the index page is expected, letting the client's own routing
      // handle it.
      const page = await fetch(`${server.url}/square/detail/abc?from=search`);
      expect(page.headers.get("content-type")).toContain("text/html");
      expect(await page.text()).toContain("<title>app</title>");
      expect((await fetch(`${server.url}/app.js`)).headers.get("content-type")).toContain("javascript");
      // The fallback must not cover missing assets, even one without an extension such as
      // `/assets/x`; a stale script name answered with HTML would hide the error.
      for (const missing of ["/assets/index-old.js", "/favicon.png", "/assets/x"]) {
        expect((await fetch(`${server.url}${missing}`)).status).toBe(404);
      }
      expect((await server.api.get("/api/nothing/here")).body).toEqual({ ok: false, message: "接口不存在" });
      const version = await fetch(`${server.url}/version?regular=true&dayFirst=false&version=2.1.2`);
      expect(await version.json()).toMatchObject({ versionName: "2.1.2", versionCode: 10, description: [], url: expect.any(String) });
    } finally {
      // Runs before the hook that closes the server, so the directory disappears while the
      // instance is still up.
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });

  it("limits sign-in requests per address", async () => {
    server = await startTestServer({ authRateLimit: 3 });
    const attempts = [];
    // Sent one after another, because the expected statuses depend on the order: with a limit of
    // 3, attempts one to three fail as bad logins with 400 and the fourth gets 429.
    for (let i = 0; i < 4; i++) attempts.push(await server.api.post("/api/auth/login", { email: "x@example.com", password: "Nope12345" }));
    expect(attempts.map((a) => a.status)).toEqual([400, 400, 400, 429]);
    expect(attempts[3].body).toEqual({ ok: false, message: "请求过于频繁，请稍后再试" });
  });
});
