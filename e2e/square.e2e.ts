// The square in real Chromium against the real backend: one account publishes a persona with its
// prompt hidden, an administrator approves it through the API, and another account finds it on
// the square, downloads it into the local store and comments on it.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAtRest, toast, useApp } from "./harness";

/**
 * The account created below under this address is the one whose token calls the /api/admin routes.
 */
const app = useApp({ server: { adminEmails: ["admin@example.com"] } });

async function signedIn(token: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await app.signedInPage(token);
  // Playwright applies this limit to later actions and waits on the page that set none of their
  // own. The expect.poll calls belong to Vitest and keep their own limit.
  opened.page.setDefaultTimeout(15000);
  return opened;
}

/** A persona of the user's own, written straight into the local database. */
async function seedPersona(page: Page, persona: Record<string, unknown>) {
  // The callback runs inside the page and can't close over test variables, so the record is passed
  // in as a serializable argument.
  await page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        // Without a version number this opens the database at its current version. If none
        // existed, the browser would create an empty one at version 1, which is why callers first
        // wait for a screen that reads it.
        const open = indexedDB.open("Orlavault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Asking for a transaction on a missing store would throw inside this event handler, and
          // the promise would never settle. The explicit reject turns that into a readable
          // failure.
          if (!open.result.objectStoreNames.contains("customAI")) return reject(new Error("no persona store yet"));
          const tx = open.result.transaction("customAI", "readwrite");
          tx.objectStore("customAI").put(record);
          // Completion of the transaction, not success of the put, means the record is committed,
          // so a reload right after this call finds it. The connection is closed first so it can't
          // hold up a later version change.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { ...persona, updateAt: Date.now(), isDeleted: false },
  );
}

/**
 * Returns the raw records without filtering on isDeleted, so a caller that cares about the flag
 * has to check it.
 */
async function localPersonas(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open("Orlavault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("customAI").objectStore("customAI").getAll();
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result as Record<string, unknown>[]);
          };
        };
      }),
  );
}

/**
 * The options are looked up from the page, not from the dialog, and matched by substring with the
 * first hit taken. An option's text must therefore not occur in that of another select: 夜航员 and 奇幻
 * don't overlap.
 */
async function choose(page: Page, label: string, option: string) {
  await page.getByLabel(label).click();
  await clickAtRest(page.locator(".ant-select-item-option", { hasText: option }).first());
}

