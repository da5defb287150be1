// The limits shared through PostgreSQL, seen from two instances (two database handles).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from "../testSupport.js";
import { openDatabase, type Db } from "./database.js";
import { databaseLimits, type DatabaseLimits } from "./limits.js";

describe.skipIf(!TEST_DATABASE_URL)("limits in the database", () => {
  let database: TestDatabase;
  let dbs: Db[];
  let clock: { now: number };
  let one: DatabaseLimits;
  let two: DatabaseLimits;
  beforeEach(async () => {
    database = await createTestDatabase();
    dbs = [await openDatabase(database.options), await openDatabase(database.options)];
    clock = { now: 1_000_000 };
    [one, two] = dbs.map((db) => databaseLimits(db, { now: () => clock.now, leaseMs: 60_000 }));
  });
  afterEach(async () => {
    await one.close();
    await two.close();
    await Promise.all(dbs.map((db) => db.close()));
    await database.dispose();
  });

  it("counts back-off failures from both instances together", async () => {
    const rule = { free: 2, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 };
    await one.backoff("pw", rule).hit("ann", 0);
    await two.backoff("pw", rule).hit("ann", 0);
    await one.backoff("pw", rule).hit("ann", 0);
    expect(await two.backoff("pw", rule).waitFor("ann", 500)).toBe(1500);
    expect(await one.backoff("pw", rule).waitFor("ben", 500)).toBe(0);
    expect(await one.backoff("other", rule).waitFor("ann", 500)).toBe(0);
    await two.backoff("pw", rule).clear("ann");
    expect(await one.backoff("pw", rule).waitFor("ann", 500)).toBe(0);
  });

  it("caps slots per key and in total across instances, and a vanished instance's slots run out", async () => {
    const a1 = await one.slots("streams", 2, 3).take("ann");
    const a2 = await two.slots("streams", 2, 3).take("ann");
    expect(await one.slots("streams", 2, 3).take("ann")).toEqual({ ok: false, reason: "key" });
    const b1 = await two.slots("streams", 2, 3).take("ben");
    expect(await one.slots("streams", 2, 3).take("cid")).toEqual({ ok: false, reason: "total" });
    if (!a1.ok || !a2.ok || !b1.ok) throw new Error("expected slots");
    a1.release();
    a1.release();
    await expect.poll(async () => (await two.slots("streams", 2, 3).take("cid")).ok).toBe(true);
    // The other instance dies without a word: its slots are not renewed and run out after the lease.
    clock.now += 61_000;
    const after = await Promise.all([1, 2].map(() => one.slots("streams", 2, 3).take("ben")));
    expect(after.map((s) => s.ok)).toEqual([true, true]);
  });

  const waitingInPostgres = async () =>
    (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`.execute(dbs[0].q())).rows[0].n;

  it("hands a keyed lock from one instance to the other in turn, bounds the queue, and frees it when the holder's process goes", async () => {
    const order: string[] = [];
    const first = (await one.lock("sync", 1).acquire("ann"))!;
    const waiting = two.lock("sync", 1).acquire("ann").then((release) => (order.push("second holds"), release!));
    // The second waits inside PostgreSQL; a third would be one too many.
    await expect.poll(waitingInPostgres).toBe(1);
    expect(await one.lock("sync", 1).acquire("ann")).toBeUndefined();
    const other = await one.lock("sync", 1).acquire("ben");
    expect(other).toBeTypeOf("function");
    order.push("first lets go");
    first();
    const second = await waiting;
    expect(order).toEqual(["first lets go", "second holds"]);

    // The holder's connection dies without letting go (its process crashed): the lock is free.
    const third = one.lock("sync", 1).acquire("ann");
    await expect.poll(waitingInPostgres).toBe(1);
    await sql`
      SELECT pg_terminate_backend(h.pid) FROM pg_locks h JOIN pg_locks w
        ON NOT w.granted AND w.locktype = 'advisory' AND w.classid = h.classid AND w.objid = h.objid AND w.objsubid = h.objsubid
      WHERE h.granted AND h.locktype = 'advisory'`.execute(dbs[0].q());
    const thirdRelease = await third;
    expect(thirdRelease).toBeTypeOf("function");
    second();
    other!();
    thirdRelease!();
  });
});
