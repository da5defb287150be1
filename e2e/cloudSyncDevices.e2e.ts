// Two browsers of one account syncing both ways on the sync screen, in real Chromium against the
// real backend: a deletion, a pin and a conflicting edit travel; a browser that joins later with
// its own starting sessions changes nothing real; a background upload that lost to the other
// browser's later change shows the newer copy in the chat left open; a failed check is not
// followed by "同步成功"; a download in a shape the app does not know is refused in plain words,
// a record its kind does not allow is skipped and named.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAtRest, toast, useApp } from "./harness";

const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: "sk-devices" } });
beforeEach(() => app.provider.reset());

/** The account's server copy of a kind, as id → record. */
async function serverCopy(token: string, kind: string): Promise<Map<string, Record<string, any>>> {
  const { comparison } = await app.api("POST", `/api/sync/${kind}/compare`, token, { [kind]: [] });
  const ids = (comparison as { id: string }[]).map((c) => ({ id: c.id, status: "DOWNLOAD" }));
  const results = ids.length === 0 ? [] : (await app.api("POST", `/api/sync/${kind}/diff`, token, { [kind]: ids })).results;
  return new Map((results as Record<string, any>[]).map((r) => [r.id, r]));
}

const signedIn = (token: string, autoSync = false) => app.signedInPage(token, { storage: autoSync ? { autoSync: "true" } : {} });

/** The texts of the account's server copy of the private messages. */
async function serverTexts(token: string): Promise<string[]> {
  return [...(await serverCopy(token, "privateMessages")).values()].map((m) => m.content as string);
}

function mainButton(page: Page, caption: string) {
  return page.locator("button.ov-sync-button:not(.ant-btn-loading)", { hasText: caption });
}

async function openSyncScreen(page: Page) {
  await page.goto(app.server.url + "/auth/sync");
  await page.getByTestId("last-sync").filter({ hasNotText: "加载中..." }).waitFor();
}

async function checkAndSync(page: Page) {
  await openSyncScreen(page);
  await mainButton(page, "检查同步信息").click();
  await toast(page, "success", "分析完成");
  await mainButton(page, "立即同步").click();
  await toast(page, "success", "同步成功");
  await mainButton(page, "检查同步信息").waitFor({ timeout: 20000 });
}

/** Opens the chat screen, answering the missing-settings warning of a browser without them. */
async function openChat(page: Page, hasSettings: boolean) {
  await page.goto(app.server.url + "/chat");
  if (!hasSettings) await clickAtRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
  await page.locator(".session-item").first().waitFor();
}

async function sessionAction(page: Page, name: string, action: "置顶" | "取消置顶" | "删除") {
  const item = page.locator(".session-item-wrap", { hasText: name });
  await item.locator(".session-item").click({ button: "right" });
  await clickAtRest(item.getByRole("button", { name: action, exact: true }));
  if (action === "删除") {
    const dialog = page.locator(".ov-dialog", { hasText: "是否删除该会话？" });
    await clickAtRest(dialog.getByRole("button", { name: /^删\s*除$/ }));
    await item.waitFor({ state: "detached" });
  }
}

async function editMessage(page: Page, from: string, to: string) {
  const bubble = page.locator(".bubble-wrap", { hasText: from });
  await bubble.click({ button: "right" });
  await bubble.getByRole("button", { name: "编辑消息" }).click();
  const field = page.getByLabel("编辑消息").and(page.locator("textarea"));
  await field.fill(to);
  await field.press("Enter");
  await page.locator(".bubble-text", { hasText: to }).waitFor();
  // Written to the page's database before anything leaves the screen.
  await expect
    .poll(() =>
      page.evaluate(
        (text) =>
          new Promise<boolean>((resolve, reject) => {
            const opening = indexedDB.open("Orlavault");
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              const read = db.transaction("privateChat").objectStore("privateChat").getAll();
              read.onsuccess = () => {
                db.close();
                resolve((read.result as { content?: string }[]).some((m) => m.content === text));
              };
              read.onerror = () => reject(read.error);
            };
          }),
        to,
      ),
    )
    .toBe(true);
}

/** A record as the page's own database holds it (the screens write in the background). */
function stored(page: Page, store: string, id: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    ([storeName, key]) =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const opening = indexedDB.open("Orlavault");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction(storeName).objectStore(storeName).get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result as Record<string, unknown> | undefined);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    [store, id],
  );
}

const sessionNames = (page: Page) => page.locator(".session-item .session-name").allInnerTexts();

