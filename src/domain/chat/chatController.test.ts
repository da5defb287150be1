/*
 * Runs the controller from `createChatController` against an in-memory store, a fake bridge,
 * hand-driven timers and a fake view, and judges it by its snapshots, the stored records and the
 * requests handed to the bridge. Outgoing traffic is read from `bridge.sent`; incoming traffic is
 * played by calling the bridge's `reply`, `token` and `error`. Opening a chat goes through the
 * view's query id and back into `queryChanged`, so the view has to be wired before it is shown.
 * Work that goes on in the background is waited for with `settle()` and `chat.idle()` before the
 * outcome is checked.
 */
import { describe, expect, it } from "vitest";
import type { GroupMessage, PrivateMessage } from "../store/records";
import { createChatController } from "./chatController";
import { FakeBridge, FakeView, ManualTimers, MemoryChatStore, persona, settle, testDeps, testUser } from "./testing/fakes";

/**
 * Writes `count` messages numbered from `from`, with timestamps 1000 + i. The six-digit padding
 * makes the text order of the ids match their age: `Aster-000009` sorts before `Aster-000010`,
 * while unpadded `Aster-10` would sort before `Aster-9`.
 */
function seedPrivate(store: MemoryChatStore, personaId: string, count: number, from = 0) {
  for (let i = from; i < from + count; i++) {
    const id = `${personaId}-${String(i).padStart(6, "0")}`;
    // Even numbers are the user's lines, odd ones the persona's. `name` holds the persona id on
    // both sides, so the side can be told only from `isAI`.
    store.privateMessages.set(id, { id, name: personaId, content: `消息${i}`, isAI: i % 2 === 1, timestamp: 1000 + i });
  }
}

/**
 * Brings a controller through its start-up with the chat list showing and no chat open. Tests that
 * need to act before or during the start-up build their own controller instead.
 */
async function startChat(setup: (store: MemoryChatStore) => void = () => undefined) {
  const store = new MemoryChatStore();
  store.personas = [persona("Aster"), persona("Bramble"), persona("Cinder")];
  // After the default personas, so a test can replace them, and before the controller exists, so
  // the start-up load already finds the seeded data.
  setup(store);
  const bridge = new FakeBridge();
  const timers = new ManualTimers();
  const deps = testDeps(store, bridge, timers);
  const chat = createChatController(deps);
  const view = new FakeView();
  // `open` below only changes the view's query id; this handler is what carries the change to the
  // controller.
  view.onQuery = (id) => chat.queryChanged(id);
  chat.show(view);
  chat.queryChanged(undefined);
  await chat.idle();
  const open = async (id: string) => {
    view.setQueryId(id);
    await settle();
    await chat.idle();
  };
  // Takes a new snapshot on each call, so a test can compare the messages before and after an
  // action with the same helper.
  const shown = () => chat.getSnapshot().messages.map((m) => m.content);
  return { store, bridge, timers, deps, chat, view, open, shown };
}

