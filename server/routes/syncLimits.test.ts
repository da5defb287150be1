/*
 * Drives the sync routes over HTTP against a test server, checking the account quota, the kept
 * usage total, fairness between users and the per-account lock. A test starts a server with the
 * limits it needs, signs accounts up and uploads small made-up messages; the outcome is read from
 * the answers, through the compare route or over a second database connection. The shared server
 * variable is what the closing hook shuts down, so a test that replaces its server has to stop the
 * earlier one itself. Where timing matters, tests poll for a visible state instead of sleeping.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase, type Db } from "../db/database.js";
import { countAll, countOf } from "../store/queries.js";
import { createSyncStore } from "../store/sync.js";
import { memoryLimits, type Limits } from "../limits/index.js";
import { createTestDatabase, signUp, startTestServer, type TestServer } from "../testSupport.js";
import { SYNC_SLICE } from "./sync.js";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Copies start at updateAt 1, so a test that wants a later copy to win has to raise it, and one
 * below the stored value is kept out.
 */
const message = (id: string, text = "你好") => ({ id, content: text, updateAt: 1, isDeleted: false });

describe("sync quota", () => {
  it("refuses growth past the quota with a clear message, and lets existing records change and go", async () => {
    server = await startTestServer({ syncQuota: { records: 10, bytes: 4096 } });
    const { token } = await signUp(server, "quota@example.com");
    const update = (diff: object[]) => server.api.post("/api/sync/privateMessages/update", { diff }, token);
    expect((await update(Array.from({ length: 8 }, (_, i) => message(`m${i}`)))).body.ok).toBe(true);

    // 8 stored and 3 new would make 11 records against a limit of 10; the whole batch is refused,
    // not just the last record.
    const tooMany = await update(Array.from({ length: 3 }, (_, i) => message(`n${i}`)));
    expect(tooMany.status).toBe(413);
    expect(tooMany.body).toEqual({ ok: false, message: "云端存储空间不足：每个账号最多保存10条记录、4KB数据，请删除不需要的聊天记录后再同步" });
    // The record count stays at 8 here, so the 5000 characters against 4096 bytes are what trips
    // the limit.
    const tooBig = await update([{ ...message("m0", "x".repeat(5000)), updateAt: 2 }]);
    expect(tooBig.status).toBe(413);

    // Nothing of a refused batch was stored.
    const compare = await server.api.post("/api/sync/privateMessages/compare", { privateMessages: [] }, token);
    // An empty local list makes the comparison name what the server holds: still the 8 from the
    // first upload.
    expect(compare.body.comparison).toHaveLength(8);
    // Changing stored records and deleting them stay possible.
    expect((await update([{ ...message("m1", "新的"), updateAt: 3 }, { id: "m2", isDeleted: true, updateAt: 3 }])).body.ok).toBe(true);
    // Brings the account to its limit of 10 at most, which shows that reaching the quota exactly
    // is allowed.
    expect((await update([message("n0"), message("n1")])).body.ok).toBe(true);
  });

  it("holds the quota against many small uploads of one account at once", async () => {
    server = await startTestServer({ syncQuota: { records: 5 } });
    const { token } = await signUp(server, "parallel@example.com");
    // Several requests can read the same usage before any of them writes, so the check ahead of
    // the writes is not enough. If two both start at 4 records, each expects 5; the second to
    // write finds 5 going to 6, beyond its own batch and the quota, and gets the 413.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => server.api.post("/api/sync/privateMessages/update", { diff: [message(`p${i}`)] }, token)),
    );
    expect(answers.filter((a) => a.body.ok)).toHaveLength(5);
    expect(answers.filter((a) => !a.body.ok).every((a) => a.status === 413)).toBe(true);
    const compare = await server.api.post("/api/sync/privateMessages/compare", { privateMessages: [] }, token);
    expect(compare.body.comparison).toHaveLength(5);
  });

  // The message text alone goes from 110,000 characters to 170,000 and then down to 60,000, with
  // the other fields of up to 2,000 records on top, against 204,800 bytes. The first slice passes
  // because its total is no more than what the batch was expected to reach at that point.
  it("takes a large batch that fits in the end though a slice of it goes over on the way", async () => {
    server = await startTestServer({ syncQuota: { bytes: 200 * 1024 } });
    const { token } = await signUp(server, "reshape@example.com");
    const update = (diff: object[]) => server.api.post("/api/sync/privateMessages/update", { diff }, token);
    const old = Array.from({ length: SYNC_SLICE }, (_, i) => message(`m${i}`, "x".repeat(110)));
    expect((await update(old)).body.ok).toBe(true);
    // New records first, then the old ones made small: more than the quota half-way, less at the end.
    const fresh = Array.from({ length: SYNC_SLICE }, (_, i) => message(`n${i}`, "y".repeat(60)));
    // Both halves are exactly one slice long, so all the growth falls in the first transaction and
    // all the shrinking in the second. The raised updateAt is needed for the small copies to
    // replace the old ones.
    const shrunk = old.map((r) => ({ ...r, content: "", updateAt: 2 }));
    expect((await update([...fresh, ...shrunk])).body).toMatchObject({ ok: true, updated: 2 * SYNC_SLICE });
  });

  it("counts every kind of one account, and no other account", async () => {
    server = await startTestServer({ syncQuota: { records: 5 } });
    const a = (await signUp(server, "qa@example.com")).token;
    const b = (await signUp(server, "qb@example.com")).token;
    expect((await server.api.post("/api/sync/sessions/update", { diff: [1, 2, 3].map((i) => message(`s${i}`)) }, a)).body.ok).toBe(true);
    // 3 sessions and 3 private messages make 6 against a limit of 5, though neither kind passes it
    // alone. The other account then fits 5, partly under the same ids.
    expect((await server.api.post("/api/sync/privateMessages/update", { diff: [1, 2, 3].map((i) => message(`p${i}`)) }, a)).status).toBe(413);
    expect((await server.api.post("/api/sync/privateMessages/update", { diff: [1, 2, 3, 4, 5].map((i) => message(`p${i}`)) }, b)).body.ok).toBe(true);
  });
});

