/*
 * Tests the sync routes over HTTP with two logins of one account and a separate second account. A
 * client sends compare its ids, times and deletion flags and learns what to do with the records
 * that differ, then uploads or fetches them with diff; update pushes records without that
 * exchange. The copy with the higher updateAt wins, and deletions travel as tombstones. Each test
 * gets a fresh server, but the steps inside a test build on the state left by the ones before, so
 * their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiClient, signUp, startTestServer, PASSWORD, type TestServer } from "../testSupport.js";

let server: TestServer;
let deviceA: string;
let deviceB: string;
let other: string;

beforeEach(async () => {
  server = await startTestServer();
  deviceA = (await signUp(server, "sync@example.com")).token;
  // Logs in to the existing account instead of signing up, which gives a second token for the same
  // data. Both tokens have to stay valid side by side.
  deviceB = (await server.api.post("/api/auth/login", { email: "sync@example.com", password: PASSWORD })).body.token;
  other = (await signUp(server, "other@example.com")).token;
});
afterEach(async () => {
  await server.close();
});

/**
 * One number fills both timestamp and updateAt, and the name defaults to the id, so a test only
 * passes a name when it needs to tell two copies apart.
 */
const session = (id: string, updateAt: number, name = id) => ({ id, name, avatar: "", lastMessage: "", timestamp: updateAt, pinned: false, isGroup: false, updateAt, isDeleted: false });
/**
 * A deletion needs no content, only the id, the flag and the time that decides whether it beats an
 * edit.
 */
const gone = (id: string, updateAt: number) => ({ id, isDeleted: true, updateAt });
/**
 * Reduces full records to the three fields that compare takes.
 */
const states = (records: { id: string; updateAt: number; isDeleted: boolean }[]) => records.map(({ id, updateAt, isDeleted }) => ({ id, updateAt, isDeleted }));

/**
 * Maps each id to the action the server asks for. Records that already agree are left out, so {}
 * means there is nothing to do. The kind serves both as path segment and as the key of the list in
 * the body.
 */
async function compare(token: string, local: { id: string; updateAt: number; isDeleted: boolean }[], kind = "sessions") {
  const res = await server.api.post(`/api/sync/${kind}/compare`, { [kind]: local }, token);
  expect(res.body.ok, res.body.message).toBe(true);
  return Object.fromEntries((res.body.comparison as { id: string; status: string }[]).map((c) => [c.id, c.status]));
}

