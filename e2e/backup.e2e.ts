// Whole backups and snapshots in real Chromium against the real backend: 5 000 messages exported,
// the database deleted and imported again (chats open and go on); an older file merged in changes
// nothing newer; a cloud sync that overwrote a local edit is undone from its snapshot.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAtRest, toast, useApp } from "./harness";

/**
 * The provider is started with this key and seed() writes the same one into `userInfo`, so the
 * settings restored by the import fit the provider.
 */
const Key = "sk-backup";
const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: Key }, probe: "chatProbe.ts", tempDir: "orlavent-backup-e2e-" });

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
/**
 * Exists only inside the page, once the probe script has been added; the declaration gives types
 * to the callbacks that page.evaluate runs there.
 */
declare const chatProbe: { runtime: Runtime };

/**
 * What dump() reads and the tests therefore compare. A store left out of this list could change
 * without any test here noticing.
 */
const Stores = ["userInfo", "pinnedSession", "customAI", "groupList", "modelGroup", "groupGroup", "sessionList", "privateChat", "groupChat"];

/** Opens the app signed in, lets its start-up finish the data move, then adds the probe. */
async function openApp(token: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await app.signedInPage(token, { testScripts: true });
  await opened.page.goto(app.server.url + "/chat");
  // Seeding before this flag is set would mix test records with the start-up's own writes.
  await opened.page.waitForFunction(() => localStorage.getItem("db_upgrade_to_5") === "true");
  await opened.page.goto(app.server.url + "/settings/backup");
  // The probe comes last because a full page load discards the globals of the page before it.
  await opened.page.addScriptTag({ content: app.probe });
  return opened;
}

/**
 * Every goto loads a new document and loses `chatProbe`, so this has to come between a navigation
 * and the next dump() or other use of the probe.
 */
async function reprobe(page: Page, pathName: string) {
  await page.goto(app.server.url + pathName);
  await page.addScriptTag({ content: app.probe });
}

async function dump(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (stores) => {
    const out: Record<string, string> = {};
    // Each store becomes one JSON string, so two dumps are equal only if the records, their order
    // and the order of their fields all agree.
    for (const store of stores) out[store] = JSON.stringify(await chatProbe.runtime.store.query(store));
    return out;
  }, Stores);
}

/** Presses a button of the open dialog and waits for the dialog to go. */
async function pressDialog(page: Page, caption: string) {
  const dialog = page.locator(".ov-dialog").last();
  await dialog.waitFor();
  // Ant Design puts a space between the two characters of a short Chinese caption, so "恢复" becomes
  // ^恢\s*复$, which matches it with or without the space. The anchors keep longer captions out.
  await clickAtRest(dialog.getByRole("button", { name: new RegExp(`^${[...caption].join("\\s*")}$`) }));
  // `first()` is detached only when no dialog is left at all, so a second dialog still open would
  // hold this back.
  await page.locator(".ov-dialog").first().waitFor({ state: "detached" });
}

