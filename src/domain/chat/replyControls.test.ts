// Stopping a reply, the answers of the last turn, branching and replies cut by a reload, on the
// real repositories over a fresh fake IndexedDB with a fake bridge.
import { describe, expect, it } from "vitest";
import type { PrivateMessage } from "../store/records";
import { ReplyingKey } from "./turnState";
import { startChatOnStore, type ChatOnStoreOptions } from "./testing/chatOnStore";

/**
 * Each test compares two views of a chat: `live` reads what the repositories hold, `shown` what
 * the controller displays. A fault that only updates one of them shows up in the other.
 */
async function startChat(before?: ChatOnStoreOptions["before"]) {
  const started = await startChatOnStore({ before });
  const { chat, runtime } = started;
  // The session entry decides which repository is read; an id that is not listed is read as a
  // private chat. Pages come newest first, so they are reversed into reading order.
  const live = async (chatId: string) => {
    const entry = chat.getSnapshot().sessions.find((s) => s.id === chatId);
    const page = entry?.isGroup ? await runtime.groupMessages.getRecentGroupMessages(chatId, 0, 100) : await runtime.privateMessages.getRecentPrivateMessages(chatId, 0, 100);
    return page.reverse();
  };
  const shown = () => chat.getSnapshot().messages.map((m) => m.content);
  return { ...started, live, shown };
}

describe("stopping a reply", () => {
  it("aborts the request, keeps the lines, marks the last one cut and frees the composer at once", async () => {
    const { chat, bridge, open, run, live, deps } = await startChat();
    await open("Aster");
    await run(chat.onMessageSend("讲个故事"));
    bridge.message?.("Aster", "Aster", "第一行");
    // While a reply is under way its chat id stands in this preference as a JSON array. The reload
    // test at the end seeds the same value to imitate a page that went away mid-reply.
    expect(deps.preferences.get(ReplyingKey)).toBe('["Aster"]');
    chat.onStop();
    expect(bridge.signals[0]?.aborted).toBe(true);
    expect(chat.getSnapshot().typing).toBe(false);

    // A new message goes out before the stopped request has even completed.
    await run(chat.onMessageSend("换个话题"));
    // Two requests are now out: the first is stopped but has not completed, the second is running.
    expect(bridge.sent).toHaveLength(2);
    // A host that cannot cancel streams on: only the line being written when it stopped is kept.
    bridge.reply("Aster", "Aster", ["没说完", "不该出现"]);
    // This bridge names no requests, so the first completion after the stop is counted to the
    // stopped request. The turn of the second message therefore goes on and `typing` stays true.
    await run();
    expect(chat.getSnapshot().typing).toBe(true);
    // The cut line stands after the second message because it arrived after that message was
    // stored; it is not moved back to the question it answers.
    const stored = (await live("Aster")).map((m) => [m.content, Boolean(m.cut)]);
    expect(stored).toEqual([
      ["讲个故事", false],
      ["第一行", false],
      ["换个话题", false],
      ["没说完", true],
    ]);
    // The second completion belongs to the running turn. Only now is no reply outstanding, and the
    // preference is removed rather than left as an empty list.
    bridge.reply("Aster", "Aster", ["好的"]);
    await run();
    expect(deps.preferences.get(ReplyingKey)).toBeNull();
  });

  it("a stopped line that had already ended is the one marked; in a group no director follows", async () => {
    const { chat, bridge, open, run, live } = await startChat();
    await open("g1");
    // With a persona chosen as next speaker, `onAutoMessage` asks that persona. Without this line
    // it would ask the director, as the next test does.
    chat.onSpeakerChange("Bramble");
    await run(chat.onAutoMessage());
    bridge.message?.("g1", "Bramble", "喝茶吧。");
    chat.onStop();
    // No line arrives between the stop and this completion, so the mark falls on the line already
    // stored. A group turn that was not stopped would go on to the director here.
    bridge.complete?.("g1");
    await run();
    expect(bridge.directorCalls).toHaveLength(0);
    expect((await live("g1")).filter((m) => m.isAI === true).map((m) => [m.content, m.cut])).toEqual([["喝茶吧。", true]]);
  });

  it("stops the director step under way", async () => {
    const { chat, bridge, open, run } = await startChat();
    await open("g1");
    // A director that answers only once it is stopped, as a stopped request does: with nothing.
    bridge.groupSystemHandle = (_h, _m, _s, _b, _c, signal) =>
      new Promise((resolve) => signal?.addEventListener("abort", () => resolve({}), { once: true }));
    // The promise is kept and not awaited, since the director answers only after `onStop`;
    // awaiting it here would never end.
    const answer = chat.onAutoMessage();
    await run();
    expect(chat.getSnapshot().processing).toBe(true);
    chat.onStop();
    await run(answer);
    expect(chat.getSnapshot().processing).toBe(false);
    expect(chat.getSnapshot().messages).toEqual([]);
  });
});

