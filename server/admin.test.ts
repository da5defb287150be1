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
    expect(runAdminCommand(server.dataDir, [], ["grant", "MOD@example.com"])).toContain("now an administrator");
    expect((await server.api.get("/api/feedback", token)).body.ok).toBe(true);
    runAdminCommand(server.dataDir, [], ["revoke", "mod@example.com"]);
    expect((await server.api.get("/api/feedback", token)).body.ok).toBe(false);
    expect(() => runAdminCommand(server.dataDir, [], ["grant", "ghost@example.com"])).toThrow("ghost@example.com");
  });

  it("runs from the command line and prints its usage for unknown commands", () => {
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "admin.ts"), ...args], {
        env: { ...process.env, DATA_DIR: server.dataDir },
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
