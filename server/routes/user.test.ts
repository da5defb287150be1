/*
 * Drives the user routes over real HTTP: account info, token totals and rank, avatars, nickname
 * changes and star-stone records. Each test gets its own server, signs up the users it needs and
 * changes their state with their tokens. It then reads the state back through another request, so
 * a refusal that still wrote something would show. The admin account serves to grant star stones,
 * and the server's clock lets a test pass days without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultAvatarPng } from "../lib/images.js";
import { grantStones, signUp, startTestServer, type TestServer } from "../testSupport.js";

let server: TestServer;
let admin: { token: string; uid: number };
beforeEach(async () => {
  // The address listed here has to be the one signed up on the next line, since grantStones is
  // later given that account's token as the admin's.
  server = await startTestServer({ adminEmails: ["admin@example.com"] });
  admin = await signUp(server, "admin@example.com");
});
afterEach(async () => {
  await server.close();
});

/**
 * Zero bytes go after a complete picture, so the leading bytes still read as PNG while size and
 * content change. That gives an oversized file and a second, different picture without any fixture
 * files.
 */
const png = (extra = 0) => Buffer.concat([defaultAvatarPng(8), Buffer.alloc(extra)]);
/**
 * The declared type is independent of the bytes, which lets a test make the two disagree.
 */