describe("start-up", () => {
  it("runs the upgrade once, makes a session per persona and group, and warns without API settings", async () => {
    const { store, chat, view, deps } = await startChat((s) => {
      s.user = testUser({ apiKey: "" });
      s.groups = [{ id: "g1", name: "茶会", members: ["Aster", "Bramble"], systemPrompt: "", avatar: "group.png" }];
    });
    expect(store.upgraded).toBe(1);
    // The finished upgrade is remembered as the string "true" in the preferences, not as a
    // boolean.
    expect(deps.preferences.get("db_upgrade_to_5")).toBe("true");
    const state = chat.getSnapshot();
    expect(state.loading).toBe(false);
    // Sorted because only the set of sessions matters here; list order has its own test below.
    expect(state.sessions.map((s) => s.id).sort()).toEqual(["Aster", "Bramble", "Cinder", "g1"]);
    expect(store.sessions.get("g1")).toMatchObject({ isGroup: true, members: ["Aster", "Bramble"] });
    expect(view.dialogs[0]).toMatchObject({ content: "请先完成API配置（设置->API设置）\n否则无法使用对话功能", title: "警告" });
    expect(state.contextSize).toBe(128);
  });

  // The two cases differ in when the check may run: an open warning holds it back until it is
  // answered, and without a warning the start-up alone is enough.
  it.each([
    { case: "without API settings, once the start-up warning is answered", apiKey: "", warned: true },
    { case: "with API settings, after the start-up", apiKey: "sk-1", warned: false },
  ])("checks for a newer release once per run, $case", async ({ apiKey, warned }) => {
    const store = new MemoryChatStore();
    store.personas = [persona("Aster")];
    store.user = testUser({ apiKey });
    const checks: string[] = [];
    const deps = testDeps(store, new FakeBridge(), new ManualTimers(), { startupChecks: { checkVersion: () => void checks.push("version") } });
    const chat = createChatController(deps);
    const view = new FakeView();
    // Does nothing until a dialog asks, so the `answerWarning(0)` below is harmless in the case
    // that shows no warning.
    let answerWarning: (pressed: number) => void = () => undefined;
    // The dialog's promise stays pending and its resolver is kept, which lets the test look at the
    // state while the warning is still open.
    view.answer = () => new Promise<number>((resolve) => (answerWarning = resolve));
    chat.show(view);
    // `idle()` has to resolve although the warning is unanswered; if it waited for the dialog, the
    // first case would hang here.
    await chat.idle();
    await settle();
    expect(view.dialogs.map((d) => d.title)).toEqual(warned ? ["警告"] : []);
    expect(checks).toEqual(warned ? [] : ["version"]);
    answerWarning(0);
    await settle();
    expect(checks).toEqual(["version"]);
    // Showing the view a second time must not repeat the check, which ties it to the run and not
    // to the screen.
    chat.hide(view);
    chat.show(view);
    await chat.idle();
    await settle();
    expect(checks).toEqual(["version"]);
  });

  // The timestamps are 5, 1 and 9. Bramble is the oldest but pinned, so it leads, then Cinder (9)
  // and Aster (5). Once Aster is pinned too, the pinned pair is ordered by time as well: Aster
  // (5), Bramble (1), then Cinder.
  it("keeps pinned sessions first, then newest first", async () => {
    const { chat } = await startChat((s) => {
      s.sessions.set("Aster", { id: "Aster", name: "A", avatar: "", lastMessage: "", timestamp: 5, pinned: false, isGroup: false });
      s.sessions.set("Bramble", { id: "Bramble", name: "B", avatar: "", lastMessage: "", timestamp: 1, pinned: true, isGroup: false });
      s.sessions.set("Cinder", { id: "Cinder", name: "C", avatar: "", lastMessage: "", timestamp: 9, pinned: false, isGroup: false });
    });
    expect(chat.getSnapshot().sessions.map((s) => s.id)).toEqual(["Bramble", "Cinder", "Aster"]);
    chat.onSessionPin("Aster");
    expect(chat.getSnapshot().sessions.map((s) => s.id)).toEqual(["Aster", "Bramble", "Cinder"]);
  });

  it("a deleted chat stays gone at the next start, and starts again empty when its persona or group is asked for", async () => {
    // A deleted chat keeps its record with `isDeleted` set. That record is what stops the start-up
    // from making a fresh session for the persona or group, as it does for Aster, which has none.
    const deleted = (id: string, isGroup: boolean) => ({ id, name: id, avatar: "", lastMessage: "旧的", timestamp: 5, pinned: true, isGroup, updateAt: 9, isDeleted: true });
    const group = { id: "g1", name: "茶会", members: ["Aster", "Bramble"], systemPrompt: "", avatar: "group.png" };
    for (const [asked, isGroup] of [["Bramble", false], ["g1", true]] as const) {
      const store = new MemoryChatStore();
      store.personas = [persona("Aster"), persona("Bramble")];
      store.groups = [group];
      store.sessions.set("Bramble", deleted("Bramble", false));
      store.sessions.set("g1", deleted("g1", true));
      const timers = new ManualTimers();
      const chat = createChatController(testDeps(store, new FakeBridge(), timers));
      const view = new FakeView();
      view.onQuery = (id) => chat.queryChanged(id);
      // Set before `show`, so the requested chat is already known while the start-up runs.
      view.queryId = asked;
      chat.show(view);
      chat.queryChanged(asked);
      await chat.idle();
      // The chat named at start-up opens only after a delay on the manual timers, so without this
      // step `openSession` would not be set.
      timers.advance(300);
      await settle();
      await chat.idle();
      // Only the requested chat returns; the other deleted one stays out of the list.
      expect(chat.getSnapshot().sessions.map((s) => s.id).sort()).toEqual(["Aster", asked]);
      expect(chat.getSnapshot().openSession).toMatchObject({ id: asked, lastMessage: "", pinned: false, isGroup });
      // The old preview, pin and time are gone, so this is a new start and not an undelete. The
      // time is the moment before the 300 ms advance: the record was renewed during the start-up,
      // not when the chat opened.
      expect(store.sessions.get(asked)).toMatchObject({ isDeleted: false, lastMessage: "", timestamp: timers.now - 300 });
    }
  });

  it("a failed start-up load hides the overlay and shows the failure", async () => {
    const { chat, view } = await startChat((s) => {
      s.getModels = async () => {
        throw new Error("磁盘错误");
      };
    });
    expect(chat.getSnapshot().loading).toBe(false);
    expect(view.texts()).toContain("磁盘错误");
  });
});