describe("answers of the last turn", () => {
  it("asks again with the same history, keeps every answer, and stores the chosen one in the turn's place", async () => {
    const { chat, bridge, open, run, live, shown } = await startChat();
    await open("Aster");
    await run(chat.onMessageSend("你好"));
    bridge.reply("Aster", "Aster", ["答案一", "第二句"]);
    await run();

    await run(chat.onRegenerate());
    // The answer being replaced is left out of the repeated request, so the model sees just the
    // question, as it did the first time.
    expect(bridge.sent[1].history).toEqual(bridge.sent[0].history);
    expect(shown()).toEqual(["你好"]);
    bridge.reply("Aster", "Aster", ["答案二"]);
    await run();
    expect(shown()).toEqual(["你好", "答案二"]);
    expect((await live("Aster")).map((m) => m.content)).toEqual(["你好", "答案二"]);
    // Both answers are kept on the first line of the turn, each as its list of lines. `chosen` is
    // a zero-based index: 1 is the second answer, the one now shown.
    expect((await live("Aster"))[1].alternatives).toEqual({ answers: [{ lines: ["答案一", "第二句"] }, { lines: ["答案二"] }], chosen: 1 });

    // A step of -1 moves `chosen` from 1 to 0, so one stored line gives way to the two lines of
    // the first answer.
    chat.onAlternative(-1);
    await run();
    expect(shown()).toEqual(["你好", "答案一", "第二句"]);
    expect((await live("Aster")).map((m) => m.content)).toEqual(["你好", "答案一", "第二句"]);
    expect(chat.getSnapshot().sessions.find((s) => s.id === "Aster")?.lastMessage).toBe("第二句");

    // The next request carries the chosen answer.
    await run(chat.onMessageSend("然后呢"));
    // The two lines of the chosen answer travel as a single assistant message joined by a line
    // break; the answer that was not chosen is not sent.
    expect(bridge.sent[2].history).toEqual([
      { role: "user", content: "你好" },
      { role: "assistant", content: "答案一\n第二句" },
      { role: "user", content: "然后呢" },
    ]);
  });

  it("a regeneration that brings nothing back leaves the turn as it was; in a group the answer stays before the scene", async () => {
    const { chat, bridge, open, run, live, shown } = await startChat();
    await open("g1");
    chat.onSpeakerChange("Bramble");
    await run(chat.onAutoMessage());
    // The director's answer is queued before the reply is played, because the completion inside
    // `reply` is what starts the director step.
    bridge.directorAnswers.push({ scene: "炉火正旺", speakerId: 0 });
    bridge.reply("g1", "Bramble", ["旧的回答"]);
    await run();
    await run(chat.onRegenerate());
    // A reply without lines only completes. The old answer had been taken off the screen for the
    // regeneration and has to come back.
    bridge.reply("g1", "Bramble", []);
    await run();
    expect(shown()).toEqual(["旧的回答", "炉火正旺"]);

    await run(chat.onRegenerate());
    bridge.reply("g1", "Bramble", ["新的回答"]);
    await run();
    // The director is not asked again: the scene that followed the turn stays.
    expect(bridge.directorCalls).toHaveLength(1);
    // The new answer is written later than the scene yet stands before it, on screen and in the
    // store alike.
    expect(shown()).toEqual(["新的回答", "炉火正旺"]);
    expect((await live("g1")).map((m) => m.content)).toEqual(["新的回答", "炉火正旺"]);
  });
});

describe("branching", () => {
  it("starts a chat with the same persona holding the history up to the message", async () => {
    const { chat, bridge, open, run, live, runtime, view } = await startChat();
    await open("Aster");
    for (const [ask, answer] of [
      ["问一", "答一"],
      ["问二", "答二"],
    ]) {
      await run(chat.onMessageSend(ask));
      bridge.reply("Aster", "Aster", [answer]);
      await run();
    }
    // The branch point lies in the middle of the chat, so the second question and answer must stay
    // out of the copy.
    const middle = chat.getSnapshot().messages.find((m) => m.content === "答一")!;
    await run(chat.onBranch(middle.id));
    // A branch has a session id of its own and names its persona in `chatWith`; that is how it is
    // told from the original chat, whose id is the persona's.
    const branch = chat.getSnapshot().sessions.find((s) => s.chatWith === "Aster")!;
    expect(branch).toMatchObject({ name: "星澜（分支）", isGroup: false, lastMessage: "答一" });
    expect(view.queryId).toBe(branch.id);
    expect((await live(branch.id)).map((m) => m.content)).toEqual(["问一", "答一"]);
    expect((await live("Aster")).map((m) => m.content)).toEqual(["问一", "答一", "问二", "答二"]);
    expect((await runtime.sessions.getSessions()).some((s) => s.id === branch.id && s.chatWith === "Aster")).toBe(true);

    await open(branch.id);
    await run(chat.onMessageSend("换个问法"));
    // The request runs under the branch's id but with the original persona, and its history holds
    // the copied messages followed by the new question.
    expect(bridge.sent.at(-1)).toMatchObject({ sessionId: branch.id, persona: { id: "Aster" } });
    expect(bridge.sent.at(-1)?.history.map((h) => h.content)).toEqual(["问一", "答一", "换个问法"]);
  });
});

describe("a reply cut by a reload", () => {
  it("marks the newest persona line of a chat that was replying when the page went away", async () => {
    const seed: PrivateMessage[] = [
      { id: "Aster-001", name: "Aster", content: "在吗", isAI: false, timestamp: 1 },
      { id: "Aster-002", name: "Aster", content: "在的", isAI: true, timestamp: 2 },
    ];
    // The seed has to be in place before the controller exists, because the check for cut replies
    // runs once, in its start-up routine.
    const { live } = await startChat((deps) => {
      deps.preferences.set(ReplyingKey, '["Aster"]');
      for (const m of seed) void deps.store.addPrivateMessage(m);
    });
    expect((await live("Aster")).map((m) => [m.content, Boolean(m.cut)])).toEqual([
      ["在吗", false],
      ["在的", true],
    ]);
  });
});