describe("sync usage", () => {
  /** The account's size counted afresh from its records. */
  const recount = async (db: Db, uid: number) => {
    // Sizes are bytes, not characters: "你好" is 2 characters but 6 bytes in UTF-8. SQLite's length
    // counts characters of a text, hence the cast to a blob.
    const bytes = db.dialect === "postgres" ? sql<number>`octet_length(data)` : sql<number>`length(CAST(data AS BLOB))`;
    const row = await db
      .q()
      .selectFrom("sync_records")
      .select([sql<number>`COUNT(*)`.as("records"), sql<number | null>`SUM(${bytes})`.as("bytes")])
      .where("uid", "=", uid)
      .executeTakeFirstOrThrow();
    // SUM over no rows gives null, which counts as 0 bytes; Number also covers drivers that return
    // large integers as strings.
    return { records: Number(row.records), bytes: Number(row.bytes ?? 0) };
  };

  it("keeps the running total right through every kind of write, and across a restart", async () => {
    // The database is made apart from the server so that it outlives the first one and can be
    // opened by the second.
    const database = await createTestDatabase();
    let reader: Db | undefined;
    try {
      server = await startTestServer({ ...database.options });
      const { token, uid } = await signUp(server, "usage@example.com");
      const other = (await signUp(server, "bystander@example.com")).token;
      reader = await openDatabase(database.options);
      const usage = createSyncStore(reader);
      const update = (kind: string, diff: object[], as = token) => server.api.post(`/api/sync/${kind}/update`, { diff }, as);

      // The steps build on each other, so their order and updateAt values matter: m1 is at 2 when
      // the copy at 1.5 arrives, and m3 is deleted at 5 and brought back at 6.
      const steps: [string, () => Promise<unknown>][] = [
        ["new records", () => update("privateMessages", [message("m1"), message("m2", "长一些的消息内容"), message("m3")])],
        ["larger and smaller copies", () => update("privateMessages", [{ ...message("m1", "x".repeat(300)), updateAt: 2 }, { ...message("m2", ""), updateAt: 2 }])],
        ["an older copy (kept out)", () => update("privateMessages", [{ ...message("m1", "旧"), updateAt: 1.5 }])],
        ["one id twice in a batch", () => update("privateMessages", [{ ...message("m4", "a"), updateAt: 1 }, { ...message("m4", "bbbbbb"), updateAt: 3 }])],
        ["the same id under another kind", () => update("sessions", [message("m1", "会话")])],
        ["a deletion (tombstone)", () => update("privateMessages", [{ id: "m3", isDeleted: true, updateAt: 5 }])],
        ["a record brought back after deletion", () => update("privateMessages", [{ ...message("m3", "回来了"), updateAt: 6 }])],
        [
          "a diff with uploads, downloads and deletes",
          () =>
            server.api.post(
              "/api/sync/groups/diff",
              { groups: [{ id: "g1", status: "UPLOAD", data: message("g1", "群") }, { id: "m1", status: "DOWNLOAD" }, { id: "gone", status: "DELETE" }] },
              token,
            ),
        ],
        ["a refused batch", () => update("privateMessages", [message("ok"), { id: "", updateAt: 1 }])],
        ["another account's writes", () => update("privateMessages", [message("m9", "别人的")], other)],
      ];
      for (const [label, step] of steps) {
        await step();
        // Compared after each step, so a drift is pinned to the write that caused it, with the
        // step's label in the failure.
        expect(await usage.usage(uid), label).toEqual(await recount(reader, uid));
      }
      const before = await usage.usage(uid);
      // m1 to m4 as private messages, m1 again as a session, and g1. The steps' answers are not
      // checked, so this also catches uploads that failed quietly and left both totals equally
      // low. The batch with the empty id adds nothing, as its records are validated before any is
      // stored.
      expect(before.records).toBe(6);
      // Stopped without removing its database (which the helper's close does).
      const stopping = server.app.close();
      // Closing waits for open connections to end, so they are cut before the close is awaited.
      server.app.server.closeAllConnections();
      await stopping;

      // A restarted server goes on from the total it kept: room for exactly one more record.
      server = await startTestServer({ ...database.options, syncQuota: { records: before.records + 1 } });
      expect((await update("privateMessages", [message("n1")])).body).toMatchObject({ ok: true });
      // 6 kept records and n1 fill the limit of 7. A total begun again at 0 would have let n2 in.
      expect((await update("privateMessages", [message("n2")])).status).toBe(413);
      expect(await usage.usage(uid)).toEqual(await recount(reader, uid));
    } finally {
      // The database goes last, after both users of it are closed. The hook then closes the same
      // server again, so the helper's close has to bear a second call.
      await reader?.close();
      await server?.close();
      await database.dispose();
    }
  });
});