describe("two browsers of one account", () => {
  it("sync both ways: a deletion, a pin and a conflicting edit; a browser joining later changes nothing real", async () => {
    const { token } = await app.server.createAccount("devices@example.com", "双机用户");
    const a = await signedIn(token);
    await app.saveApiSettings(a.page);

    await openChat(a.page, true);
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    app.provider.script("星星都在。");
    const box = a.page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("原来的问候");
    await box.press("Enter");
    await a.page.locator(".bubble-text", { hasText: "星星都在。" }).waitFor();
    await sessionAction(a.page, "烬", "删除");
    await sessionAction(a.page, "杜林", "置顶");
    await expect.poll(async () => (await stored(a.page, "sessionList", "Cinder"))?.isDeleted).toBe(true);
    await expect.poll(async () => (await stored(a.page, "sessionList", "Dorian"))?.pinned).toBe(true);
    await checkAndSync(a.page);
    const account = await serverCopy(token, "sessions");
    // The deletion is a tombstone there: a device holding the session is told to drop it.
    expect(account.has("Cinder")).toBe(false);
    const cinder = await app.api("POST", "/api/sync/sessions/compare", token, { sessions: [{ id: "Cinder", updateAt: 2, isDeleted: false }] });
    expect(cinder.comparison).toEqual([expect.objectContaining({ id: "Cinder", status: "DELETE" }), ...[...account.keys()].map(() => expect.anything())]);
    expect(account.get("Dorian")?.pinned).toBe(true);

    // B joins later: its own starting sessions (the deleted one among them, unpinned, with the
    // greeting as preview) must not win over the account's.
    const b = await signedIn(token);
    await openChat(b.page, false);
    await checkAndSync(b.page);
    await openChat(b.page, false);
    // Polled: the list shows the catalogue's sessions until the stored ones are loaded.
    await expect.poll(async () => (await sessionNames(b.page))[0]).toBe("杜林");
    expect(await sessionNames(b.page)).not.toContain("烬");
    expect(await b.page.locator(".session-item", { hasText: "星澜" }).locator(".session-last").innerText()).toBe("星星都在。");
    expect(await serverCopy(token, "sessions")).toEqual(account);

    // Both ways: B deletes a session, A receives it.
    await sessionAction(b.page, "荆棘婆婆", "删除");
    await expect.poll(async () => (await stored(b.page, "sessionList", "Bramble"))?.isDeleted).toBe(true);
    await checkAndSync(b.page);
    await checkAndSync(a.page);
    await openChat(a.page, true);
    await expect.poll(() => sessionNames(a.page)).not.toContain("荆棘婆婆");
    expect((await sessionNames(a.page))[0]).toBe("杜林");

    // A conflicting edit of one message: A edits first, B later; B syncs first. A's sync takes
    // B's newer text and names A's overwritten change.
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    await editMessage(a.page, "原来的问候", "甲改的问候");
    await openChat(b.page, false);
    await b.page.locator(".session-item", { hasText: "星澜" }).first().click();
    await editMessage(b.page, "原来的问候", "乙改的问候");
    await checkAndSync(b.page);
    await checkAndSync(a.page);
    const conflict = a.page.locator(".ov-dialog", { hasText: "同步冲突" });
    await conflict.getByText("私聊消息「甲改的问候」").waitFor();
    await clickAtRest(conflict.getByRole("button"));
    await openChat(a.page, true);
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    await a.page.locator(".bubble-text", { hasText: "乙改的问候" }).waitFor();
    expect(await a.page.locator(".bubble-text", { hasText: "甲改的问候" }).count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("a background upload that lost to a newer edit from the other browser names the record, takes the newer text and can be undone", async () => {
    const { token } = await app.server.createAccount("conflict@example.com", "冲突用户");
    const a = await signedIn(token, true);
    await app.saveApiSettings(a.page);
    await openChat(a.page, true);
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    app.provider.script("星星都在。");
    const box = a.page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("原来的问候");
    await box.press("Enter");
    await a.page.locator(".bubble-text", { hasText: "星星都在。" }).waitFor();
    await expect.poll(() => serverTexts(token), { timeout: 20000 }).toContain("星星都在。");

    const b = await signedIn(token, true);
    await openChat(b.page, false);
    await checkAndSync(b.page);

    // A edits first, but its upload cannot get through yet.
    await a.page.route("**/api/sync/privateMessages/update", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, message: "服务暂时不可用" }) }),
    );
    await editMessage(a.page, "原来的问候", "甲改的问候");
    await toast(a.page, "error", "同步失败:服务暂时不可用");

    // B edits the same message later; its upload goes through at once.
    await openChat(b.page, false);
    await b.page.locator(".session-item", { hasText: "星澜" }).first().click();
    await editMessage(b.page, "原来的问候", "乙改的问候");
    await expect.poll(() => serverTexts(token), { timeout: 20000 }).toContain("乙改的问候");

    // A's upload is retried and loses: A is told which message, and takes B's text.
    await a.page.unroute("**/api/sync/privateMessages/update");
    await a.page
      .locator(".ant-message-notice:has(.ant-message-notice-icon-warning)", { hasText: "同步冲突：私聊消息「甲改的问候」已在其他设备上有更新的修改" })
      .waitFor({ timeout: 20000 });
    expect(await serverTexts(token)).not.toContain("甲改的问候");
    // The chat still open shows it in place, without being opened again.
    await a.page.locator(".bubble-text", { hasText: "乙改的问候" }).waitFor();
    expect(await a.page.locator(".bubble-text", { hasText: "甲改的问候" }).count()).toBe(0);
    await openChat(a.page, true);
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    await a.page.locator(".bubble-text", { hasText: "乙改的问候" }).waitFor();
    expect(await a.page.locator(".bubble-text", { hasText: "甲改的问候" }).count()).toBe(0);

    // Nothing of A's is lost: undoing from the backup screen brings its text back, and it is sent.
    await a.page.goto(app.server.url + "/settings/backup");
    await a.page.getByRole("button", { name: "撤销上次同步/导入" }).click();
    await clickAtRest(a.page.locator(".ov-dialog", { hasText: "将恢复到" }).getByRole("button", { name: "恢复" }));
    await toast(a.page, "success", "已恢复");
    await expect.poll(() => serverTexts(token), { timeout: 20000 }).toContain("甲改的问候");
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("a chat left open takes the newer copy of its session after a lost upload, keeping the draft and the reply under way", async () => {
    const { token } = await app.server.createAccount("refresh@example.com", "刷新用户");
    const a = await signedIn(token, true);
    await app.saveApiSettings(a.page);
    await openChat(a.page, true);
    const b = await signedIn(token, true);
    await openChat(b.page, false);
    await checkAndSync(b.page);

    // A writes to 星澜 while its session uploads cannot get through; the reply is held at the
    // provider and a draft waits in the composer.
    await a.page.route("**/api/sync/sessions/update", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, message: "服务暂时不可用" }) }),
    );
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    app.provider.script(async () => {
      await held;
      return "星星都在。";
    });
    const box = a.page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("你好");
    await box.press("Enter");
    await a.page.locator(".bubble-text", { hasText: "你好" }).waitFor();
    await box.fill("还没写完的草稿");
    await toast(a.page, "error", "同步失败:服务暂时不可用");

    // B renames the persona later; its chat's session follows and goes up at once.
    await b.page.goto(app.server.url + "/contacts/models");
    const card = b.page.locator(".persona-card", { hasText: "星澜" }).first();
    await card.getByRole("button", { name: "更多操作" }).click();
    await clickAtRest(card.getByRole("button", { name: /^编\s?辑$/ }));
    const editor = b.page.locator(".ov-dialog", { has: b.page.locator(".ov-dialog-title", { hasText: "编辑人格" }) });
    await editor.getByPlaceholder("请输入人格名称").fill("远方的星澜");
    await clickAtRest(editor.getByRole("button", { name: /^保\s?存$/ }));
    await editor.waitFor({ state: "hidden" });
    await expect.poll(async () => (await serverCopy(token, "sessions")).get("Aster")?.name, { timeout: 20000 }).toBe("远方的星澜");

    // A's upload is retried and loses: the chat left open shows B's copy at once.
    await a.page.unroute("**/api/sync/sessions/update");
    await a.page.locator(".ant-message-notice:has(.ant-message-notice-icon-warning)", { hasText: "同步冲突：会话「星澜」" }).waitFor({ timeout: 20000 });
    await a.page.locator(".session-item .session-name", { hasText: "远方的星澜" }).waitFor();
    expect(await box.inputValue()).toBe("还没写完的草稿");

    // The reply lands whole, and its preview is written to the newer copy: B's name stays.
    release();
    await a.page.locator(".bubble-text", { hasText: "星星都在。" }).waitFor();
    await expect.poll(() => a.page.getByTestId("chat-title").innerText()).toBe("远方的星澜");
    expect(await box.inputValue()).toBe("还没写完的草稿");
    await expect.poll(async () => (await serverCopy(token, "sessions")).get("Aster")?.lastMessage, { timeout: 20000 }).toBe("星星都在。");
    expect((await serverCopy(token, "sessions")).get("Aster")?.name).toBe("远方的星澜");
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("a download in a shape the app does not know is refused in plain words, and nothing of it is kept", async () => {
    const { token } = await app.server.createAccount("shape@example.com", "格式用户");
    await app.api("POST", "/api/sync/models/update", token, { diff: [{ id: "p-shape", type: "custom", name: "远端角色", avatar: "p1.png", updateAt: 10, isDeleted: false }] });
    const { page, errors } = await signedIn(token);
    await openChat(page, false);
    await openSyncScreen(page);
    // The records come down without their times, as from a proxy or a server of another version.
    await page.route("**/api/sync/models/diff", async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { results: Record<string, unknown>[] };
      await route.fulfill({ response, json: { ...answer, results: answer.results.map(({ updateAt: _dropped, ...rest }) => rest) } });
    });
    const models = page.locator('[data-kind="models"]');
    await mainButton(page, "检查同步信息").click();
    await toast(page, "success", "分析完成");
    expect(await models.getAttribute("aria-label")).toContain("1下载");
    await mainButton(page, "立即同步").click();
    await toast(page, "error", /^服务器返回的数据格式不正确，请稍后重试或联系管理员（尚未同步：角色/);
    expect(await page.locator(".ant-message-notice", { hasText: "同步成功" }).count()).toBe(0);

    // Nothing of the refused answer was stored: checked again, the persona is still to come down.
    // (The first check's notice may still be showing: the check is done once the button offers the sync.)
    await page.unroute("**/api/sync/models/diff");
    await mainButton(page, "检查同步信息").click();
    await mainButton(page, "立即同步").waitFor();
    await toast(page, "success", "分析完成");
    expect(await models.getAttribute("aria-label")).toContain("1下载");
    await mainButton(page, "立即同步").click();
    await toast(page, "success", "同步成功");
    expect(errors).toEqual([]);
  });

  it("a server record its kind does not allow is skipped and named; the rest comes down and the persona list shows it", async () => {
    const { token } = await app.server.createAccount("skip@example.com", "跳过用户");
    // Stored by the server as another client sent them: one persona of a type the app does not know.
    await app.api("POST", "/api/sync/models/update", token, {
      diff: [
        { id: "p-good", type: "custom", name: "远端好角色", avatar: "p1.png", updateAt: 10, isDeleted: false },
        { id: "p-bad", type: "robot", name: "远端坏角色", avatar: "p1.png", updateAt: 10, isDeleted: false },
      ],
    });
    const { page, errors } = await signedIn(token);
    await openChat(page, false);
    await openSyncScreen(page);
    await mainButton(page, "检查同步信息").click();
    await toast(page, "success", "分析完成");
    await mainButton(page, "立即同步").click();
    const report = page.locator(".ov-dialog", { hasText: "部分记录未下载" });
    await report.getByText("以下云端记录的数据格式不正确，已跳过，未保存到本机：").waitFor();
    expect(await report.locator("li").allInnerTexts()).toEqual(["角色「远端坏角色」"]);
    await toast(page, "warning", "同步完成，但有1条云端记录的数据格式不正确，已跳过，未保存到本机");
    expect(await page.locator(".ant-message-notice", { hasText: "同步成功" }).count()).toBe(0);
    await clickAtRest(report.getByRole("button", { name: "确定" }));
    await report.waitFor({ state: "detached" });

    expect(await stored(page, "customAI", "p-bad")).toBeUndefined();
    await page.goto(app.server.url + "/contacts/models");
    await page.getByText("远端好角色").first().waitFor();
    expect(await page.getByText("远端坏角色").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a check that fails part-way is followed by a sync that says what is left, not 同步成功", async () => {
    const { token } = await app.server.createAccount("partial@example.com", "半途用户");
    const { page, errors } = await signedIn(token);
    await openChat(page, false);
    await openSyncScreen(page);
    const before = await page.getByTestId("last-sync").innerText();
    await page.route("**/api/sync/sessions/compare", (route) => route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, message: "服务暂时不可用" }) }));
    await mainButton(page, "检查同步信息").click();
    await toast(page, "error", "服务暂时不可用");
    await mainButton(page, "立即同步").click();
    await toast(page, "error", "同步未完成：会话、私聊消息、群聊消息未能检查，请重新检查同步信息");
    await mainButton(page, "检查同步信息").waitFor();
    expect(await page.getByTestId("last-sync").innerText()).toBe(before);
    expect((await app.api("GET", "/api/sync/status", token)).lastSyncAt).toBe(new Date(0).toISOString());
    expect(await page.locator(".ant-message-notice", { hasText: "同步成功" }).count()).toBe(0);

    // Once the check goes through, the sync is whole and says so.
    await page.unroute("**/api/sync/sessions/compare");
    await mainButton(page, "检查同步信息").click();
    await toast(page, "success", "分析完成");
    await mainButton(page, "立即同步").click();
    await toast(page, "success", "同步成功");
    await expect.poll(async () => (await app.api("GET", "/api/sync/status", token)).lastSyncAt).not.toBe(new Date(0).toISOString());
    expect(errors).toEqual([]);
  });
});