describe("sync", () => {
  it("keeps the newer copy of conflicting edits and passes deletions between two devices", async () => {
    const { api } = server;
    // An account that has never completed a sync reports the epoch, not null.
    expect((await api.get("/api/sync/status", deviceA)).body.lastSyncAt).toBe(new Date(0).toISOString());
    await api.post("/api/sync/sessions/update", { diff: [session("s1", 100), session("s2", 100)] }, deviceA);
    // Background diffs leave the last-sync time; a whole sync from the sync screen moves it.
    expect((await api.get("/api/sync/status", deviceB)).body.lastSyncAt).toBe(new Date(0).toISOString());
    await api.post("/api/sync/sessions/diff", { sessions: [] }, deviceA);
    expect((await api.get("/api/sync/status", deviceB)).body.lastSyncAt).toBe(new Date(0).toISOString());
    const complete = await api.post("/api/sync/complete", {}, deviceA);
    expect(complete.body.lastSyncAt).toBe(new Date(server.clock.now).toISOString());
    // Device A completed the sync and device B reads the time, so it belongs to the account and
    // not to the login.
    expect(Date.parse((await api.get("/api/sync/status", deviceB)).body.lastSyncAt)).toBe(server.clock.now);

    // B starts empty and receives both.
    expect(await compare(deviceB, [])).toEqual({ s1: "DOWNLOAD", s2: "DOWNLOAD" });
    // The client repeats the statuses it got from compare; for DOWNLOAD an id is enough and the
    // record comes back in results.
    const pulled = await api.post("/api/sync/sessions/diff", { sessions: [{ id: "s1", status: "DOWNLOAD" }, { id: "s2", status: "DOWNLOAD" }] }, deviceB);
    expect(pulled.body.results).toEqual(expect.arrayContaining([session("s1", 100), session("s2", 100)]));

    // Both edit s1; A's edit is newer and wins whichever arrives last.
    await api.post("/api/sync/sessions/update", { diff: [session("s1", 200, "from A")] }, deviceA);
    // 150 is older than the stored 200, so the server keeps A's copy and names the id in stale,
    // although this request arrived later.
    const late = await api.post("/api/sync/sessions/update", { diff: [session("s1", 150, "from B")] }, deviceB);
    expect(late.body.stale).toEqual(["s1"]);
    // An upload that lost to a newer copy comes back with that copy.
    const lost = await api.post("/api/sync/sessions/diff", { sessions: [{ id: "s1", status: "UPLOAD", data: session("s1", 150, "from B") }] }, deviceB);
    expect(lost.body).toMatchObject({ stale: ["s1"], results: [{ id: "s1", name: "from A" }] });
    // B still holds 150 while the server has 200, so compare offers the newer copy.
    expect(await compare(deviceB, [{ id: "s1", updateAt: 150, isDeleted: false }])).toMatchObject({ s1: "DOWNLOAD" });
    const s1 = await api.post("/api/sync/sessions/diff", { sessions: [{ id: "s1", status: "DOWNLOAD" }] }, deviceB);
    expect(s1.body.results[0].name).toBe("from A");

    // B deletes s2: A learns of it, and after the tombstone is in place both drop it for good.
    await api.post("/api/sync/sessions/update", { diff: [gone("s2", 300)] }, deviceB);
    // s1 is 200 on both sides and therefore absent. For s2 the tombstone of 300 beats A's copy of
    // 100.
    expect(await compare(deviceA, states([session("s1", 200), session("s2", 100)]))).toEqual({ s2: "DELETE" });
    // B already holds the tombstone itself, with the same time as the server's. It is told DELETE
    // too, so that it can remove its own marker.
    expect(await compare(deviceB, [{ id: "s1", updateAt: 200, isDeleted: false }, { id: "s2", updateAt: 300, isDeleted: true }])).toEqual({ s2: "DELETE" });
    // A device that never had s2 is not sent the tombstone.
    expect(await compare(deviceA, [])).toEqual({ s1: "DOWNLOAD" });

    // An edit made after the deletion brings the record back.
    expect(await compare(deviceA, [{ id: "s2", updateAt: 400, isDeleted: false }])).toMatchObject({ s2: "UPLOAD" });
  });

  it("uploads local records and local deletions the server lacks, then settles", async () => {
    const { api } = server;
    await api.post("/api/sync/sessions/update", { diff: [session("same", 10)] }, deviceA);
    // One record in step with the server, one the server lacks, and one deleted here that the
    // server has never heard of.
    const local = [session("same", 10), session("new", 20), { ...session("deleted-here", 30), isDeleted: true }];
    expect(await compare(deviceA, states(local))).toEqual({ new: "UPLOAD", "deleted-here": "UPLOAD" });
    const pushed = await api.post(
      "/api/sync/sessions/diff",
      { sessions: [{ id: "new", status: "UPLOAD", data: local[1] }, { id: "deleted-here", status: "UPLOAD", data: local[2] }] },
      deviceA,
    );
    // Empty results mean that neither upload lost to a newer copy.
    expect(pushed.body).toMatchObject({ ok: true, results: [] });
    // The uploaded deletion is now a tombstone: the client may remove its copy.
    expect(await compare(deviceA, states(local))).toEqual({ "deleted-here": "DELETE" });
    // Device B never had "deleted-here" and does not hear about it; it gets only the two live
    // records.
    expect(await compare(deviceB, [])).toEqual({ same: "DOWNLOAD", new: "DOWNLOAD" });
    // Other users and other kinds see none of it.
    expect(await compare(other, [])).toEqual({});
    // Same account but another kind: the sessions stored above do not show up under models.
    expect(await compare(deviceA, [], "models")).toEqual({});
    // Knowing another user's ids gives nothing away, and writing under them touches only one's own copy.
    const probe = await api.post("/api/sync/sessions/diff", { sessions: [{ id: "same", status: "DOWNLOAD" }, { id: "new", status: "DOWNLOAD" }] }, other);
    expect(probe.body).toMatchObject({ ok: true, results: [] });
    // 999 is far newer than the owner's 10 and 20, so these writes would win if ids were shared
    // between accounts. The fetch by device B shows the owner's records unchanged.
    await api.post("/api/sync/sessions/update", { diff: [session("same", 999, "hijacked"), gone("new", 999)] }, other);
    const mine = await api.post("/api/sync/sessions/diff", { sessions: [{ id: "same", status: "DOWNLOAD" }, { id: "new", status: "DOWNLOAD" }] }, deviceB);
    expect(mine.body.results).toEqual(expect.arrayContaining([session("same", 10), local[1]]));
  });

  it("takes and compares tens of thousands of records in one request", async () => {
    // Padding gives all ids the same length, and adding i gives each record its own updateAt.
    const local = Array.from({ length: 40_000 }, (_, i) => ({ id: `chat-${String(i).padStart(6, "0")}`, updateAt: 1_700_000_000_000 + i, isDeleted: false }));
    const res = await server.api.post("/api/sync/privateMessages/compare", { privateMessages: local }, deviceA);
    expect(res.body.comparison).toHaveLength(40_000);
    expect(res.body.comparison.every((c: { status: string }) => c.status === "UPLOAD")).toBe(true);

    // Keeps the id and updateAt of each compared record and only adds content, so the compare at
    // the end has to find all 40,000 in step.
    const messages = local.map((m) => ({ ...m, name: "Aster", content: "一条消息", isAI: true, timestamp: m.updateAt }));
    expect((await server.api.post("/api/sync/privateMessages/update", { diff: messages }, deviceA)).body.ok).toBe(true);
    expect(await compare(deviceA, local, "privateMessages")).toEqual({});
  });

  it("refuses malformed requests and stores nothing from them", async () => {
    const { api } = server;
    // An unknown kind, a diff that is no list, a record without a time, a deletion flag that is no
    // boolean, data whose id differs from its entry, an unknown status and a numeric id. Several
    // batches put a valid record before the bad one.
    const refusals: [string, unknown][] = [
      ["/api/sync/secrets/update", { diff: [session("x", 1)] }],
      ["/api/sync/sessions/update", { diff: "nope" }],
      ["/api/sync/sessions/update", { diff: [session("ok", 1), { id: "no-time" }] }],
      ["/api/sync/sessions/update", { diff: [session("ok", 1), { ...session("bad", 1), isDeleted: "yes" }] }],
      ["/api/sync/sessions/diff", { sessions: [{ id: "ok", status: "UPLOAD", data: session("ok", 1) }, { id: "a", status: "UPLOAD", data: session("b", 1) }] }],
      ["/api/sync/sessions/diff", { sessions: [{ id: "ok", status: "UPLOAD", data: session("ok", 1) }, { id: "q", status: "MAYBE" }] }],
      ["/api/sync/sessions/compare", { sessions: [{ id: 5, updateAt: 1 }] }],
    ];
    for (const [path, body] of refusals) {
      const res = await api.post(path, body, deviceA);
      expect(res.status, path).toBe(400);
      expect(res.body, path).toMatchObject({ ok: false, message: expect.any(String) });
    }
    // The valid records named "ok" must be missing as well: one bad entry refuses its whole batch.
    expect(await compare(deviceA, [])).toEqual({});
    // Sent without a token: even an empty diff needs a login.
    expect((await api.post("/api/sync/sessions/update", { diff: [] })).body).toEqual({ ok: false, message: "请先登录" });
    // The raw option sends text that is not valid JSON, and the answer must still have the usual
    // ok: false form.
    expect((await apiClient(server.url).call("POST", "/api/sync/sessions/update", { raw: "{not json", token: deviceA })).body).toMatchObject({ ok: false });
  });
});
