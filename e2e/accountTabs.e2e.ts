// The account tabs in real Chromium against the real backend: checking in, a notification an
// administrator sent, feedback, and the check-in among the star-stone records.
import { describe, expect, it } from "vitest";
import { toast, useApp } from "./harness";

/**
 * The test registers its `admin` account under this same address; that account's token sends the
 * notification and lists the feedback.
 */
const app = useApp({ server: { adminEmails: ["admin@example.com"] } });

const balance = async (token: string) => (await app.api("GET", "/api/user/info", token)).user.starStone as number;

describe("account tabs", () => {
  it("checks in once, reads an administrator's notification, sends feedback and finds the check-in record", async () => {
    const admin = await app.server.createAccount("admin@example.com", "星河站长");
    const user = await app.server.createAccount("member@example.com", "观星者");
    const { page, errors } = await app.signedInPage(user.token, { at: "/", width: 420, height: 860 });

    // The reward is not written down as a number but worked out as `after - before`: with 100
    // before and 120 after, the record row must read +20 and 120. Both readings come from the
    // server, not from the screen.
    const before = await balance(user.token);
    await page.goto(app.server.url + "/auth/tasks");
    await page.getByText("私聊100条消息").waitFor();
    await page.getByRole("button", { name: /立即签到/ }).click();
    await toast(page, "success", /签到成功，获得星石\*\d+/);
    const done = page.getByRole("button", { name: /已签到/ });
    // isDisabled reads the button once and does not retry until it turns true, so the changed
    // caption has to be awaited first.
    await done.waitFor();
    expect(await done.isDisabled()).toBe(true);
    const after = await balance(user.token);
    expect(after).toBeGreaterThan(before);

    const sent = await app.api("POST", "/api/notification/send", admin.token, {
      type: "unicast",
      title: "欢迎加入",
      content: "祝你聊天愉快",
      targetUid: [user.uid],
      metadata: { isImportant: false, cancelable: false, navigate: "" },
      operators: {},
    });
    expect(sent.ok).toBe(true);
    await page.getByRole("tab", { name: "消息" }).click();
    const notice = page.getByRole("button", { name: "未读：欢迎加入" });
    await notice.waitFor();
    await page.getByText("祝你聊天愉快").waitFor();
    await notice.click();
    await toast(page, "success", "已标记为已读");
    // Role names match by substring unless `exact` is set; without it the still unread "未读：欢迎加入"
    // would match too and prove nothing.
    await page.getByRole("button", { name: "欢迎加入", exact: true }).waitFor();
    // count() does not wait; the read caption awaited above shows that the list has been updated
    // by now.
    expect(await page.getByRole("button", { name: /全部已读/ }).count()).toBe(0);
    const [stored] = (await app.api("GET", "/api/notification", user.token)).notifications;
    expect(stored.readAt).toBeTruthy();

    await page.getByRole("tab", { name: "主页" }).click();
    await page.getByRole("button", { name: "问题反馈" }).click();
    const box = page.getByPlaceholder("请详细描述您遇到的问题或建议...");
    await box.fill("夜间模式很舒服");
    await page.getByRole("button", { name: /提交反馈/ }).click();
    await toast(page, "success", "反馈提交成功，感谢您的反馈");
    expect(await box.inputValue()).toBe("");
    const feedbacks = (await app.api("GET", "/api/feedback", admin.token)).feedbacks as Array<{ uid: number; content: string }>;
    // The administrator's list can hold feedback from other accounts, hence the filter by uid.
    // Comparing the whole array also catches a feedback stored twice.
    expect(feedbacks.filter((f) => f.uid === user.uid).map((f) => f.content)).toEqual(["夜间模式很舒服"]);

    await page.getByRole("tab", { name: "主页" }).click();
    await page.getByRole("button", { name: "星石记录" }).click();
    const row = page.locator("tr", { hasText: "每日签到" });
    await row.waitFor();
    // Cells count from zero: the second holds the signed change, the third the balance after it.
    expect(await row.locator("td").nth(1).innerText()).toBe(`+${after - before}`);
    expect(await row.locator("td").nth(2).innerText()).toBe(String(after));
    // One row in all: neither reading the notice nor sending feedback may leave a star-stone
    // record.
    expect(await page.locator("tbody tr").count()).toBe(1);

    // Checking in again the same day is refused by the server and pays nothing.
    expect((await app.api("POST", "/api/task/sign-in", user.token)).message).toBe("今日已签到，请明天再来");
    expect(await balance(user.token)).toBe(after);
    expect(errors).toEqual([]);
  });
});