describe("reply routing", () => {
  it("stores a reply for the chat it belongs to while another chat is open", async () => {
    const { chat, bridge, store, open, shown, deps } = await startChat();
    await open("Aster");
    await chat.onMessageSend("你好");
    expect(bridge.sent).toHaveLength(1);
    await open("Bramble");
    // Each line of the reply becomes a message of its own, and the last one becomes the preview.
    // Aster also moves to the top of the list although Bramble is the open chat.
    bridge.reply("Aster", "Aster", ["第一行", "第二行"]);
    expect(shown()).toEqual([]);
    expect(store.live("Aster").map((m) => m.content)).toEqual(["你好", "第一行", "第二行"]);
    expect(chat.getSnapshot().sessions.find((s) => s.id === "Aster")?.lastMessage).toBe("第二行");
    expect(chat.getSnapshot().sessions[0].id).toBe("Aster");
    expect(deps.counted).toEqual(["private", "private"]);
    expect(chat.getSnapshot().typing).toBe(false);
  });

  it("keeps storing replies after the chat screen went away", async () => {
    const { chat, bridge, store, open, view } = await startChat();
    await open("Aster");
    await chat.onMessageSend("在吗");
    chat.hide(view);
    bridge.reply("Aster", "Aster", ["在的"]);
    // The pair is input tokens first, then output tokens. Both the reply and the usage arrive
    // after `hide`, so neither handler may depend on a view being present.
    bridge.token?.([10, 5]);
    await chat.idle();
    expect(store.live("Aster").map((m) => m.content)).toEqual(["在吗", "在的"]);
    expect(store.user.cost).toEqual({ inputTokens: 10, outputTokens: 5 });
  });

  it("drops replies of a deleted chat and still clears typing", async () => {
    const { chat, bridge, store, open } = await startChat();
    await open("Aster");
    await chat.onMessageSend("你好");
    // Deleting the open chat returns to the list, while the request sent for it is still
    // unanswered.
    await chat.onSessionDelete("Aster");
    expect(chat.getSnapshot().view).toBe("list");
    bridge.reply("Aster", "Aster", ["迟到的回复"]);
    expect(store.live("Aster")).toEqual([]);
    expect(chat.getSnapshot().typing).toBe(false);
  });

  it("adds token usage to the stored user without overwriting what another screen saved", async () => {
    const { chat, bridge, store } = await startChat();
    // Changes the stored user behind the controller's back. Were usage written from the copy
    // loaded at start-up, the new model name would be lost.
    store.user = { ...store.user, api: { ...store.user.api, modelName: "新模型" } };
    bridge.token?.([3, 4]);
    // Follows the first count without a wait in between, so the additions have to run one after
    // the other: 3 + 1 = 4 and 4 + 1 = 5. If both started from the same stored total, one of them
    // would be lost.
    bridge.token?.([1, 1]);
    await chat.idle();
    expect(store.user.api.modelName).toBe("新模型");
    expect(store.user.cost).toEqual({ inputTokens: 4, outputTokens: 5 });
    // Usage is passed on as the running total, not as the last increment of 1 and 1.
    expect(store.usage.at(-1)).toEqual([4, 5]);
    expect(chat.getSnapshot().user?.cost).toEqual({ inputTokens: 4, outputTokens: 5 });
  });

  it("shows the totals that took the place of another account's, also when shown again", async () => {
    const { chat, bridge, store, deps, view } = await startChat();
    bridge.token?.([300, 40]);
    await chat.idle();
    // Another account signs in: its own totals replace these.
    const theirs = { inputTokens: 2, outputTokens: 1 };
    store.user = { ...store.user, cost: theirs };
    // The announced totals replace the 300 and 40 counted so far instead of being added to them,
    // and the later hide and show must not bring the old figures back.
    deps.channels.announceTotals(theirs);
    expect(chat.getSnapshot().user?.cost).toEqual(theirs);
    chat.hide(view);
    chat.show(view);
    await chat.idle();
    expect(chat.getSnapshot().user?.cost).toEqual(theirs);
  });

  it("shows a failure in a dialog and clears typing", async () => {
    const { chat, bridge, view, open } = await startChat();
    await open("Aster");
    await chat.onMessageSend("你好");
    expect(chat.getSnapshot().typing).toBe(true);
    bridge.error?.("401 invalid key");
    expect(chat.getSnapshot().typing).toBe(false);
    expect(view.texts()).toContain("401 invalid key");
  });
  it("after the screen went, a failure still clears typing and is shown once, by the app's channels", async () => {
    const { chat, bridge, view, open, deps } = await startChat();
    await open("Aster");
    await chat.onMessageSend("你好");
    chat.hide(view);
    const elsewhere: string[] = [];
    // With the view hidden, this receiver takes over. The exact one-element list and the empty
    // toasts rule out a second report of the same failure.
    deps.channels.showFailuresIn((f) => elsewhere.push(String(f)));
    bridge.error?.("502 upstream");
    expect(chat.getSnapshot().typing).toBe(false);
    expect(elsewhere).toEqual(["502 upstream"]);
    expect(view.texts()).not.toContain("502 upstream");
    expect(deps.toasts).toEqual([]);
  });
});