describe("square", () => {
  it("publish, approve, find on the square, download and comment", async () => {
    const admin = await app.server.createAccount("admin@example.com", "管理员甲");
    const publisher = await app.server.createAccount("pub@example.com", "发布者乙");
    const reader = await app.server.createAccount("reader@example.com", "读者小丙");
    expect(await app.api("POST", "/api/share/categories", publisher.token, { name: "奇幻", alias: [] })).toMatchObject({ ok: true });
    // The category is addressed by its name, so the Chinese characters are percent-encoded for the
    // path. It is approved before the publisher's dialog opens, where the name is picked as an
    // option.
    expect(await app.api("POST", `/api/admin/categories/${encodeURIComponent("奇幻")}/approve`, admin.token, {})).toMatchObject({ ok: true });
    // The reader gets star stones for the first download.
    await app.api("POST", "/api/notification/send", admin.token, { type: "unicast", title: "奖励", content: "星石", targetUid: [reader.uid], metadata: {}, operators: { reward: { starStone: 50 } } });
    const notices = await app.api("GET", "/api/notification", reader.token);
    // The ids come from the reader's own list, so the send has to finish first. The 50 stones
    // cover the 10 that the download below costs.
    await app.api("POST", "/api/notification/read", reader.token, { ids: notices.notifications.map((n: { _id: string }) => n._id) });

    const p = await signedIn(publisher.token);
    // The screen reads the personas, so the database exists once it shows.
    await p.page.goto(app.server.url + "/square/my");
    await p.page.getByText("你还没有分享过模型").waitFor();
    await p.page.locator(".ov-loading-overlay").waitFor({ state: "detached" });
    await seedPersona(p.page, { id: "night-pilot", type: "fine-tuned", name: "夜航员", avatar: "Aster.png", baseModel: "Aster", tuningPrompt: "说话简短" });
    // The record was written around the app, so the page is loaded again to read it from the
    // database.
    await p.page.reload();
    await p.page.getByText("你还没有分享过模型").waitFor();
    await p.page.getByRole("button", { name: "分享模型" }).click();
    const form = p.page.locator(".ov-dialog", { hasText: "是否分享模型提示词" });
    // The dialog shows 30 stones while the prompt is to be shared and 15 once the switch below
    // hides it.
    await form.getByText("星石*30").waitFor();
    await choose(p.page, "模型选择", "夜航员");
    // Choosing a persona fills in the name, and the pending share is later looked up by it.
    expect(await form.getByLabel("重命名").inputValue()).toBe("夜航员");
    await choose(p.page, "模型分类", "奇幻");
    await form.getByLabel("描述").fill("夜里 飞行 的 向导");
    await clickAtRest(form.getByRole("switch"));
    await form.getByText("星石*15").waitFor();
    // While the server has not answered, the button shows it is at work and a second press sends nothing more.
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the route handler
    // is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    let publishes = 0;
    // The count goes up before the wait, so the poll below sees 1 while the request is still held
    // back from the server.
    await p.page.route("**/api/share/model", async (route) => {
      publishes += 1;
      await held;
      await route.continue();
    });
    const submit = form.getByRole("button", { name: "提交分享" });
    await clickAtRest(submit);
    await expect.poll(() => publishes).toBe(1);
    expect(await submit.getAttribute("aria-busy")).toBe("true");
    // A plain click waits for an enabled button, so the busy button must not be disabled. If it
    // were, this click would time out, because release only comes afterwards.
    await submit.click();
    release();
    await p.page.locator(".ov-my-share", { hasText: "夜航员" }).getByText("审核中").waitFor();
    await p.page.unroute("**/api/share/model");
    // Checked only after the share has appeared in the list, so a request that the second press
    // sent late would be counted too.
    expect(publishes).toBe(1);

    const pending = await app.api("GET", "/api/admin/shares?status=pending", admin.token);
    const shared = pending.shares.find((s: { model: { name: string } }) => s.model.name === "夜航员");
    // Hiding the prompt sets editable to false, yet the administrator still receives the full
    // text.
    expect(shared.model).toMatchObject({ type: "fine-tuned", baseModel: "Aster", tuningPrompt: "说话简短", editable: false });
    expect(await app.api("POST", `/api/admin/shares/${shared._id}/approve`, admin.token, {})).toMatchObject({ ok: true });

    const r = await signedIn(reader.token);
    await r.page.goto(app.server.url + "/square");
    await r.page.locator(".ov-square-section", { hasText: "奇幻" }).getByRole("button", { name: "夜航员" }).click();
    await r.page.waitForURL((url) => url.pathname === `/square/detail/${shared._id}`);
    await r.page.getByText("（隐藏提示词）").waitFor();
    await r.page.getByText("夜里 飞行 的 向导").waitFor();
    // count() reads the page at once without waiting, so it has to follow the two waits that show
    // the details are drawn.
    expect(await r.page.getByRole("button", { name: "编辑" }).count()).toBe(0);

    // Neither text nor rating has been entered, yet the warning is about the download, so that
    // condition is tested first.
    await r.page.getByRole("button", { name: "发表评论" }).click();
    await toast(r.page, "warning", "下载体验模型后才能发表评论");

    // Ant Design may put a space between the two characters of a short caption, hence the optional
    // whitespace.
    await r.page.getByRole("button", { name: /下\s*载/ }).click();
    await toast(r.page, "success", "下载成功，消耗星石*10");
    await r.page.getByRole("button", { name: /更\s*新/ }).waitFor();
    const stored = await localPersonas(r.page);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: "夜航员", type: "fine-tuned", baseModel: "Aster", editable: false, isDeleted: false, sharedFrom: shared._id, flattened: true });
    // The download gets an id of its own; sharedFrom is what ties it to the share.
    expect(stored[0].id).not.toBe("night-pilot");

    await r.page.getByLabel("评论内容").fill("很有夜航的感觉");
    await r.page.getByRole("button", { name: "发表评论" }).click();
    await toast(r.page, "warning", "请打分");
    // nth counts from zero, so this is the fourth star.
    await r.page.locator(".ov-detail-rate .ant-rate-star").nth(3).click();
    await r.page.getByRole("button", { name: "发表评论" }).click();
    await toast(r.page, "success", "评论成功");
    await r.page.locator(".ov-comment", { hasText: "很有夜航的感觉" }).getByText("读者小丙").waitFor();
    expect(await r.page.getByLabel("评论内容").inputValue()).toBe("");

    // Back on the home screen, the row comes from the visit's cache.
    const requests: string[] = [];
    // Attached after the comment was posted and before the click, so the list holds just the
    // requests of the way back. Paths outside /api/share may still appear in it.
    r.page.on("request", (req) => requests.push(new URL(req.url()).pathname));
    await r.page.locator(".ov-square-header").getByRole("button", { name: "返回" }).click();
    await r.page.locator(".ov-square-section", { hasText: "奇幻" }).getByRole("button", { name: "夜航员" }).waitFor();
    expect(requests.filter((path) => path.startsWith("/api/share"))).toEqual([]);
    expect([...p.errors, ...r.errors]).toEqual([]);
  });
});
