/*
 * Checks the daily task routes over HTTP with a clock the tests move by hand. Before each test a
 * fresh server is set to two minutes before midnight and one account signs up, so advancing three
 * minutes is enough to reach the next server day. Chat counts and check-ins are then sent in, and
 * their effect is read from the answers, the star stone balance and the records.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../testSupport.js";

let server: TestServer;
let user: { token: string; uid: number };
/**
 * Months count from 0, so 5 is June. The time is local to the process, as the day boundary
 * expected below is too.
 */
const lateEvening = new Date(2026, 5, 1, 23, 58, 0).getTime();

beforeEach(async () => {
  server = await startTestServer();
  server.clock.set(lateEvening);
  user = await signUp(server, "t@example.com");
});
afterEach(async () => {
  await server.close();
});

const balance = async () => (await server.api.get("/api/user/info", user.token)).body.user.starStone as number;
/**
 * Without a day the field is left out altogether, and the server then takes the counts for its
 * current day.
 */
const report = (privateChatNum: number, groupChatNum = 0, day?: string) =>
  server.api.patch("/api/task/chatNum", { privateChatNum, groupChatNum, ...(day ? { day } : {}) }, user.token);

describe("daily chat rewards", () => {
  it("pays a reached threshold once, counting equality as reached", async () => {
    expect((await report(99)).body.message).toBe("任务进度已更新");
    expect(await balance()).toBe(0);
    expect((await report(100)).body).toMatchObject({ ok: true, message: "领取成功，获得星石*5" });
    expect((await report(100)).body.message).toBe("任务进度已更新");
    expect((await report(150, 200)).body.message).toBe("领取成功，获得星石*5");
    expect(await balance()).toBe(10);

    // A device that counted less cannot lower the day's count.
    await report(10, 10);
    // The later report of 10 and 10 leaves 150 and 200 in place.
    expect((await server.api.get("/api/task", user.token)).body.taskInfo).toMatchObject({ privateChatNum: 150, groupChatNum: 200, day: "2026-06-01" });
  });

  it("starts a new day at the server's midnight and refuses counts made for the day before", async () => {
    const before = (await server.api.get("/api/task", user.token)).body.taskInfo;
    expect(before.day).toBe("2026-06-01");
    // The answer says when the server's day ends, so a client elsewhere rolls over with it.
    expect(before.dayEndsAt).toBe(new Date(2026, 5, 2).getTime());
    const other = await signUp(server, "other@example.com");
    await server.api.post("/api/task/sign-in", undefined, other.token);
    expect((await server.api.get("/api/user/info", other.token)).body.user.lastSignInDay).toBe("2026-06-01");
    await report(80);

    server.clock.advance(3 * 60_000); // 00:01 the next day
    const after = (await server.api.get("/api/task", user.token)).body.taskInfo;
    expect(after).toMatchObject({ day: "2026-06-02", privateChatNum: 0, groupChatNum: 0 });

    // The client still holds yesterday's task day: its count is not taken for today's.
    const stale = await report(120, 0, before.day);
    expect(stale.body).toMatchObject({ ok: false, message: "任务日期已变更，请刷新任务页面" });
    expect((await server.api.get("/api/task", user.token)).body.taskInfo.privateChatNum).toBe(0);
    expect(await balance()).toBe(0);

    expect((await report(100, 0, after.day)).body.message).toBe("领取成功，获得星石*5");
    expect(await balance()).toBe(5);
  });

  it("refuses counts that are not whole numbers in range", async () => {
    // Below zero, above the daily maximum, not a number, not whole, and a day that is not text.
    for (const body of [{ privateChatNum: -1 }, { privateChatNum: 1e9 }, { privateChatNum: "lots" }, { groupChatNum: 2.5 }, { day: 5 }]) {
      expect((await server.api.patch("/api/task/chatNum", body, user.token)).body.ok, JSON.stringify(body)).toBe(false);
    }
    // The body is valid here, so the missing token is the reason for the refusal.
    expect((await server.api.patch("/api/task/chatNum", { privateChatNum: 1 })).body).toEqual({ ok: false, message: "请先登录" });
  });
});

describe("daily check-in", () => {
  it("pays once per server day", async () => {
    const first = await server.api.post("/api/task/sign-in", undefined, user.token);
    expect(first.body).toMatchObject({ ok: true, message: "签到成功，获得星石*5", user: { starStone: 5, lastSignIn: new Date(lateEvening).toISOString() } });
    expect((await server.api.post("/api/task/sign-in", undefined, user.token)).body).toEqual({ ok: false, message: "今日已签到，请明天再来" });
    // Three minutes are enough for a second reward, because calendar days are compared and not 24
    // hours elapsed.
    server.clock.advance(3 * 60_000);
    expect((await server.api.post("/api/task/sign-in", undefined, user.token)).body.user.starStone).toBe(10);
    const records = (await server.api.get("/api/user/starStoneRecord", user.token)).body.records;
    expect(records.map((r: { event: string }) => r.event)).toEqual(["signIn", "signIn"]);
  });
});