describe("opening and paging", () => {
  // Pages hold 16 messages. Of 40, opening shows 24 to 39, the next load adds 8 to 23, and the
  // third adds the remaining 0 to 7.
  it("shows the newest page and loads older pages until none remain", async () => {
    const { chat, open, shown } = await startChat((s) => seedPrivate(s, "Aster", 40));
    await open("Aster");
    expect(shown()).toHaveLength(16);
    expect(shown()[15]).toBe("消息39");
    await chat.onUpdateMessage();
    expect(shown()).toHaveLength(32);
    expect(shown()[0]).toBe("消息8");
    await chat.onUpdateMessage();
    expect(shown()[0]).toBe("消息0");
    // A short page of 8 does not count as the end. Only the following load, which finds nothing,
    // sets `allLoaded`.
    expect(chat.getSnapshot().allLoaded).toBe(false);
    await chat.onUpdateMessage();
    expect(chat.getSnapshot().allLoaded).toBe(true);
    expect(shown()).toHaveLength(40);
  });

  it("names loaded private messages by side and updates a stale preview", async () => {
    const { chat, store, open } = await startChat((s) => seedPrivate(s, "Aster", 2));
    await open("Aster");
    // Both records are stored under the name "Aster"; the user's own name is filled in for the
    // even-numbered message on loading.
    const [mine, theirs] = chat.getSnapshot().messages as PrivateMessage[];
    expect(mine.name).toBe("小明");
    expect(theirs.name).toBe("Aster");
    expect(store.sessions.get("Aster")?.lastMessage).toBe("消息1");
  });

  it("a late page or context buffer of one chat never lands in another", async () => {
    const { chat, store, open, shown, bridge } = await startChat((s) => {
      seedPrivate(s, "Aster", 20);
      seedPrivate(s, "Bramble", 3);
    });
    store.readGate.closed = true;
    // Not awaited, because Aster's reads are held at the gate and waiting here would never end.
    const opening = open("Aster");
    await settle();
    // Lets Bramble's new reads through while Aster's earlier ones stay held until `open()`. This
    // produces the order under test: the chat opened first delivers its data last.
    store.readGate.closed = false;
    await open("Bramble");
    store.readGate.open();
    await opening;
    await settle();
    expect(chat.getSnapshot().openSession?.id).toBe("Bramble");
    expect(shown()).toEqual(["消息0", "消息1", "消息2"]);
    await chat.onMessageSend("你好");
    // Bramble has only messages 0 to 2, so 消息19 could come only from Aster's late buffer.
    expect(bridge.sent[0].history.map((h) => h.content).join("\n")).not.toContain("消息19");
    expect(bridge.sent[0].history.at(-1)?.content).toContain("你好");
  });

  it("sending before the context buffer arrives waits for it", async () => {
    const { chat, store, open, bridge } = await startChat((s) => seedPrivate(s, "Aster", 4));
    await open("Aster");
    store.readGate.closed = true;
    // reopen: the buffer load is held back
    chat.queryChanged("Aster");
    await settle();
    // The send is left pending; it can finish only once the gate opens and the history it needs
    // has been read.
    const sending = chat.onMessageSend("新消息");
    await settle();
    expect(bridge.sent).toHaveLength(0);
    store.readGate.open();
    await sending;
    const sent = bridge.sent[0].history.map((h) => h.content).join("\n");
    expect(sent).toContain("消息0");
    expect(sent).toContain("新消息");
  });

  it("a reply stopped while its context was still being read is never sent", async () => {
    const { chat, store, open, bridge } = await startChat((s) => seedPrivate(s, "Aster", 2));
    await open("Aster");
    store.readGate.closed = true;
    chat.queryChanged("Aster");
    await settle();
    const sending = chat.onMessageSend("算了");
    await settle();
    // Typing is shown before any request has left, so stopping has to work on a reply that the
    // bridge does not know of yet.
    expect(chat.getSnapshot().typing).toBe(true);
    chat.onStop();
    expect(chat.getSnapshot().typing).toBe(false);
    store.readGate.open();
    await sending;
    expect(bridge.sent).toEqual([]);
    // Stopping cancels the reply only; the user's message stays in the chat.
    expect(store.live("Aster").map((m) => m.content)).toContain("算了");
  });

  it("the chat named at start-up does not replace one the user picked before it opened", async () => {
    const store = new MemoryChatStore();
    store.personas = [persona("Aster"), persona("Bramble")];
    const timers = new ManualTimers();
    const chat = createChatController(testDeps(store, new FakeBridge(), timers));
    const view = new FakeView();
    view.onQuery = (id) => chat.queryChanged(id);
    chat.show(view);
    chat.queryChanged("Aster");
    await chat.idle();
    view.setQueryId("Bramble");
    await settle();
    await chat.idle();
    // Fires the delayed opening of Aster, which has to give way because Bramble was picked in the
    // meantime.
    timers.advance(300);
    await settle();
    await chat.idle();
    expect(chat.getSnapshot().openSession?.id).toBe("Bramble");
  });
});

