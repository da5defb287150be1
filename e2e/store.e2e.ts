// The local store in real Chromium, on the served app's origin: data survives a reload, an
// older installation's database is moved to version 5, and a second window opening a newer
// version closes this window's connection instead of hanging.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPage, useApp } from "./harness";

/** Opens the app, waits for its own start-up to finish the data move, then adds the probe. */
async function openApp(page: Page): Promise<void> {
  await page.goto(app.server.url);
  // The app sets this flag itself, so waiting for it keeps the probe from working on the store
  // while the move is running. On a later visit in the same browser context the flag is already
  // there.
  await page.waitForFunction(() => localStorage.getItem("db_upgrade_to_5") === "true");
  // An injected script lasts only as long as the current document. After a reload it has to be
  // added again.
  await page.addScriptTag({ content: app.probe });
}

const app = useApp({ probe: "storeProbe.ts" });

type Probe = { runtime: import("../src/domain/store/runtime").StoreRuntime; notices: string[] };
/**
 * Exists for the type checker only. The real global lives in the page once the probe script has
 * been added, so it can be used only inside evaluate callbacks.
 */
declare const storeProbe: Probe;

describe("local store in the browser", () => {
  it("keeps written data across a reload", async () => {
    const { page, errors } = await newPage(app.browser, { testScripts: true });
    await openApp(page);
    await page.evaluate(async () => {
      const { runtime } = storeProbe;
      await runtime.ensureUpgradedToVersion5();
      await runtime.privateMessages.addPrivateMessage({ id: "Aster-0001", name: "Aster", content: "晚上好", isAI: false, timestamp: 10 });
      await runtime.privateMessages.addPrivateMessage({ id: "Aster-0002", name: "Aster", content: "今晚星星很亮", isAI: true, timestamp: 11 });
      await runtime.sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "今晚星星很亮", timestamp: 11, pinned: true, isGroup: false });
    });
    // The reload discards the document and its script state, so what is read afterwards must come
    // from the browser's storage.
    await page.reload();
    await page.waitForLoadState("load");
    await page.addScriptTag({ content: app.probe });
    const after = await page.evaluate(async () => {
      const { runtime } = storeProbe;
      return {
        messages: (await runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => m.content),
        session: await runtime.sessions.getSession("Aster"),
        flag: localStorage.getItem("db_upgrade_to_5"),
      };
    });
    // Newest first: timestamp 11 comes before 10, the reverse of the order in which they were
    // written.
    expect(after.messages).toEqual(["今晚星星很亮", "晚上好"]);
    // The session was written without isDeleted, so the store supplied the false.
    expect(after.session).toMatchObject({ pinned: true, lastMessage: "今晚星星很亮", isDeleted: false });
    expect(after.flag).toBe("true");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("moves a version-4 database created in the page to version 5 when the app starts", async () => {
    const { page, errors } = await newPage(app.browser, { testScripts: true });
    // A document of the app's origin that does not start the app, to lay down the old database.
    await page.goto(`${app.server.url}/version`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // No database exists on this origin yet, so asking for version 4 fires onupgradeneeded,
          // the only event in which object stores and indexes can be created.
          const request = indexedDB.open("Orlavault", 4);
          request.onupgradeneeded = () => {
            const db = request.result;
            const personas = db.createObjectStore("customAI", { keyPath: "id" });
            personas.createIndex("aiName", "name");
            personas.createIndex("legacy", "legacy");
            // Like the chat record below, this one has neither isDeleted nor updateAt, and its
            // store has no index on type. The checks at the end look for what the move adds.
            personas.put({ id: "p1", type: "custom", name: "旧角色", avatar: "p1.png" });
            const chat = db.createObjectStore("privateChat", { keyPath: "id" });
            chat.createIndex("aiName", "aiName");
            chat.createIndex("timestamp", "timestamp");
            chat.put({ id: "p1-1", aiName: "p1", content: "旧的对话", isAI: true, timestamp: 500 });
            // The pin record carries only an id. The session expected later is put together from
            // three stores: its name from customAI, its preview from privateChat and its pin from
            // here.
            db.createObjectStore("pinnedSession", { keyPath: "id" }).put({ id: "p1", pinned: true });
          };
          request.onsuccess = () => {
            // An open connection at version 4 would block the app's upgrade to 5, so it is closed
            // before the app starts.
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    await openApp(page);
    const moved = await page.evaluate(async () => {
      const { runtime } = storeProbe;
      // Listing the databases reveals the version without opening a connection, so the check can't
      // cause an upgrade itself.
      const version = (await indexedDB.databases()).find((d) => d.name === "Orlavault")?.version;
      return {
        version,
        sessions: (await runtime.sessions.getSessions()).map((s) => ({ id: s.id, name: s.name, pinned: s.pinned, lastMessage: s.lastMessage })),
        personas: (await runtime.personas.getModelList()).map((p) => [p.name, p.isDeleted]),
        byType: (await runtime.store.query("customAI", { index: "type", range: "custom" })).length,
        message: await runtime.store.get("privateChat", "p1-1"),
      };
    });
    expect(moved.version).toBe(5);
    // The app's session list shows the moved chat with its preview.
    await page.getByText("旧的对话").first().waitFor();
    // The app's own catalogue supplies the built-in sessions; the old persona keeps its pin and chat.
    expect(moved.sessions).toContainEqual({ id: "p1", name: "旧角色", pinned: true, lastMessage: "旧的对话" });
    expect(moved.sessions.find((s) => s.id === "Aster")).toMatchObject({ pinned: false });
    // p1 and Aster already make two, so this asks for at least one more built-in session.
    expect(moved.sessions.length).toBeGreaterThan(2);
    // The built-in characters show up as sessions but not in this list, which holds the old
    // persona alone.
    expect(moved.personas).toEqual([["旧角色", false]]);
    // The old store was indexed by aiName and legacy only. One hit through the type index shows
    // that the move created it and that it covers the existing record.
    expect(moved.byType).toBe(1);
    expect(moved.message).toMatchObject({ isDeleted: false, updateAt: expect.any(Number) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("gives way to a second window that opens a newer version, and tells the user", async () => {
    const { page } = await newPage(app.browser, { testScripts: true });
    await openApp(page);
    // Makes the first window use its store, so that it holds a connection when the second window
    // asks for the newer version.
    await page.evaluate(() => storeProbe.runtime.sessions.getSessions());
    // A page of the same context shares the origin's IndexedDB with the first; a separate context
    // would have a database of its own.
    const second = await page.context().newPage();
    await second.goto(app.server.url);
    const newerVersion = await second.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // The browser grants version 6 only after the connections at version 5 have closed. If
          // the first window kept its connection, onsuccess would not fire and the test would run
          // into its time limit. With no upgrade handler, only the version number changes.
          const request = indexedDB.open("Orlavault", 6);
          request.onsuccess = () => {
            resolve(request.result.version);
            request.result.close();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    expect(newerVersion).toBe(6);
    const notices = await page.evaluate(() => storeProbe.notices);
    // The whole list is compared, so a repeated notice would fail as well.
    expect(notices).toEqual(["本地数据库已在另一个窗口中升级，请刷新本页面"]);
    // The first window's code still asks for version 5, and IndexedDB refuses to open a database
    // below its current version. The call must therefore reject instead of waiting forever.
    await expect(page.evaluate(() => storeProbe.runtime.sessions.getSessions())).rejects.toThrow(/VersionError|version/i);
    await page.context().close();
  });
});
