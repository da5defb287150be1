/*
 * Exercises the administrator command and the moderation page against a running test server. The
 * command tests call the command function on the server's own database, or start admin.ts as a
 * child process to see its exit code and output. The page test works over HTTP with one
 * administrator and one ordinary account, and follows a share and a requested category through
 * review. Each test gets its own server from the setup hook, and the teardown hook closes
 * whichever server the shared variable then holds.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_USAGE, runAdminCommand } from "./admin.js";
import { signUp, startTestServer, type TestServer } from "./testSupport.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("admin command", () => {
  it("grants and revokes the administrator right", async () => {
    const { token } = await signUp(server, "mod@example.com");
    // The account signed up in lower case, so granting with "MOD@" checks that the address is
    // matched without regard to case.
    expect(await runAdminCommand(server.database, [], ["grant", "MOD@example.com"])).toContain("now an administrator");
    // The token was issued before the grant, yet it gains access here and loses it after the
    // revoke, so the right must not be fixed at sign-up.
    expect((await server.api.get("/api/feedback", token)).body.ok).toBe(true);
    await runAdminCommand(server.database, [], ["revoke", "mod@example.com"]);
    expect((await server.api.get("/api/feedback", token)).body.ok).toBe(false);
    await expect(runAdminCommand(server.database, [], ["grant", "ghost@example.com"])).rejects.toThrow("ghost@example.com");
  });

  it("runs from the command line and prints its usage for unknown commands", () => {
    // Runs the TypeScript source through tsx, with the environment pointing the child at the same
    // storage as the test server.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "admin.ts"), ...args], {
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.database.databaseUrl ?? "" },
        encoding: "utf8",
      });
    const listed = run("categories");
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain("原创");
    const unknown = run("frobnicate");
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain(ADMIN_USAGE.split("\n")[0]);
  });
});

describe("admin page and its API", () => {
  it("serves the page with a closed content policy and moderates over HTTP for administrators only", async () => {
    // Replaces the server from the setup hook, because the administrator address has to be
    // configured at start. Assigning to the shared variable lets the teardown hook close the new
    // one.
    await server.close();
    server = await startTestServer({ adminEmails: ["admin@example.com"] });
    const { api } = server;
    const admin = await signUp(server, "admin@example.com");
    const user = await signUp(server, "user@example.com");

    const page = await fetch(`${server.url}/admin`);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script src="/admin/admin.js">');
    expect((await fetch(`${server.url}/admin/admin.js`)).headers.get("content-type")).toContain("javascript");

    const model = { id: "m1", type: "fine-tuned", name: "审核用", avatar: "Aster", baseModel: "Aster", tuningPrompt: "p", editable: true };
    const id = (await api.post("/api/share/model", { category: "原创", description: "d", model }, user.token)).body.share._id;
    await api.post("/api/share/categories", { name: "申请的分类", alias: [] }, user.token);

    for (const path of ["/api/admin/shares", "/api/admin/reports", "/api/admin/categories"]) {
      expect((await api.get(path, user.token)).body.ok, path).toBe(false);
    }
    expect((await api.post(`/api/admin/shares/${id}/approve`, undefined, user.token)).body.ok).toBe(false);

    const pending = (await api.get("/api/admin/shares?status=pending", admin.token)).body;
    expect(pending).toMatchObject({ total: 1, shares: [{ _id: id, model: { tuningPrompt: "p" } }] });
    // The order matters: the first approval pays 30, the second is refused so nothing is paid
    // twice, and a rejection without a reason changes nothing. The valid rejection takes the 30
    // back, which leaves the publisher at 0.
    expect((await api.post(`/api/admin/shares/${id}/approve`, undefined, admin.token)).body.message).toBe("已通过审核，发放星石*30");
    expect((await api.post(`/api/admin/shares/${id}/approve`, undefined, admin.token)).body.ok).toBe(false);
    expect((await api.post(`/api/admin/shares/${id}/reject`, { reason: "" }, admin.token)).body.ok).toBe(false);
    expect((await api.post(`/api/admin/shares/${id}/reject`, { reason: "违规" }, admin.token)).body.message).toBe("已拒绝，收回星石*30");
    expect((await api.get("/api/user/info", user.token)).body.user.starStone).toBe(0);

    expect((await api.get("/api/admin/categories", admin.token)).body.categories).toContainEqual({ name: "申请的分类", alias: [], status: "pending" });
    expect((await api.post(`/api/admin/categories/${encodeURIComponent("申请的分类")}/approve`, undefined, admin.token)).body.ok).toBe(true);
    // The approved request has to show up in the list that ordinary users read, not just in the
    // administrator's list.
    expect((await api.get("/api/share/categories", user.token)).body.categories.map((c: { name: string }) => c.name)).toContain("申请的分类");
    expect((await api.delete(`/api/admin/categories/${encodeURIComponent("申请的分类")}`, undefined, admin.token)).body.ok).toBe(true);
  });
});