describe("editing, deleting and rewinding", () => {
  it("edits a message in view and buffer and moves the preview when it is the newest", async () => {
    const { chat, store, open } = await startChat((s) => seedPrivate(s, "Aster", 3));
    await open("Aster");
    const newest = chat.getSnapshot().messages[2];
    chat.onEditMessage(newest.id, "改过了");
    await settle();
    expect(chat.getSnapshot().messages[2]).toMatchObject({ content: "改过了", edited: true });
    expect(store.privateMessages.get(newest.id)?.content).toBe("改过了");
    expect(chat.getSnapshot().sessions.find((s) => s.id === "Aster")?.lastMessage).toBe("改过了");
  });

  it("deletes the selected messages after confirmation and moves the preview", async () => {
    const { chat, store, open, shown, view } = await startChat((s) => seedPrivate(s, "Aster", 4));
    await open("Aster");
    const ids = chat.getSnapshot().messages.map((m) => m.id);
    // Selected newest first and with a gap, so the result cannot depend on selection order or on a
    // continuous range. What remains is 0 and 2, and the preview takes both the text and the time
    // of message 2 (1000 + 2).
    chat.onSelectMessage(ids[3]);
    chat.onSelectMessage(ids[1]);
    await chat.onDeleteMessage();
    expect(view.dialogs.at(-1)).toMatchObject({ content: "是否删除所有选中的消息？", title: "警告" });
    expect(shown()).toEqual(["消息0", "消息2"]);
    expect(store.live("Aster").map((m) => m.content)).toEqual(["消息0", "消息2"]);
    const entry = chat.getSnapshot().sessions.find((s) => s.id === "Aster");
    expect(entry).toMatchObject({ lastMessage: "消息2", timestamp: 1002 });
  });

  it("rewinds to before a message older than the context buffer", async () => {
    const { chat, store, open, shown, bridge, view, timers, deps } = await startChat((s) => {
      // With a context of 16, the buffer covers the newest messages only. After one more page, 8
      // to 39 are in view, so 消息10 can be picked although the buffer does not hold it.
      s.user = testUser({ contextSize: 16 });
      seedPrivate(s, "Aster", 40);
    });
    await open("Aster");
    await chat.onUpdateMessage();
    view.answer = async () => {
      // Moves the clock past the 100 ms within which an answer is ignored; the next test stays
      // below it with 50.
      timers.advance(150);
      return 1;
    };
    const target = chat.getSnapshot().messages.find((m) => m.content === "消息10")!;
    await chat.onBacktrace(target.id);
    expect(view.dialogs.at(-1)).toMatchObject({ content: '"消息10"', title: "是否回溯到该消息之前？" });
    expect(shown().at(-1)).toBe("消息9");
    // The chosen message goes too: 10 to 39 are removed and the ten messages 0 to 9 remain.
    expect(store.live("Aster")).toHaveLength(10);
    expect(chat.getSnapshot().loading).toBe(false);
    expect(deps.toasts).toContain("ok:回溯成功");
    expect(chat.getSnapshot().sessions.find((s) => s.id === "Aster")?.lastMessage).toBe("消息9");
    await chat.onMessageSend("重新开始");
    // The buffer has to be rebuilt after a rewind, otherwise removed messages would still reach
    // the model.
    expect(bridge.sent[0].history.map((h) => h.content).join("\n")).not.toContain("消息20");
  });

  it("ignores a rewind answer that came within 100 ms", async () => {
    const { chat, store, open, view, timers } = await startChat((s) => seedPrivate(s, "Aster", 3));
    await open("Aster");
    view.answer = async () => {
      timers.advance(50);
      return 1;
    };
    await chat.onBacktrace(chat.getSnapshot().messages[0].id);
    expect(store.live("Aster")).toHaveLength(3);
  });

  it("cuts the rewind excerpt at 20 characters", async () => {
    const { chat, store, open, view } = await startChat((s) => {
      // The text has 21 characters between its spaces. The excerpt is trimmed before it is cut, so
      // the spaces use up none of the 20 and only the last character gives way to the dots.
      s.privateMessages.set("Aster-1", { id: "Aster-1", name: "Aster", content: "  一二三四五六七八九十一二三四五六七八九十多  ", isAI: false, timestamp: 1 });
    });
    await open("Aster");
    // Answers 0, which declines, so the message must survive.
    view.answer = () => 0;
    await chat.onBacktrace("Aster-1");
    expect(view.dialogs.at(-1)?.content).toBe('"一二三四五六七八九十一二三四五六七八九十..."');
    expect(store.live("Aster")).toHaveLength(1);
  });
});

