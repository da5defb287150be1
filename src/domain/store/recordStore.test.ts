/*
 * Runs RecordStore against an in-memory IndexedDB and checks what its callers rely on: cursor
 * paging, batch atomicity, connection sharing and recovery, and schema upgrades. Each test builds
 * its own factory, so no database leaks from one test into another. Tests that need two windows or
 * an older client open the same factory twice, with a raw connection or a second RecordStore.
 * Connection events are collected in an array and checked beside the stored data.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { RecordStore, type ConnectionEvent } from "./recordStore";
import { storeSchema, type StoreSchema } from "./schema";

/**
 * Pass a factory that already holds a database to test an upgrade or a second window; the default
 * is an empty one. `events` is filled while the test runs, so read it after the awaited operation.
 */
function freshStore(factory = new IDBFactory(), events: ConnectionEvent[] = []) {
  return { store: new RecordStore(storeSchema, { indexedDB: factory, onConnectionEvent: (e) => void events.push(e) }), factory, events };
}

/** Creates a database at an older version with the given stores, the way an older client left it. */
function createLegacy(
  factory: IDBFactory,
  version: number,
  stores: { name: string; indexes?: [string, string][]; records?: object[] }[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open("Orlavault", version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const s of stores) {
        const os = db.createObjectStore(s.name, { keyPath: "id" });
        for (const [name, keyPath] of s.indexes ?? []) os.createIndex(name, keyPath);
        for (const r of s.records ?? []) os.put(r);
      }
    };
    request.onsuccess = () => {
      // A connection left open here would block the upgrade that the test starts next.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe("RecordStore query", () => {
  it("passes deleted records without counting them toward skip or limit", async () => {
    const { store } = freshStore();
    const ids = ["a1", "a2", "a3", "a4", "a5", "a6", "a7"];
    const deleted = new Set(["a1", "a4"]);
    await store.updateMany("sessionList", ids.map((id) => ({ id, isDeleted: deleted.has(id) })));
    // The live records are a2, a3, a5, a6 and a7. Skipping two passes a2 and a3, so the page
    // starts at a5; had a1 counted, it would start at a3.
    const found = await store.query<{ id: string }>("sessionList", { skipIsDeleted: true, skip: 2, limit: 3 });
    expect(found.map((r) => r.id)).toEqual(["a5", "a6", "a7"]);
  });

  it("walks one index value backwards, highest primary keys first, whatever their timestamps", async () => {
    const { store } = freshStore();
    // Timestamps fall while ids rise, so a page ordered by time would return the opposite end of
    // the list.
    const records = Array.from({ length: 40 }, (_, i) => ({
      id: `G-${String(i).padStart(3, "0")}`,
      groupId: i % 2 === 0 ? "G" : "H",
      timestamp: 1000 - i,
    }));
    await store.updateMany("groupChat", records);
    const page = await store.query<{ id: string }>("groupChat", { index: "groupId", range: "G", direction: "prev", limit: 16 });
    const expected = records.filter((r) => r.groupId === "G").map((r) => r.id).sort().reverse().slice(0, 16);
    expect(page.map((r) => r.id)).toEqual(expected);
    // G owns 20 of the 40 records, so the first page runs from G-038 down to G-008 and this one
    // holds the remaining four, G-006 to G-000.
    const second = await store.query<{ id: string }>("groupChat", { index: "groupId", range: "G", direction: "prev", skip: 16, limit: 16 });
    expect(second.map((r) => r.id)).toEqual(records.filter((r) => r.groupId === "G").map((r) => r.id).sort().reverse().slice(16, 32));
  });

  it("a page keyed before a primary key matches the page reached by skipping, deleted records and all", async () => {
    const { store } = freshStore();
    // Multiples of 3 belong to H and multiples of 7 are deleted, so a page of G has to step over
    // both kinds of gap.
    const records = Array.from({ length: 60 }, (_, i) => ({
      id: `G-${String(i).padStart(3, "0")}`,
      groupId: i % 3 === 0 ? "H" : "G",
      isDeleted: i % 7 === 0,
    }));
    await store.updateMany("groupChat", records);
    const page = (options: { skip?: number; beforePrimaryKey?: string }) =>
      store
        .query<{ id: string }>("groupChat", { index: "groupId", range: "G", direction: "prev", limit: 8, skipIsDeleted: true, ...options })
        .then((rows) => rows.map((r) => r.id));
    const newest = await page({});
    const bySkip = await page({ skip: 8 });
    // The newest page ends at G-046. Both ways of paging must go on with G-044, since G-045
    // belongs to H.
    expect(await page({ beforePrimaryKey: newest[newest.length - 1] })).toEqual(bySkip);
    // A key that is deleted, belongs to another index value, or lies past either end still anchors the page.
    const live = records.filter((r) => r.groupId === "G" && !r.isDeleted).map((r) => r.id).sort().reverse();
    // G-028 is deleted, G-027 belongs to H and G-999 lies above every id, so no jump is needed
    // there. G-000 and A sort before the first record of G and give an empty page.
    for (const anchor of ["G-028", "G-027", "G-999", "G-000", "A"]) {
      expect(await page({ beforePrimaryKey: anchor })).toEqual(live.filter((id) => id < anchor).slice(0, 8));
    }
  });

  // A limit of 0 means no limit, and a skip past the last record gives an empty list, not an
  // error.
  it.each([
    { limit: 0, skip: 0, count: 5 },
    { limit: undefined, skip: 3, count: 2 },
    { limit: 2, skip: 10, count: 0 },
  ])("limit $limit skip $skip returns $count records", async ({ limit, skip, count }) => {
    const { store } = freshStore();
    await store.updateMany("modelGroup", ["a", "b", "c", "d", "e"].map((id) => ({ id })));
    expect(await store.query("modelGroup", { limit, skip })).toHaveLength(count);
  });
});

