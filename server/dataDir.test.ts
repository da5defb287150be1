/*
 * Exercises the data folder rules at three levels: checkDataDir called directly, the whole server
 * entry run as a child process, and a live test server whose route writes to a full database. The
 * direct tests use real folders, a swapped fs.openSync or an invented free-space figure to reach
 * each refusal. Every test works in a temporary folder of its own and deletes it in a finally
 * block, so a failed expectation does not leave it behind.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { checkDataDir, DataDirError } from "./dataDir.js";
import { startTestServer, type TestServer } from "./testSupport.js";

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-datadir-"));

/** Runs the server entry with this environment and answers what it printed when it stopped. */
function startFails(env: Record<string, string>): { status: number | null; output: string } {
  // Blocks until the child exits. A server that starts after all is killed at the timeout and
  // yields a null status, which fails the expected 1.
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "main.ts")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("data folder at start", () => {
  it("creates a missing folder and accepts a writable one", () => {
    const root = temp();
    try {
      const dir = path.join(root, "a", "b");
      expect(() => checkDataDir(dir)).not.toThrow();
      // An empty listing proves the write probe was removed again.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ["a read-only disk", "EROFS", "read-only disk"],
    ["missing permission", "EACCES", "no permission"],
    ["a full disk", "ENOSPC", "is full"],
  ])("explains %s", (_label, code, words) => {
    const root = temp();
    // Keep the real function: the replacement forwards to it, and the finally block must put it
    // back because checkDataDir and later tests share this fs object.
    const open = fs.openSync;
    try {
      // This machine runs the tests as root on writable disks: the failing call is stood in for.
      (fs as { openSync: typeof fs.openSync }).openSync = ((file: fs.PathLike, flags: fs.OpenMode = "r", mode?: fs.Mode) => {
        // Fails just the probe file; the code property is what selects the operator's message.
        if (String(file).includes(".write-check")) throw Object.assign(new Error(code), { code });
        return open(file, flags, mode);
      }) as typeof fs.openSync;
      expect(() => checkDataDir(root)).toThrow(DataDirError);
      expect(() => checkDataDir(root)).toThrow(words);
    } finally {
      (fs as { openSync: typeof fs.openSync }).openSync = open;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuses a disk with too little room", () => {
    const root = temp();
    try {
      // The real probe write succeeds first, then 3145728 bytes fall below the 20 MB minimum and
      // round down to 3 in the message.
      expect(() => checkDataDir(root, { free: () => 3 * 1024 * 1024 })).toThrow("only 3 MB are free");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("stops the server with one plain line for a data folder that is a file, and for a bad setting", () => {
    const root = temp();
    try {
      const file = path.join(root, "not-a-folder");
      fs.writeFileSync(file, "x");
      const asFile = startFails({ DATA_DIR: file });
      expect(asFile.status).toBe(1);
      // Comparing the combined stdout and stderr exactly also rules out a stack trace or extra log
      // line.
      expect(asFile.output.trim()).toBe(`Orlavent cannot start: the data folder ${file} is not a folder (a file is in the way); set DATA_DIR to a folder`);

      // The folder is valid this time, so the refusal can come only from the proxy setting.
      const badProxy = startFails({ DATA_DIR: root, TRUST_PROXY: "everyone" });
      expect(badProxy.status).toBe(1);
      expect(badProxy.output.trim()).toBe('Orlavent cannot start: TRUST_PROXY: "everyone" is not a proxy address, address range or hop count');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a full disk while running", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it("answers a write the disk had no room for in the envelope, and keeps serving", async () => {
    const tiny = temp();
    server = await startTestServer({}, (app) => {
      // A real SQLite database that can grow no further: its writes fail the way a full disk makes them fail.
      app.post("/api/test/write", async () => {
        const db = new Database(path.join(tiny, "tiny.sqlite"));
        try {
          db.exec("CREATE TABLE IF NOT EXISTS t (x TEXT)");
          const pages = db.pragma("page_count", { simple: true }) as number;
          // Capping the file at its present page count leaves no page to add, so the
          // 100,000-character row cannot fit and the insert throws.
          db.pragma(`max_page_count = ${pages}`);
          db.prepare("INSERT INTO t VALUES (?)").run("x".repeat(100_000));
        } finally {
          db.close();
        }
        return { ok: true };
      });
    });
    try {
      const res = await server.api.post("/api/test/write", {});
      expect(res).toEqual({ status: 507, body: { ok: false, message: "服务器存储空间已满，本次内容未能保存，请稍后重试" } });
      // A second request succeeds, so the failed write did not bring the process down.
      expect((await server.api.get("/version")).body.ok).toBe(true);
    } finally {
      fs.rmSync(tiny, { recursive: true, force: true });
    }
  });
});