describe("voice clips", () => {
  it("plays the clip inside the click that opens a chat, once per opening", async () => {
    const played: string[] = [];
    const store = new MemoryChatStore();
    store.personas = [persona("Aster"), persona("Bramble")];
    const timers = new ManualTimers();
    const chat = createChatController(testDeps(store, new FakeBridge(), timers, { playVoice: (id, mode) => void played.push(`${id}:${mode}`) }));
    const view = new FakeView();
    view.onQuery = (id) => chat.queryChanged(id);
    chat.show(view);
    chat.queryChanged(undefined);
    await chat.idle();
    chat.onSessionClick("Aster");
    // Checked before anything is awaited: browsers may refuse sound that does not start within the
    // user's gesture, so the clip cannot wait for the navigation.
    expect(played).toEqual(["Aster:constant"]);
    await settle();
    // The click also changes the address, which reaches `queryChanged`; that second path must not
    // play the clip again.
    expect(played).toEqual(["Aster:constant"]);
    chat.queryChanged("Bramble"); // opened by address, not by a click
    await settle();
    expect(played).toEqual(["Aster:constant", "Bramble:constant"]);
  });
});

describe("group chats", () => {
  it("opens with the next speaker of the trailing system message", async () => {
    const { chat, open } = await startChat((s) => {
      s.groups = [{ id: "g", name: "茶会", members: ["Aster", "Bramble"], systemPrompt: "", avatar: "" }];
      // A system message can have no text and still matter: it carries the id of the member who
      // speaks next, and that has to survive closing and reopening the group.
      const m: GroupMessage = { id: "g-1", groupId: "g", content: "", isAI: "system", nextSpeakerId: "Bramble", timestamp: 1 };
      s.groupMessages.set(m.id, m);
    });
    await open("g");
    expect(chat.getSnapshot().nextSpeaker).toBe("Bramble");
  });
});