describe("sync writes", () => {
  it("lets other users through while a large batch is written", async () => {
    server = await startTestServer();
    const big = (await signUp(server, "big@example.com")).token;
    const other = (await signUp(server, "small@example.com")).token;
    const total = 60_000;
    const diff = Array.from({ length: total }, (_, i) => message(`m${String(i).padStart(6, "0")}`, "一条消息"));
    // A second connection that watches the rows arrive.
    const reader = await openDatabase(server.database);
    try {
      const stored = () => countOf(reader.q().selectFrom("sync_records").select(countAll));
      let uploadDone = false;
      // Not awaited here, so the test can act while the 60 slices of 1000 records are being
      // written; the flag tells whether the answer has come.
      const upload = server.api.post("/api/sync/privateMessages/update", { diff }, big).then((r) => ((uploadDone = true), r));
      // The second connection sees rows once a slice is committed, so a count above 0 means the
      // writing is under way.
      await expect.poll(stored, { timeout: 20_000, interval: 1 }).toBeGreaterThan(0);
      const info = await server.api.get("/api/user/info", other);
      const storedWhenAnswered = await stored();
      expect(info.body.ok).toBe(true);
      expect(uploadDone).toBe(false);
      // The other user's answer came with rows still to be written, so it was served between
      // slices and not after the last.
      expect(Number(storedWhenAnswered)).toBeLessThan(total);
      expect((await upload).body).toMatchObject({ ok: true, updated: total });
      expect(Number(await stored())).toBe(total);
    } finally {
      await reader.close();
    }
  });

  it("writes one account's large batches one at a time and refuses a queue grown too long", async () => {
    const acquired: string[] = [];
    const base = memoryLimits();
    // The real lock, told about each caller that reaches it.
    const limits: Limits = {
      ...base,
      lock: (name, maxWaiting) => {
        const lock = base.lock(name, maxWaiting);
        // The key is noted before the real lock decides, so callers that wait or are refused are
        // counted too.
        return { acquire: (key) => (acquired.push(key), lock.acquire(key)) };
      },
    };
    // With the threshold at 0, even these tiny bodies take the lock.
    server = await startTestServer({ limits, syncLockAboveBytes: 0 });
    const { token, uid } = await signUp(server, "queue@example.com");
    // A client that sends the head of an upload and holds back the body keeps the lock.
    const { port } = new URL(server.url);
    const holder = net.connect(Number(port), "127.0.0.1");
    // A socket error without a listener would be thrown and end the test run.
    holder.on("error", () => undefined);
    // The lock is taken once the headers are in, so the promised 100 bytes need not follow for
    // this request to hold it.
    holder.write(`POST /api/sync/sessions/update HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`);
    await expect.poll(() => acquired.length).toBe(1);

    const waiting = Array.from({ length: 16 }, (_, i) => server.api.post("/api/sync/sessions/update", { diff: [message(`w${i}`)] }, token));
    // The holder and 16 waiting requests make 17. Waiting for that count ensures the queue is full
    // before the late request is sent.
    await expect.poll(() => acquired.length).toBe(17);
    const refused = await server.api.post("/api/sync/sessions/update", { diff: [message("late")] }, token);
    expect(refused).toEqual({ status: 429, body: { ok: false, message: "同步请求过多，请等待当前同步完成后再试" } });
    // Another account is not held up by the queue.
    const other = (await signUp(server, "free@example.com")).token;
    expect((await server.api.post("/api/sync/sessions/update", { diff: [message("o1")] }, other)).body.ok).toBe(true);

    // Dropping the connection closes the reply, which releases the lock and lets the waiting
    // requests through one after another.
    holder.destroy();
    const answers = await Promise.all(waiting);
    expect(answers.every((a) => a.body.ok)).toBe(true);
    // Only the first 17 keys are compared, because the late request and the other account reached
    // the lock after them.
    expect(new Set(acquired.slice(0, 17))).toEqual(new Set([String(uid)]));
  });
});
