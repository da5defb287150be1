// Notification and feedback lists longer than one page, in real Chromium against the real
// backend: each further page comes with "加载更多" (busy while it loads), the end is said, and
// "全部已读" also marks what was not loaded yet.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { useApp } from "./harness";

/**
 * The server reads its time through a callback, so raising this variable moves its clock at once.
 * It stands still otherwise and is shared by both tests in the file.
 */
let now = Date.now();
let admin: { token: string; uid: number };

const app = useApp({ server: { adminEmails: ["admin@example.com"], clock: () => now } });
beforeAll(async () => {
  admin = await app.server.createAccount("admin@example.com", "星河站长");
});

async function signedInPage(token: string): Promise<{ page: Page; errors: string[] }> {
  return app.signedInPage(token, { at: "/", width: 420, height: 860 });
}

/** Holds the requests matching `pattern` until `release` is called. */
async function holdRequests(page: Page, pattern: RegExp) {
  // Requests are parked here unanswered. `arrived` resolves with the first one, and resolving it
  // again for later ones has no effect.
  const held: Route[] = [];
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(pattern, (route) => {
    held.push(route);
    arrived();
  });
  return {
    arrived: first,
    async release() {
      // `splice(0)` empties the list while handing over its routes, so each request is continued
      // once. The pattern is removed afterwards, and later requests go straight through.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
  };
}

describe("long account lists", () => {
  it("pages 120 notifications, says when all are shown and marks every one read", async () => {
    const user = await app.server.createAccount("reader@example.com", "观星者");
    // With 50 to a page, 120 notifications give pages of 50, 50 and 20. The newest come first: the
    // first page holds 120 to 71, the second 70 to 21, the third 20 to 1.
    for (let i = 1; i <= 120; i++) {
      const sent = await app.api("POST", "/api/notification/send", admin.token, {
        type: "unicast",
        title: `第${i}条通知`,
        content: "批量发送",
        targetUid: [user.uid],
        metadata: { isImportant: false, cancelable: false, navigate: "" },
        operators: {},
      });
      expect(sent.ok).toBe(true);
    }
    const { page, errors } = await signedInPage(user.token);
    await page.goto(app.server.url + "/auth/notifications");
    const items = page.locator(".ov-notice");
    await page.getByRole("button", { name: "未读：第120条通知" }).waitFor();
    expect(await items.count()).toBe(50);
    // The badge counts the unread ones of every page, not only of the one shown.
    await page.locator(".ov-notice-heading .ant-badge", { hasText: "99+" }).waitFor();

    const more = page.getByRole("button", { name: /^加载更多通知/ });
    // The second page is held back so that the button's busy state lasts until it has been seen; a
    // quick answer could end it before the check.
    const held = await holdRequests(page, /\/api\/notification\?page=2&/);
    await more.click();
    await held.arrived;
    await page.locator(".ov-list-more .ant-btn-loading").waitFor();
    await held.release();
    await page.getByRole("button", { name: "未读：第51条通知" }).waitFor();
    expect(await items.count()).toBe(100);

    await more.click();
    await page.getByRole("status").filter({ hasText: "已显示全部120条通知" }).waitFor();
    expect(await items.count()).toBe(120);
    expect(await more.count()).toBe(0);

    // The mark is checked twice, on the screen and in the server's own unread count, so a change
    // made in the page alone would not pass.
    await page.getByRole("button", { name: "全部已读" }).click();
    await page.locator(".ant-message-notice", { hasText: "已标记为已读" }).waitFor();
    await page.getByRole("button", { name: "全部已读" }).waitFor({ state: "detached" });
    expect(await page.locator(".ov-notice-unread").count()).toBe(0);
    expect((await app.api("GET", "/api/notification", user.token)).unread).toBe(0);
    expect(errors).toEqual([]);
  });

  it("pages the administrator's list of 110 feedback messages", async () => {
    const writer = await app.server.createAccount("writer@example.com", "反馈者");
    // At most ten an hour per sender: the server's clock moves on between the tens.
    for (let i = 1; i <= 110; i++) {
      // True for 1, 11, 21 and so on up to 101, so the clock moves an hour before each group of
      // ten, eleven times in all.
      if (i % 10 === 1) now += 3_600_000;
      expect((await app.api("POST", "/api/feedback/submit", writer.token, { content: `第${i}条反馈` })).ok).toBe(true);
    }
    const { page, errors } = await signedInPage(admin.token);
    await page.goto(app.server.url + "/auth/feedback");
    const items = page.locator(".ov-feedback");
    await page.getByText("第110条反馈", { exact: true }).waitFor();
    expect(await items.count()).toBe(50);
    const more = page.getByRole("button", { name: /^加载更多反馈/ });
    await more.click();
    // Number 60 is the first row of the second page (60 to 11). Waiting for it makes sure that
    // page has arrived before the button is pressed again for the last ten.
    await page.getByText("第60条反馈", { exact: true }).waitFor();
    await more.click();
    await page.getByRole("status").filter({ hasText: "已显示全部110条反馈" }).waitFor();
    expect(await items.count()).toBe(110);
    await page.getByText("第1条反馈", { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });
});