describe("RecordStore writes", () => {
  it("getMany keeps the order of the keys and leaves empty slots", async () => {
    const { store } = freshStore();
    await store.updateMany("groupList", [{ id: "a" }, { id: "b" }]);
    expect(await store.getMany("groupList", ["a", "missing", "b"])).toEqual([{ id: "a" }, undefined, { id: "b" }]);
  });

  it("add of an existing key fails and leaves the stored record unchanged", async () => {
    const { store } = freshStore();
    await store.add("customAI", { id: "p", name: "原来的" });
    // The constraint error goes back to the caller only; `update` would have overwritten the
    // record.
    await expect(store.add("customAI", { id: "p", name: "新的" })).rejects.toMatchObject({ name: "ConstraintError" });
    expect(await store.get("customAI", "p")).toEqual({ id: "p", name: "原来的" });
  });

  it("bulk writes commit batch by batch; a failing batch leaves itself unwritten and stops the rest", async () => {
    const { store } = freshStore();
    // The default batch size of 1000 makes three transactions of 1000, 1000 and 500. Padded ids
    // keep key order equal to array order, which the check on the last stored id needs.
    const records: object[] = Array.from({ length: 2500 }, (_, i) => ({ id: `m${String(i).padStart(4, "0")}` }));
    await store.updateMany("privateChat", records);
    expect(await store.query("privateChat")).toHaveLength(2500);

    await store.clear("privateChat");
    // The record without a key fails the second batch of three.
    records[1500] = { noKey: true };
    // Index 1500 falls in the second batch. Its `put` throws at once and the transaction is
    // aborted, which also undoes m1000 to m1499; the third batch never starts.
    await expect(store.updateMany("privateChat", records)).rejects.toBeTruthy();
    const stored = await store.query<{ id: string }>("privateChat");
    expect(stored).toHaveLength(1000);
    expect(stored.at(-1)?.id).toBe("m0999");
  });

  it("deleteMany removes the listed keys and ignores absent ones", async () => {
    const { store } = freshStore();
    await store.updateMany("groupGroup", [{ id: "a" }, { id: "b" }, { id: "c" }]);
    // A batch size of 2 splits the keys into a, zz and then c, so the absent key shares a
    // transaction with one that exists. IndexedDB treats deleting an absent key as success.
    await store.deleteMany("groupGroup", ["a", "zz", "c"], 2);
    expect(await store.query("groupGroup")).toEqual([{ id: "b" }]);
  });
});

describe("RecordStore connection", () => {
  it("opens the database once for operations issued together", async () => {
    const factory = new IDBFactory();
    let opens = 0;
    // Only `open` is shadowed, and it calls the real factory so that the method runs on its own
    // object.
    const counting = Object.create(factory, {
      open: { value: (name: string, version?: number) => (opens++, factory.open(name, version)) },
    }) as IDBFactory;
    const store = new RecordStore(storeSchema, { indexedDB: counting });
    // All three calls start before the database is open and must wait for the same opening
    // promise.
    await Promise.all([store.get("userInfo", "user"), store.update("userInfo", { id: "user" }), store.query("sessionList")]);
    await store.get("userInfo", "user");
    expect(opens).toBe(1);
    // Closing forgets that promise, so the next read opens the database a second time and finds
    // the saved record.
    await store.close();
    expect(await store.get("userInfo", "user")).toEqual({ id: "user" });
    expect(opens).toBe(2);
  });

  it("a failed opening is tried again by the next operation", async () => {
    const factory = new IDBFactory();
    // Version 9 is above the schema's version, and IndexedDB refuses to open a database at a lower
    // version than it has.
    await createLegacy(factory, 9, [{ name: "userInfo" }]);
    const { store } = freshStore(factory);
    await expect(store.get("userInfo", "user")).rejects.toMatchObject({ name: "VersionError" });
    // With the newer database gone, the same store can succeed, but only if it dropped the
    // rejected opening promise and did not keep it for later calls.
    await new Promise<void>((resolve) => {
      const r = factory.deleteDatabase("Orlavault");
      r.onsuccess = () => resolve();
    });
    expect(await store.get("userInfo", "user")).toBeUndefined();
  });

  it("reports an upgrade blocked by an older window and finishes once that window lets go", async () => {
    const factory = new IDBFactory();
    await createLegacy(factory, 4, [{ name: "userInfo", records: [{ id: "user", name: "乙" }] }]);
    // This raw connection has no `versionchange` handler, so it stays open and holds up the
    // upgrade, as an older window would.
    const older = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open("Orlavault", 4);
      r.onsuccess = () => resolve(r.result);
    });
    let reportBlocked!: () => void;
    const blocked = new Promise<void>((resolve) => (reportBlocked = resolve));
    const store = new RecordStore(storeSchema, { indexedDB: factory, onConnectionEvent: (e) => e === "blocked" && reportBlocked() });
    // Not awaited yet: the read cannot finish until the older connection closes, so awaiting it
    // here would hang the test.
    const reading = store.get("userInfo", "user");
    await blocked;
    older.close();
    expect(await reading).toEqual({ id: "user", name: "乙" });
  });

  it("closes and reports when another window opens a newer version, instead of blocking it", async () => {
    const { store, factory, events } = freshStore();
    await store.update("userInfo", { id: "user", name: "甲" });
    // The version must stay above that of `storeSchema`, or opening the second store causes no
    // version change. Raise it when the schema's version reaches 6.
    const newer: StoreSchema = { ...storeSchema, version: 6 };
    const other = new RecordStore(newer, { indexedDB: factory });
    // This read completes only because the first store closes its connection on `versionchange`.
    expect(await other.get("userInfo", "user")).toEqual({ id: "user", name: "甲" });
    expect(events).toContain("versionchange");
    await other.close();
  });
});