async function exportFile(page: Page, includeKey: boolean): Promise<string> {
  if (includeKey) await page.getByText("包含 API Key").click();
  // Listening starts before the click and is awaited after it; a download that began at once would
  // otherwise be missed.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "导出备份" }).click();
  const download = await downloading;
  // The time in front keeps exports with the same suggested name from overwriting each other.
  const file = path.join(app.tempDir, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  await toast(page, "success", "备份已导出");
  return file;
}

async function importFile(page: Page, file: string, mode: "merge" | "replace") {
  await page.getByTestId("backup-file").setInputFiles(file);
  await page.getByTestId("backup-preview").waitFor();
  // Merge is what the screen starts with, so only replace has to be chosen; it also asks for a
  // confirmation, which is answered below.
  if (mode === "replace") await page.getByText("覆盖（用备份替换本机全部数据）").click();
  await page.getByRole("button", { name: "开始导入" }).click();
  if (mode === "replace") await pressDialog(page, "覆盖导入");
  await toast(page, "success", "导入完成");
}

/** 2 personas, a group, folders of both kinds, sessions and 5 000 messages across the three chats. */
async function seed(page: Page, baseURL: string) {
  // Writes straight into the page's store instead of going through the screens. The callback runs
  // in the browser and cannot see this module's constants, so the address and key are passed in as
  // its argument.
  await page.evaluate(
    async ({ baseURL, key }) => {
      const { store } = chatProbe.runtime;
      // Shared by all seeded records except `userInfo`. The fixed time lies in the past, so a
      // persona renamed during the test is newer than its copy in the exported file.
      const stamp = { updateAt: 1_700_000_000_000, isDeleted: false };
      await store.update("userInfo", {
        id: "user",
        name: "阿青",
        identities: { 阿青: { prompt: "一名天文爱好者", avatar: "" }, 夜行者: { prompt: "", avatar: "" } },
        avatar: "",
        kichiku: "none",
        cost: { inputTokens: 10, outputTokens: 20 },
        api: { apiKey: key, baseURL, modelName: "fake-model", contextSize: 128, temperature: 1, frequencyPenalty: 1.1, presets: {} },
      });
      const sheet = (name: string) => ({ name, nickname: "", personality: "沉静", introduction: `${name}的简介`, relationships: "", background: "", dialoguePoints: "" });
      await store.updateMany("customAI", [
        { id: "p1", type: "custom", name: "林间", avatar: "", character: sheet("林间"), tuningPrompt: "", ...stamp },
        { id: "p2", type: "custom", name: "河畔", avatar: "", character: sheet("河畔"), tuningPrompt: "", ...stamp },
      ]);
      await store.update("groupList", { id: "g1", name: "茶会", members: ["p1", "p2"], includeUser: true, systemPrompt: "午后", avatar: "", ...stamp });
      await store.update("modelGroup", { id: "朋友", members: ["p1", "p2"], isExpanded: true, ...stamp });
      await store.update("groupGroup", { id: "聚会", members: ["g1"], isExpanded: true, ...stamp });
      // Equal width makes ids sort as text in the order of their numbers: 2499 gives "p1-0002499".
      // Unpadded, 10 would sort before 9.
      const pad = (n: number) => String(n).padStart(5, "0");
      const privateOf = (chat: string, count: number) =>
        Array.from({ length: count }, (_, i) => ({ id: `${chat}-00${pad(i)}`, aiName: chat, content: `${chat}第${i}句`, isAI: i % 2 === 1, timestamp: 1_600_000_000_000 + i, ...stamp }));
      // 2500 + 1500 private messages and the 1000 group messages below make the 5000 in total; the
      // preview must later show 4000 and 1000.
      await store.updateMany("privateChat", [...privateOf("p1", 2500), ...privateOf("p2", 1500)]);
      await store.updateMany(
        "groupChat",
        Array.from({ length: 1000 }, (_, i) => ({ id: `g1-00${pad(i)}`, groupId: "g1", name: i % 2 ? "p1" : "p2", content: `茶会第${i}句`, isAI: true, timestamp: 1_600_000_000_000 + i, ...stamp })),
      );
      // `last` has to name the final message seeded for that chat: indexes start at 0, so 2500
      // messages end with 第2499句.
      const session = (id: string, name: string, last: string, isGroup: boolean) => ({ id, name, avatar: "", lastMessage: last, timestamp: 1_650_000_000_000, pinned: false, isGroup, ...stamp });
      await store.updateMany("sessionList", [
        session("p1", "林间", "p1第2499句", false),
        session("p2", "河畔", "p2第1499句", false),
        { ...session("g1", "茶会", "茶会第999句", true), members: ["p1", "p2"] },
      ]);
    },
    { baseURL, key: Key },
  );
}

describe("whole backup", () => {
  it("5 000 messages exported, the database deleted, imported: all back, chats go on; an older file merged changes nothing", async () => {
    const { token } = await app.server.createAccount("backup@example.com");
    const { page, errors } = await openApp(token);
    await seed(page, app.provider.baseURL);
    // Reloads the app on the seeded data before the first dump, so anything its start-up changes
    // in them is already part of `before`.
    await reprobe(page, "/settings/backup");
    const before = await dump(page);
    expect(JSON.parse(before.privateChat).length + JSON.parse(before.groupChat).length).toBe(5000);

    const file = await exportFile(page, true);

    // IndexedDB holds a deletion back until the open connections to the database have closed, so
    // this goes on only once the app's own connection has given way and the data are gone.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase("Orlavault");
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    );
    await reprobe(page, "/settings/backup");
    // Shows that the private messages are gone, so those found after the import can only have come
    // from the file.
    expect(JSON.parse((await dump(page)).privateChat)).toEqual([]);

    await page.getByTestId("backup-file").setInputFiles(file);
    const preview = page.getByTestId("backup-preview");
    await preview.waitFor();
    for (const line of ["人格：2", "群聊：1", "人格分组：1", "群聊分组：1", "私聊消息：4000", "群聊消息：1000", "身份：2", "应用版本：", "API Key：已包含"]) {
      await preview.getByText(line).first().waitFor();
    }
    // No mode is chosen, so this is a merge; with the local data deleted, it must still bring back
    // every store exactly as it was.
    await page.getByRole("button", { name: "开始导入" }).click();
    await toast(page, "success", "导入完成");
    expect(await dump(page)).toEqual(before);

    // The chat opens with its history and goes on with the restored API settings.
    await page.goto(app.server.url + "/chat");
    await page.locator(".session-item", { hasText: "林间" }).first().click();
    await page.locator(".bubble-text", { hasText: "p1第2499句" }).waitFor();
    app.provider.reset();
    app.provider.script("我一直在这里。");
    const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("你还记得吗");
    await box.press("Enter");
    await page.locator(".bubble-text", { hasText: "我一直在这里。" }).waitFor();
    const sent = JSON.stringify(app.provider.requests.at(-1)?.body);
    // The request must carry the last restored message, the persona's introduction and the new
    // text, which shows that the prompt is built from imported records and not just that the
    // screen displays them.
    expect(sent).toContain("p1第2499句");
    expect(sent).toContain("林间的简介");
    expect(sent).toContain("你还记得吗");

    // Merging the older file keeps everything newer that happened since.
    await reprobe(page, "/settings/backup");
    // The file still holds p2 as 河畔 with the older seeded time. The merge must keep this rename,
    // and also the two chat messages written above, which the file does not contain.
    await page.evaluate(() => chatProbe.runtime.personas.updateModel({ id: "p2", type: "custom", name: "河畔（改名）", avatar: "" }));
    const newer = await dump(page);
    await importFile(page, file, "merge");
    expect(await dump(page)).toEqual(newer);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a refused file changes nothing and says why", async () => {
    const { token } = await app.server.createAccount("backup-bad@example.com");
    const { page, errors } = await openApp(token);
    await seed(page, app.provider.baseURL);
    const before = await dump(page);
    const bad = path.join(app.tempDir, "damaged.zip");
    // Begins with the signature of a ZIP file but has no archive behind it, so looking at the
    // first bytes alone would not be enough to refuse it.
    fs.writeFileSync(bad, Buffer.from("PK\u0003\u0004 this is not a backup"));
    await page.getByTestId("backup-file").setInputFiles(bad);
    await page.locator(".ov-dialog", { hasText: "备份文件已损坏或不是本应用的备份，未做任何更改" }).waitFor();
    await pressDialog(page, "确定");
    expect(await page.getByTestId("backup-preview").count()).toBe(0);
    expect(await dump(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** Checks, then syncs, on the sync screen. */
async function syncOnScreen(page: Page) {
  // One button changes its caption from check to sync and back. Leaving out its loading state
  // avoids a press while work is under way, and the return of the first caption marks the end of
  // the sync.
  const mainButton = (caption: string) => page.locator("button.ov-sync-button:not(.ant-btn-loading)", { hasText: caption });
  await page.goto(app.server.url + "/auth/sync");
  await page.getByTestId("last-sync").filter({ hasNotText: "加载中..." }).waitFor();
  await mainButton("检查同步信息").click();
  await toast(page, "success", "分析完成");
  await mainButton("立即同步").click();
  await toast(page, "success", "同步成功");
  await mainButton("检查同步信息").waitFor({ timeout: 20000 });
}

describe("snapshots", () => {
  it("a sync that overwrote a local edit is undone: the edit is back", async () => {
    const { token } = await app.server.createAccount("undo@example.com");
    const a = await openApp(token);
    const b = await openApp(token);
    // Saves p7, which these unseeded pages do not have at first, and reads back the stored
    // `updateAt` so that the other page's edit can be timed after it.
    const rename = (page: Page, name: string) =>
      page.evaluate(async (name) => {
        await chatProbe.runtime.personas.updateModel({ id: "p7", type: "custom", name, avatar: "" });
        return (await chatProbe.runtime.store.get<{ updateAt: number }>("customAI", "p7"))!.updateAt;
      }, name);

    await rename(a.page, "晨星");
    // The first page uploads the persona and the second fetches it, so both later edits start from
    // the same synced version.
    await syncOnScreen(a.page);
    await syncOnScreen(b.page);

    await reprobe(a.page, "/settings/backup");
    const editedAt = await rename(a.page, "晨星（我的修改）");
    await reprobe(b.page, "/settings/backup");
    // The second edit must be strictly later: if the first was stamped 1000, this waits until the
    // clock shows at least 1001. With equal times it would not be clear which edit wins.
    await b.page.waitForFunction((t) => Date.now() > t, editedAt);
    await rename(b.page, "晨星（另一台设备）");
    // The order matters: the newer edit has to be on the server before the first page syncs, or
    // that page would have no conflict and nothing would be overwritten.
    await syncOnScreen(b.page);
    await syncOnScreen(a.page);
    await a.page.locator(".ov-dialog", { hasText: "同步冲突" }).getByText("可在“设置 → 备份与恢复”中撤销本次同步").waitFor();

    await a.page.goto(app.server.url + "/contacts/models");
    await a.page.getByText("晨星（另一台设备）").waitFor();

    await a.page.goto(app.server.url + "/settings/backup");
    // The first page has synced twice and may list several snapshots, so one matching row is
    // enough here.
    await a.page.getByText(/云同步前 · .* · \d+ 条记录 · [\d.]+ (B|KB)/).first().waitFor();
    await a.page.getByRole("button", { name: "撤销上次同步/导入" }).click();
    await pressDialog(a.page, "恢复");
    await toast(a.page, "success", "已恢复");

    await a.page.goto(app.server.url + "/contacts/models");
    await a.page.getByText("晨星（我的修改）").waitFor();
    // count() does not wait, so it comes after the restored name has appeared; the overwriting
    // name must be gone, not listed beside it.
    expect(await a.page.getByText("晨星（另一台设备）").count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
