// Personas through the square in real Chromium against the real backend and the fake provider:
// a publisher shares a three-level chain, a chain ending at a custom persona and a built-in
// edited in place; an administrator approves them; a downloader who edited the same built-in
// finds them by category and by search and downloads them. What both users' chats send to the
// model is compared request by request, the downloader's own personas and chats stay as they
// were, and an update asks first and keeps the downloader's own choices.
import { beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { RecordedRequest } from "../tools/fake-provider/index";
import { clickAtRest, toast, useApp } from "./harness";

const GoodKey = "sk-good";
const Category = "婆婆们";

const app = useApp({ server: { relayAllowLocal: true, adminEmails: ["admin@example.com"] }, provider: { apiKey: GoodKey } });
beforeEach(() => app.provider.reset());

// --- the two users' browsers -----------------------------------------------------------------

async function signedIn(token: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await app.signedInPage(token, { at: "/settings/api" });
  opened.page.setDefaultTimeout(15000);
  // The API settings are saved into the local database, which then exists for seeding.
  await app.saveApiSettings(opened.page);
  return opened;
}

/** Records written straight into the page's own database, as the user's earlier work. */
async function seed(page: Page, store: "customAI" | "modelGroup", records: Record<string, unknown>[]) {
  await page.evaluate(
    ({ store, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("Orlavault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, "readwrite");
          for (const record of records) tx.objectStore(store).put({ ...record, updateAt: Date.now(), isDeleted: false });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { store, records },
  );
}

async function stored(page: Page): Promise<Record<string, any>[]> {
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
 * Opens the chat with a persona, sends a text and answers the request the model gets. With
 * `earlier`, waits until the chat shows that earlier message, so the text goes out with it.
 */
async function chatOnce(page: Page, personaId: string, text: string, earlier?: string): Promise<RecordedRequest> {
  const before = app.provider.requests.length;
  app.provider.script("好的");
  await page.goto(`${app.server.url}/chat?id=${encodeURIComponent(personaId)}`);
  await expect.poll(() => page.getByTestId("chat-title").innerText().catch(() => "")).not.toBe("");
  if (earlier) await page.locator(".message-row.right .bubble-text", { hasText: earlier }).first().waitFor();
  const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
  await box.fill(text);
  await box.press("Enter");
  await expect.poll(() => app.provider.requests.length).toBe(before + 1);
  await page.locator(".message-row.left .bubble-text", { hasText: "好的" }).last().waitFor();
  // The turn has ended (and is stored whole) once the stop button is gone.
  await page.getByRole("button", { name: "停止" }).waitFor({ state: "detached" });
  return app.provider.requests[before];
}

const systemPrompt = (request: RecordedRequest) => (request.body as { messages: { content: string }[] }).messages[0].content;
const count = (text: string, part: string) => text.split(part).length - 1;

async function choose(page: Page, field: Locator, option: string) {
  await field.click();
  await clickAtRest(page.locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option", { hasText: new RegExp(`^${option}$`) }).first());
}

// Captions of two characters may be drawn with a space between them; an icon's name may come first.
const button = (scope: Page | Locator, caption: string) => scope.getByRole("button", { name: new RegExp(`(^|\\s)${[...caption].join("\\s*")}$`) });

// --- the personas of both users --------------------------------------------------------------

const sheet = { name: "守灯人", nickname: "老灯", personality: "沉默，可靠", introduction: "在海角守了四十年灯塔", relationships: "", background: "", dialoguePoints: "" };
const PublisherBramble = "婆婆说话总带着炉火的味道";
const DownloaderBramble = "读者自己改的婆婆：只说方言";
const publisherPersonas = [
  { id: "Bramble", type: "fine-tuned", name: "荆棘婆婆", avatar: "Bramble.png", baseModel: "Bramble", tuningPrompt: PublisherBramble },
  { id: "pub-l1", type: "fine-tuned", name: "一层", avatar: "Bramble.png", baseModel: "Bramble", tuningPrompt: "第一层：爱讲草药" },
  { id: "pub-l2", type: "fine-tuned", name: "二层", avatar: "Bramble.png", baseModel: "pub-l1", tuningPrompt: "第二层：嘴硬心软" },
  { id: "pub-l3", type: "fine-tuned", name: "三层", avatar: "Bramble.png", baseModel: "pub-l2", tuningPrompt: "第三层：记得你的生日" },
  { id: "pub-c", type: "custom", name: "守灯人", avatar: "", character: sheet, tuningPrompt: "" },
  { id: "pub-c1", type: "fine-tuned", name: "守夜", avatar: "", baseModel: "pub-c", tuningPrompt: "夜里会给你讲海上的故事" },
];
/** What is published: [local id, name on the square, description]. */
const published = [
  ["pub-l3", "三层婆婆", "三层 婆婆 链"],
  ["pub-c1", "灯塔守夜", "灯塔 守夜 自定义"],
  ["Bramble", "荆棘婆婆改", "内置 婆婆 改写"],
] as const;
type SharedName = (typeof published)[number][1];

const shareIds = new Map<SharedName, string>();
const publisherRequests = new Map<SharedName, RecordedRequest>();
let downloader: { page: Page; errors: string[] };
let publisherErrors: string[] = [];
let adminToken = "";

describe("personas through the square", () => {
  it("the publisher shares a chain, a chain ending at a custom persona and an edited built-in; an administrator approves them", async () => {
    const admin = await app.server.createAccount("admin@example.com", "管理员");
    adminToken = admin.token;
    const publisher = await app.server.createAccount("pub@example.com", "发布者");
    expect(await app.api("POST", "/api/share/categories", publisher.token, { name: Category, alias: [] })).toMatchObject({ ok: true });
    expect(await app.api("POST", `/api/admin/categories/${encodeURIComponent(Category)}/approve`, admin.token, {})).toMatchObject({ ok: true });

    const { page, errors } = await signedIn(publisher.token);
    publisherErrors = errors;
    await seed(page, "customAI", publisherPersonas);
    await page.goto(app.server.url + "/square/my");
    await page.getByText("你还没有分享过模型").waitFor();
    await page.locator(".ov-loading-overlay").waitFor({ state: "detached" });
    for (const [id, name, description] of published) {
      await button(page, "分享模型").click();
      const form = page.locator(".ov-dialog", { hasText: "是否分享模型提示词" });
      await choose(page, form.getByLabel("模型选择"), publisherPersonas.find((p) => p.id === id)!.name);
      await form.getByLabel("重命名").fill(name);
      await choose(page, form.getByLabel("模型分类"), Category);
      await form.getByLabel("描述").fill(description);
      await clickAtRest(button(form, "提交分享"));
      await page.locator(".ov-my-share", { hasText: name }).getByText("审核中").waitFor();
      await form.waitFor({ state: "hidden" });
    }
    // Back from the other tab, the visit's first page has the new shares and the total follows.
    await page.getByRole("tab", { name: "广场" }).click();
    await page.getByRole("tab", { name: "我的" }).click();
    for (const [, name] of published) await page.locator(".ov-my-share", { hasText: name }).waitFor();
    await page.getByText("1-3 共 3 项").waitFor();
    // The publisher's own personas stay as they were: no flattened copy replaces them.
    expect((await stored(page)).map(({ updateAt, isDeleted, ...p }) => p)).toEqual(expect.arrayContaining(publisherPersonas));

    const pending = (await app.api("GET", "/api/admin/shares?status=pending", admin.token)).shares as { _id: string; model: { name: SharedName; id: string } }[];
    for (const share of pending) {
      expect(share.model.id).toBe(share._id);
      shareIds.set(share.model.name, share._id);
      expect(await app.api("POST", `/api/admin/shares/${share._id}/approve`, admin.token, {})).toMatchObject({ ok: true });
    }
    expect([...shareIds.keys()].sort()).toEqual(published.map(([, name]) => name).sort());

    for (const [id, name] of published) publisherRequests.set(name, await chatOnce(page, id, `你好，${name}`));
    // The built-in edited in place counts once, at the bottom of every chain built on it.
    expect(count(systemPrompt(publisherRequests.get("荆棘婆婆改")!), PublisherBramble)).toBe(1);
    expect(count(systemPrompt(publisherRequests.get("三层婆婆")!), `${PublisherBramble}\n第一层：爱讲草药\n第二层：嘴硬心软\n第三层：记得你的生日`)).toBe(1);
    expect(systemPrompt(publisherRequests.get("灯塔守夜")!)).toContain("夜里会给你讲海上的故事");
    expect(systemPrompt(publisherRequests.get("灯塔守夜")!)).toContain("在海角守了四十年灯塔");
    await page.context().close();
  });

  it("a downloader with their own edit of the same built-in finds them by category and by search, and their chats send what the publisher's send", async () => {
    const reader = await app.server.createAccount("reader@example.com", "读者小丙");
    await app.api("POST", "/api/notification/send", adminToken, { type: "unicast", title: "奖励", content: "星石", targetUid: [reader.uid], metadata: {}, operators: { reward: { starStone: 50 } } });
    const notices = await app.api("GET", "/api/notification", reader.token);
    await app.api("POST", "/api/notification/read", reader.token, { ids: notices.notifications.map((n: { _id: string }) => n._id) });

    downloader = await signedIn(reader.token);
    const { page } = downloader;
    // Their own edit of the built-in, and a persona of theirs that has the publisher's local id.
    const own = [
      { id: "Bramble", type: "fine-tuned", name: "荆棘婆婆", avatar: "Bramble.png", baseModel: "Bramble", tuningPrompt: DownloaderBramble },
      { id: "pub-l3", type: "custom", name: "读者的灯", avatar: "", character: { ...sheet, name: "读者的灯" }, tuningPrompt: "" },
    ];
    await seed(page, "customAI", own);
    const ownChat = await chatOnce(page, "Bramble", "我的婆婆，你好");

    // By category: the home row, then the whole category.
    await page.goto(app.server.url + "/square");
    const section = page.locator(".ov-square-section", { hasText: Category });
    await section.getByRole("button", { name: "三层婆婆" }).waitFor();
    await section.getByRole("button", { name: "查看全部" }).click();
    await page.getByText("1-3 共 3 项").waitFor();
    await page.getByRole("button", { name: "三层婆婆" }).click();
    await page.waitForURL((url) => url.pathname === `/square/detail/${shareIds.get("三层婆婆")}`);
    await clickAtRest(button(page, "下载"));
    await toast(page, "success", "下载成功，消耗星石*10");
    await button(page, "更新").waitFor();

    // By search, twice: one of them is the share of an edited built-in this user also edited.
    for (const [keyword, name] of [["灯塔", "灯塔守夜"], ["改写", "荆棘婆婆改"]] as const) {
      await page.goto(app.server.url + "/square");
      const box = page.getByPlaceholder("搜索模型");
      await box.fill(keyword);
      await box.press("Enter");
      await page.getByText(`搜索“${keyword}”的结果，共 1 个`).waitFor();
      await page.getByRole("button", { name }).click();
      await page.waitForURL((url) => url.pathname === `/square/detail/${shareIds.get(name)}`);
      // Having a persona with the same built-in id is no download of this share.
      await clickAtRest(button(page, "下载"));
      await toast(page, "success", "下载成功，消耗星石*10");
      await button(page, "更新").waitFor();
    }

    const after = await stored(page);
    const downloads = after.filter((p) => p.sharedFrom);
    expect(downloads).toHaveLength(3);
    // Their own personas are untouched and every download has an id of its own.
    expect(after.filter((p) => !p.sharedFrom).map(({ updateAt, isDeleted, ...p }) => p)).toEqual(expect.arrayContaining(own));
    for (const d of downloads) expect(["Bramble", "pub-l3", "pub-c1"]).not.toContain(d.id);

    for (const [, name] of published) {
      const local = downloads.find((d) => d.sharedFrom === shareIds.get(name))!;
      const request = await chatOnce(page, local.id, `你好，${name}`);
      // Byte for byte what the publisher's chat sent; none of this user's own edit in it.
      expect(request.rawBody).toBe(publisherRequests.get(name)!.rawBody);
      expect(systemPrompt(request)).not.toContain(DownloaderBramble);
    }

    // Their own chat with their own edit goes on as before: it still shows the earlier message
    // and speaks as their own edit, once.
    const ownAgain = await chatOnce(page, "Bramble", "还在吗", "我的婆婆，你好");
    expect(systemPrompt(ownAgain)).toBe(systemPrompt(ownChat));
    expect(count(systemPrompt(ownAgain), DownloaderBramble)).toBe(1);
  });

  it("an update asks first and keeps the downloader's name, summary and folder", async () => {
    const { page, errors } = downloader;
    const shareId = shareIds.get("三层婆婆")!;
    const local = (await stored(page)).find((p) => p.sharedFrom === shareId)!;
    // The downloader renamed it, wrote a summary, filed it and changed its prompt.
    await seed(page, "customAI", [{ ...local, name: "我的三层婆婆", summary: "我写的简介", tuningPrompt: "被我改掉的提示词" }]);
    await seed(page, "modelGroup", [{ id: "收藏", members: [local.id], isExpanded: true }]);

    const downloadsSent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/download")) downloadsSent.push(request.url());
    });
    await page.goto(`${app.server.url}/square/detail/${shareId}`);
    await clickAtRest(button(page, "更新"));
    const question = page.locator(".ov-dialog", { hasText: "更新模型" });
    await question.getByText("名称、头像、简介、分组和聊天记录保持不变").waitFor();
    await clickAtRest(button(question, "取消"));
    await question.waitFor({ state: "hidden" });
    expect(downloadsSent).toEqual([]);

    await clickAtRest(button(page, "更新"));
    await clickAtRest(button(question, "更新"));
    await toast(page, "success", "下载成功");
    expect(downloadsSent).toHaveLength(1);
    const updated = (await stored(page)).find((p) => p.sharedFrom === shareId)!;
    expect(updated).toMatchObject({ id: local.id, name: "我的三层婆婆", summary: "我写的简介", tuningPrompt: local.tuningPrompt });

    await page.goto(app.server.url + "/contacts/models");
    await page.getByRole("region", { name: "收藏", exact: true }).locator(".persona-card", { hasText: "我的三层婆婆" }).waitFor();
    const request = await chatOnce(page, local.id, "更新后你好");
    expect(systemPrompt(request)).toBe(systemPrompt(publisherRequests.get("三层婆婆")!));
    expect([...publisherErrors, ...errors]).toEqual([]);
  });
});