describe("write failures", () => {
  it("a full disk reaches the user, undoes the whole batch and keeps what was saved", async () => {
    const { store, events } = freshStore();
    await store.update("sessionList", { id: "kept", name: "已保存" });
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    // A plain `function` is needed so that `this` is the object store being written. The third
    // `put` throws after two requests were issued, which shows that a and b are rolled back with
    // c.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (++calls === 3) throw new DOMException("disk full", "QuotaExceededError");
      return put.apply(this, args);
    };
    try {
      await expect(store.updateMany("sessionList", [{ id: "a" }, { id: "b" }, { id: "c" }])).rejects.toMatchObject({ name: "QuotaExceededError" });
    } finally {
      // The prototype is shared by all object stores, so it is restored even when the expectation
      // fails.
      IDBObjectStore.prototype.put = put;
    }
    // Exactly one event: the abort that undoes the batch must not be reported as `writeAborted` as
    // well.
    expect(events).toEqual(["quota"]);
    expect(await store.query("sessionList")).toEqual([{ id: "kept", name: "已保存" }]);
    await store.update("sessionList", { id: "a" });
    expect(await store.query("sessionList")).toHaveLength(2);
  });
});

describe("schema upgrade of an older database", () => {
  it("keeps records of stores whose indexes already match and creates missing stores", async () => {
    const factory = new IDBFactory();
    // The `aiName` index of `customAI` is built on the field `name`, as the schema wants it, so
    // the upgrade has no reason to touch it.
    await createLegacy(factory, 4, [
      { name: "customAI", indexes: [["aiName", "name"], ["type", "type"]], records: [{ id: "p1", name: "甲", type: "custom" }] },
      { name: "privateChat", indexes: [["aiName", "aiName"], ["timestamp", "timestamp"]], records: [{ id: "Aster-1", aiName: "Aster" }] },
    ]);
    const { store } = freshStore(factory);
    expect(await store.query("customAI")).toEqual([{ id: "p1", name: "甲", type: "custom" }]);
    expect(await store.query("privateChat", { index: "aiName", range: "Aster" })).toHaveLength(1);
    // The old database had no such store; reading it would fail if the upgrade had not created it.
    expect(await store.query("groupGroup")).toEqual([]);
  });

  it("changes differing indexes in place without losing the store's records", async () => {
    const factory = new IDBFactory();
    // Covers each kind of difference: `aiName` has the wrong key path, `extra` is not in the
    // schema, and `type` is absent.
    await createLegacy(factory, 4, [
      { name: "customAI", indexes: [["aiName", "aiName"], ["extra", "extra"]], records: [{ id: "p1", name: "乙", type: "fine-tuned" }] },
      { name: "sessionList", records: [{ id: "s1", name: "会话" }] },
    ]);
    const { store } = freshStore(factory);
    // A new index is filled from the records already stored, so the old record is found through
    // `type` without being written again.
    expect(await store.query("customAI", { index: "type", range: "fine-tuned" })).toEqual([{ id: "p1", name: "乙", type: "fine-tuned" }]);
    expect(await store.query("customAI", { index: "aiName", range: "乙" })).toHaveLength(1);
    expect(await store.query("sessionList", { index: "name", range: "会话" })).toHaveLength(1);
    await store.close();
    const names = await new Promise<string[]>((resolve) => {
      // Opening without a version takes the database as it is and runs no upgrade, so the names
      // read here are the ones the store left behind.
      const r = factory.open("Orlavault");
      r.onsuccess = () => {
        const tx = r.result.transaction("customAI");
        resolve(Array.from(tx.objectStore("customAI").indexNames));
        r.result.close();
      };
    });
    expect(names.sort()).toEqual(["aiName", "type"]);
  });
});
