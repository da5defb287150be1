// The daily tasks across the server's midnight, in real Chromium against the real backend, with
// the browser in another time zone than the server and both clocks set by the test: the counts
// and the check-in follow the server's day, and a reward is paid once.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { toast, useApp } from "./harness";

// The server's own midnight (its local time zone), and ten minutes either side of it.
const serverMidnight = new Date(2027, 2, 10).getTime();
const before = serverMidnight - 10 * 60_000;
const after = serverMidnight + 10 * 60_000;

/** A time zone in which both moments fall on the same calendar date: its midnight is elsewhere. */
function otherTimeZone(): string {
  const dateIn = (zone: string, ms: number) => new Intl.DateTimeFormat("en-CA", { timeZone: zone, dateStyle: "short" }).format(ms);
  const zone = ["Asia/Tokyo", "America/New_York", "Pacific/Auckland"].find((z) => dateIn(z, before) === dateIn(z, after));
  if (!zone) throw new Error("no time zone without a midnight between the two moments");
  return zone;
}

const clock = { now: before };

const app = useApp({ server: { clock: () => clock.now } });

async function tasksShown(page: Page) {
  await page.goto(app.server.url + "/auth/tasks");
  await page.getByText("私聊100条消息").waitFor();
  await page.locator(".ov-loading-overlay").waitFor({ state: "detached" });
}

const balance = async (token: string) => (await app.api("GET", "/api/user/info", token)).user.starStone as number;

describe("daily tasks across the server's midnight", () => {
  it("follow the server's day in a browser elsewhere: counts start over, check-in opens, nothing is paid twice", async () => {
    const { token } = await app.server.createAccount("night@example.com", "夜猫子");
    const context = await app.browser.newContext({ locale: "zh-CN", timezoneId: otherTimeZone(), viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.clock.setFixedTime(before);
    await page.goto(app.server.url + "/settings/about");
    // A hundred replies counted today on this device.
    await page.evaluate(
      ([t, at]) => {
        localStorage.setItem("AuthToken", t);
        localStorage.setItem("task_privateChatNum", "100");
        localStorage.setItem("task_day", at);
      },
      [token, String(before)],
    );

    await tasksShown(page);
    const start = await balance(token);
    await page.getByRole("button", { name: /全部领取/ }).click();
    await toast(page, "success", "领取成功，获得星石*5");
    await page.getByRole("button", { name: /立即签到/ }).click();
    await toast(page, "success", /签到成功/);
    await page.getByRole("button", { name: /已签到/ }).waitFor();
    const paid = await balance(token);
    expect(paid).toBeGreaterThan(start + 5);

    // Twenty minutes on: the server's day has changed, the browser's date has not.
    clock.now = after;
    await page.clock.setFixedTime(after);
    await tasksShown(page);
    await page.locator(".ov-task-row", { hasText: "私聊100条消息" }).getByText("0/100").waitFor();
    expect(await page.getByRole("button", { name: /全部领取/ }).count()).toBe(0);
    expect(await balance(token)).toBe(paid);
    expect((await app.api("GET", "/api/task", token)).taskInfo).toMatchObject({ privateChatNum: 0 });

    // A new server day: checking in is possible again and paid once.
    const checkIn = page.getByRole("button", { name: /立即签到/ });
    expect(await checkIn.isDisabled()).toBe(false);
    await checkIn.click();
    await toast(page, "success", /签到成功/);
    await page.getByRole("button", { name: /已签到/ }).waitFor();
    expect(await balance(token)).toBe(paid + (paid - start - 5));
    expect(errors).toEqual([]);
    await context.close();
  });
});