const dataUrl = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString("base64")}`;

describe("user record", () => {
  it("answers the user, the rank by experience, and never lowers token totals", async () => {
    const { api } = server;
    const a = await signUp(server, "a@example.com");
    const b = await signUp(server, "b@example.com");
    expect((await api.put("/api/user/cost", { inputTokens: 500, outputTokens: 300 }, a.token)).body).toMatchObject({
      ok: true,
      message: expect.any(String),
      user: { cost: { inputTokens: 500, outputTokens: 300 } },
    });
    // User b has 200 tokens in all against 800 for a, which fixes the ranks expected below.
    await api.put("/api/user/cost", { inputTokens: 100, outputTokens: 100 }, b.token);
    expect((await api.get("/api/user/rank", a.token)).body.user.rank).toBe(1);
    expect((await api.get("/api/user/rank", b.token)).body.user.rank).toBe(2);

    // A device with older totals reports them: each counter keeps the larger value.
    const stale = await api.put("/api/user/cost", { inputTokens: 400, outputTokens: 600 }, a.token);
    // max(500, 400) and max(300, 600): the counters rise independently, so the result is a pair
    // that no single report contained.
    expect(stale.body.user.cost).toEqual({ inputTokens: 500, outputTokens: 600 });
    // Below the range, a fraction, not a number, and missing altogether. Only `ok` is checked,
    // because the refusal may come from the body schema or from the handler's own reading.
    for (const bad of [{ inputTokens: -1, outputTokens: 0 }, { inputTokens: 1.5, outputTokens: 0 }, { inputTokens: "x", outputTokens: 0 }, {}]) {
      expect((await api.put("/api/user/cost", bad, a.token)).body.ok).toBe(false);
    }
    expect((await api.get("/api/user/info", a.token)).body.user.cost).toEqual({ inputTokens: 500, outputTokens: 600 });
    // The whole body is compared, so a request without a token is shown to get nothing beyond the
    // refusal.
    expect((await api.get("/api/user/info")).body).toEqual({ ok: false, message: "请先登录" });
  });

  it("stores an uploaded avatar and serves it with its own picture type; others get the default", async () => {
    const { api, url } = server;
    const a = await signUp(server, "a@example.com");
    const fallback = await fetch(`${url}/api/user/avatar/${a.uid}`);
    expect(fallback.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await fallback.arrayBuffer()).equals(defaultAvatarPng())).toBe(true);

    // Declared as JPEG, but the bytes are PNG: the sniffed type is what is served.
    expect((await api.get("/api/user/info", a.token)).body.user.avatarVersion).toBeUndefined();
    const uploaded = await api.put("/api/user/avatar", { avatar: dataUrl("image/jpeg", png()) }, a.token);
    expect(uploaded.body).toMatchObject({ ok: true, message: "头像上传成功", user: { uid: a.uid, avatarVersion: expect.any(String) } });
    const version = uploaded.body.user.avatarVersion;
    // An address with the version may be cached for good; the plain one only briefly.
    expect((await fetch(`${url}/api/user/avatar/${a.uid}?v=${version}`)).headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${url}/api/user/avatar/${a.uid}`)).headers.get("cache-control")).toBe("public, max-age=60");
    const served = await fetch(`${url}/api/user/avatar/${a.uid}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(png())).toBe(true);

    // In order: a type that is not accepted, bytes that contradict their declared type, a real PNG
    // above the 256 KiB cap, a web address instead of a data URL, and no picture at all.
    const refused = [
      dataUrl("image/svg+xml", Buffer.from("<svg onload='alert(1)'/>")),
      dataUrl("image/png", Buffer.from("<html>not a picture</html>")),
      dataUrl("image/png", png(300 * 1024)),
      "https://example.com/me.png",
      "",
    ];
    for (const avatar of refused) expect((await api.put("/api/user/avatar", { avatar }, a.token)).body.ok).toBe(false);
    // The five refusals must leave the earlier upload in place.
    expect(Buffer.from(await (await fetch(`${url}/api/user/avatar/${a.uid}`)).arrayBuffer()).equals(png())).toBe(true);
    // A malformed uid gets the default picture rather than an error.
    expect((await fetch(`${url}/api/user/avatar/not-a-uid`)).headers.get("content-type")).toBe("image/png");
    // Another picture, another version.
    const again = await api.put("/api/user/avatar", { avatar: dataUrl("image/png", png(2048)) }, a.token);
    expect(again.body.user.avatarVersion).not.toBe(version);
  });

  it("charges a nickname change, refuses it without enough star stones, and records it", async () => {
    const { api } = server;
    const a = await signUp(server, "a@example.com", "OldName");
    const poor = await api.put("/api/user/nickname", { nickname: "NewName" }, a.token);
    expect(poor.body).toMatchObject({ ok: false, message: expect.stringContaining("星石不足") });
    expect((await api.get("/api/user/info", a.token)).body.user.nickname).toBe("OldName");

    // 40 stones less the price of 30 leave the 10 expected below. The grant itself shows up in the
    // records as notificationAward.
    await grantStones(server, admin.token, a.uid, 40, a.token);
    const changed = await api.put("/api/user/nickname", { nickname: "NewName" }, a.token);
    expect(changed.body).toMatchObject({ ok: true, user: { nickname: "NewName", starStone: 10 } });
    // The same name again, a blank one or one shorter than at registration is refused and costs nothing.
    for (const nickname of ["NewName", "   ", "ab", "x".repeat(21)]) {
      // The nickname is passed as the assertion's message, so a failure names the value that was
      // let through.
      expect((await api.put("/api/user/nickname", { nickname }, a.token)).body.ok, nickname).toBe(false);
    }
    expect((await api.get("/api/user/info", a.token)).body.user.starStone).toBe(10);

    const records = await api.get("/api/user/starStoneRecord?page=1&pageSize=10", a.token);
    expect(records.body).toMatchObject({ ok: true, total: 2, page: 1 });
    // Newest first, each with the balance after the change: 0 + 40 = 40, then 40 - 30 = 10. A
    // total of two also shows that the refused attempts left no record.
    expect(records.body.records.map((r: { event: string; delta: number; balance: number }) => [r.event, r.delta, r.balance])).toEqual([
      ["editName", -30, 10],
      ["notificationAward", 40, 40],
    ]);
    expect(records.body.records[0].time).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("pages the star-stone records and keeps them three days", async () => {
    const { api, clock } = server;
    const a = await signUp(server, "a@example.com");
    // The clock moves a day after each sign-in, so when the records are read they are 5, 4, 3, 2
    // and 1 days old, and the three youngest are kept.
    for (let i = 0; i < 5; i++) {
      await api.post("/api/task/sign-in", undefined, a.token);
      clock.advance(24 * 3_600_000);
    }
    const page2 = await api.get("/api/user/starStoneRecord?page=2&pageSize=2", a.token);
    // Sign-ins of the last three days remain.
    expect(page2.body).toMatchObject({ total: 3, page: 2 });
    // Three records at two a page leave one for the second page.
    expect(page2.body.records).toHaveLength(1);
    const beyond = await api.get("/api/user/starStoneRecord?page=9&pageSize=2", a.token);
    // Page 9 is brought back to the last page that exists, ceil(3 / 2) = 2, and the answer names
    // that page.
    expect(beyond.body.page).toBe(2);
    const junk = await api.get("/api/user/starStoneRecord?page=abc&pageSize=-4", a.token);
    // An unreadable page and a negative size fall back to usable values instead of failing; all
    // three records then fit on page 1.
    expect(junk.body).toMatchObject({ ok: true, page: 1, total: 3 });
    expect(junk.body.records).toHaveLength(3);
  });
});
