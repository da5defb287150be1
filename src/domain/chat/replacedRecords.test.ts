/*
 * Drives a whole chat controller over in-memory fakes and checks what happens when the store swaps
 * records for newer copies. Each test opens a chat through the view's query id, calls
 * replaceRecords, lets pending work settle, and then compares the snapshot with the expected
 * state. Two of them go on to a sent message, because the preview and the request history show
 * whether later steps build on the newer copies.
 */
import { describe, expect, it } from "vitest";
import type { PrivateMessage, Session } from "../store/records";
import { createChatController } from "./chatController";
import { FakeBridge, FakeView, ManualTimers, MemoryChatStore, persona, settle, testDeps } from "./testing/fakes";

function seedPrivate(store: MemoryChatStore, personaId: string, count: number) {
  for (let i = 0; i < count; i++) {
    const id = `${personaId}-${String(i).padStart(6, "0")}`;
    store.privateMessages.set(id, { id, name: personaId, content: `消息${i}`, isAI: i % 2 === 1, timestamp: 1000 + i });
  }
}

async function openChat(id: string, seed: (store: MemoryChatStore) => void = () => undefined) {
  const store = new MemoryChatStore();
  store.personas = [persona("Aster"), persona("Bramble")];
  seed(store);
  const bridge = new FakeBridge();
  const chat = createChatController(testDeps(store, bridge, new ManualTimers()));
  const view = new FakeView();
  // Has to be wired before setQueryId below, so that the controller learns of the query change and
  // opens the chat.
  view.onQuery = (q) => chat.queryChanged(q);
  chat.show(view);
  chat.queryChanged(undefined);
  await chat.idle();
  view.setQueryId(id);
  await settle();
  await chat.idle();
  const shown = () => chat.getSnapshot().messages.map((m) => m.content);
  return { store, bridge, chat, view, shown };
}

/**
 * updateAt comes last in the spread, so a change passed in can't override it.
 */
const copy = (message: PrivateMessage, change: Partial<PrivateMessage>): PrivateMessage => ({ ...message, ...change, updateAt: 99 });

describe("records replaced by newer copies after a lost upload", () => {
  it("the open chat's entry takes the newer copy at once; the turn under way ends as usual and writes its preview to that copy", async () => {
    const { store, bridge, chat } = await openChat("Aster");
    expect(chat.actions.onMessageSend("你好")).toBe(true);
    await settle();
    expect(bridge.sent).toHaveLength(1);

    // Built from the stored entry after the message was sent, so it differs just in the listed
    // fields.
    const newer: Session = { ...store.sessions.get("Aster")!, name: "远方的星澜", avatar: "far.png", pinned: true, updateAt: 99 };
    store.replaceRecords({ kind: "sessions", records: [newer] });
    await settle();
    expect(chat.getSnapshot().openSession).toMatchObject({ id: "Aster", name: "远方的星澜", avatar: "far.png" });
    expect(chat.getSnapshot().sessions[0]).toMatchObject({ id: "Aster", pinned: true });
    // Swapping the entry must not end the turn; the reply below still has to arrive in it.
    expect(chat.getSnapshot().typing).toBe(true);

    bridge.reply("Aster", "Aster", ["星星都在。"]);
    await settle();
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(["你好", "星星都在。"]);
    expect(chat.getSnapshot().typing).toBe(false);
    // The name, picture and pin would be lost here if the preview update were written from the
    // entry held before the swap.
    expect(store.sessions.get("Aster")).toMatchObject({ name: "远方的星澜", avatar: "far.png", pinned: true, lastMessage: "星星都在。" });
  });

  it("the open chat's messages: an edited one in place and still selected, a deleted one gone, one not held in its place; the next request is built from them", async () => {
    const { store, bridge, chat, shown } = await openChat("Aster", (s) => seedPrivate(s, "Aster", 4));
    // The selection lives on the shown message and not in the stored record, so it has to be
    // carried over to the newer copy.
    chat.onSelectMessage("Aster-000001");
    const [m0, m1, , m3] = [...store.privateMessages.values()];
    // Not held yet, and its id sorts after the oldest held one, Aster-000000, so it joins the
    // lists, here at the end.
    const joined = copy(m0, { id: "Aster-000004", content: "另一台写的", isAI: true, timestamp: 2000 });
    store.replaceRecords({
      kind: "privateMessages",
      records: [copy(m1, { content: "改过的消息1", edited: true }), copy(m3, { isDeleted: true }), joined],
    });
    await settle();
    expect(shown()).toEqual(["消息0", "改过的消息1", "消息2", "另一台写的"]);
    expect(chat.getSnapshot().messages[1]).toMatchObject({ selected: true, edited: true });

    expect(chat.actions.onMessageSend("继续")).toBe(true);
    await settle();
    // History comes from the context buffer, which is separate from the shown list, so this proves
    // that the edit, the deletion and the joined line reached both.
    expect(bridge.sent[0].history.map((h) => h.content)).toEqual(["消息0", "改过的消息1", "消息2", "另一台写的", "继续"]);
  });

  it("a session deleted on the other device leaves the list and closes its chat; records of a chat not open change nothing on screen", async () => {
    const { store, chat, view, shown } = await openChat("Aster", (s) => {
      seedPrivate(s, "Aster", 2);
      seedPrivate(s, "Bramble", 2);
    });
    const bramble = store.privateMessages.get("Bramble-000000")!;
    // The record's name is Bramble while the open chat is Aster, so it is filtered out before the
    // open chat is touched.
    store.replaceRecords({ kind: "privateMessages", records: [copy(bramble, { content: "别处的" })] });
    await settle();
    expect(shown()).toEqual(["消息0", "消息1"]);

    // A deleted entry for the open chat removes it from the list, closes the chat and clears the
    // query id, so the address no longer points to it.
    store.replaceRecords({ kind: "sessions", records: [{ ...store.sessions.get("Aster")!, isDeleted: true, updateAt: 99 }] });
    await settle();
    expect(chat.getSnapshot().sessions.map((s) => s.id)).not.toContain("Aster");
    expect(chat.getSnapshot().openSession).toBeUndefined();
    expect(chat.getSnapshot().view).toBe("list");
    expect(view.queryId).toBeUndefined();
  });
});
