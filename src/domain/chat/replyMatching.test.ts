// Answers are matched to the request that asked, by its id: an answer of a stopped or replaced
// turn no longer lands in the turn that followed it. First over a host that names its requests
// but cannot cancel (it streams on after a stop), then over the real in-process engine and the
// fake provider.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../../tools/fake-provider";
import { createInProcessModels } from "../engine/inProcessModels";
import { startChatOver, tea } from "./testing/chatOnStore";
import { FakeBridge, settle } from "./testing/fakes";

/**
 * The bridge is built with `true`, so the chat matches answers by request id instead of by
 * counting completions. `live` gives pairs of text and cut mark, oldest first.
 */
async function startChat() {
  const started = await startChatOver(new FakeBridge(true));
  const { chat, runtime } = started;
  const live = async (chatId: string) => {
    const entry = chat.getSnapshot().sessions.find((s) => s.id === chatId);
    const page = entry?.isGroup ? await runtime.groupMessages.getRecentGroupMessages(chatId, 0, 100) : await runtime.privateMessages.getRecentPrivateMessages(chatId, 0, 100);
    return page.reverse().map((m) => [m.content, Boolean(m.cut)]);
  };
  return { ...started, live };
}

describe("answers matched to the request that asked", () => {
  it("a stopped reply that streams on loses its late lines; the reply sent after it keeps all of its own", async () => {
    const { chat, bridge, open, run, live } = await startChat();
    await open("Aster");
    await run(chat.onMessageSend("讲个故事"));
    bridge.answer(0, "第一行");
    chat.onStop();
    await run(chat.onMessageSend("换个话题"));
    // The ids themselves are not fixed by the test; it matters only that both turns have one and
    // that they differ.
    expect(bridge.sent.map((t) => t.requestId)).toEqual([expect.any(String), expect.any(String)]);
    expect(bridge.sent[0].requestId).not.toBe(bridge.sent[1].requestId);

    // Lines of both requests arrive interleaved, and only the id tells them apart. Of request 0
    // the first line after the stop is kept as the cut one and the second is dropped; both lines
    // of request 1 are kept.
    bridge.answer(0, "没说完");
    bridge.answer(1, "好啊");
    bridge.answer(0, "不该出现");
    bridge.answer(1, "聊点别的");
    bridge.completeTurn(0);
    await run();
    // The stopped reply's completion ends nothing of the turn under way.
    expect(chat.getSnapshot().typing).toBe(true);
    // Only the completion that carries the id of the running turn ends it.
    bridge.completeTurn(1);
    await run();
    expect(chat.getSnapshot().typing).toBe(false);
    // Lines are stored in order of arrival, so the cut line of the first reply stands between the
    // second question and its answer.
    expect(await live("Aster")).toEqual([
      ["讲个故事", false],
      ["第一行", false],
      ["换个话题", false],
      ["没说完", true],
      ["好啊", false],
      ["聊点别的", false],
    ]);
  });

  it("in a group, a failed turn replaced by a new one runs no director step when its completion comes late", async () => {
    const { chat, bridge, open, run, live } = await startChat();
    await open("g1");
    chat.onSpeakerChange("Bramble");
    await run(chat.onAutoMessage());
    bridge.answer(0, "喝茶吧。");
    // A failure ends the turn for the user at once, although the completion of the same request is
    // still to come.
    bridge.fail(0, "502 upstream");
    expect(chat.getSnapshot().typing).toBe(false);

    chat.onSpeakerChange("Aster");
    await run(chat.onAutoMessage());
    // This late completion names the replaced turn. If it were counted to the running one, the
    // director would be asked while the second persona is still speaking.
    bridge.completeTurn(0);
    await run();
    expect(bridge.directorCalls).toHaveLength(0);
    expect(chat.getSnapshot().typing).toBe(true);

    // `speakerId` is a position in the group's member list: the members are Aster and Bramble, so
    // 1 makes Bramble the next speaker.
    bridge.directorAnswers.push({ scene: "", speakerId: 1 });
    bridge.answer(1, "星星出来了");
    bridge.completeTurn(1);
    await run();
    expect(bridge.directorCalls).toHaveLength(1);
    expect(chat.getSnapshot().nextSpeaker).toBe("Bramble");
    // Lines without text are left out, since the director's scene was empty here. The line of the
    // failed turn carries the cut mark, as a stopped one would.
    expect((await live("g1")).filter(([text]) => text !== "")).toEqual([
      ["喝茶吧。", true],
      ["星星出来了", false],
    ]);
  });

  it("a stopped regeneration keeps the line it was writing; a line after its completion lands nowhere", async () => {
    const { chat, bridge, open, run, live } = await startChat();
    await open("Aster");
    await run(chat.onMessageSend("你好"));
    bridge.answer(0, "答案一");
    bridge.completeTurn(0);
    await run();
    await run(chat.onRegenerate());
    bridge.answer(1, "答案二");
    // The stop comes after one whole line of the new answer, so the new answer stays in place of
    // the old one. The next line is kept as the cut one and the line after that is dropped.
    chat.onStop();
    bridge.answer(1, "写了一半");
    bridge.answer(1, "停不下来");
    bridge.completeTurn(1);
    await run();
    expect(await live("Aster")).toEqual([
      ["你好", false],
      ["答案二", false],
      ["写了一半", true],
    ]);
    // An answer for a request that has completed lands nowhere.
    bridge.answer(1, "迟到的一行");
    await run();
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(["你好", "答案二", "写了一半"]);
  });

  it("a director step that answers after it was stopped writes nothing", async () => {
    const { chat, bridge, open, run, live } = await startChat();
    await open("g1");
    // Assigned only when the chat calls the director, so the `run()` below has to come before
    // `answer()` is called.
    let answer!: () => void;
    // A host that cannot cancel: the director answers a scene all the same.
    bridge.groupSystemHandle = () => new Promise((resolve) => (answer = () => resolve({ scene: "天亮了", speakerId: 1 })));
    const step = chat.onAutoMessage();
    await run();
    expect(chat.getSnapshot().processing).toBe(true);
    chat.onStop();
    answer();
    await run(step);
    expect(chat.getSnapshot().processing).toBe(false);
    // The late answer would have made Bramble the next speaker and written a scene; after the stop
    // neither happens.
    expect(chat.getSnapshot().nextSpeaker).toBe("system");
    expect(await live("g1")).toEqual([]);
  });

  it("a failure of another screen's request, which names none, leaves the reply streaming", async () => {
    const { chat, bridge, open, run, live, view } = await startChat();
    await open("Aster");
    await run(chat.onMessageSend("在吗"));
    bridge.answer(0, "在的");
    // No request id is passed. The failure is shown to the user, but it cannot be tied to the
    // chat's turn and so must not end it.
    bridge.error?.("500 summary failed");
    expect(view.texts()).toContain("500 summary failed");
    expect(chat.getSnapshot().typing).toBe(true);
    bridge.completeTurn(0);
    await run();
    expect(await live("Aster")).toEqual([
      ["在吗", false],
      ["在的", false],
    ]);
  });
});

describe("over the in-process engine and the fake provider", () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(() => provider.close());

  it("stops a streaming reply, ignores another request's failure, and the next reply lands whole", async () => {
    const models = createInProcessModels({ isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined });
    const { chat, open, run, runtime, view } = await startChatOver(models, { group: tea });
    const user = await runtime.getUser();
    await runtime.users.updateUserInfo({ ...user, api: { ...user.api, baseURL: provider.endpoint } });
    // The provider's address was stored after the controller had read the user. Showing the view
    // again runs the start-up routine, which reads the user afresh; without it the chat would keep
    // the old address.
    chat.hide(view);
    chat.show(view);
    await chat.idle();
    await open("Aster");
    const shown = () => chat.getSnapshot().messages.map((m) => [m.content, Boolean(m.cut)]);

    // Stalls with "第二" of the second line written.
    provider.script({ text: "第一行\n第二行\n第三行", charsPerEvent: 2, stallAfterText: "第二" });
    await run(chat.onMessageSend("讲个故事"));
    // The reply comes over a real connection, so the test polls instead of settling a fixed number
    // of rounds. "第二" is not shown yet, because its line has not ended.
    await expect.poll(shown).toEqual([
      ["讲个故事", false],
      ["第一行", false],
    ]);

    // Another screen's request fails meanwhile: it names no chat turn.
    provider.script({ status: 500, body: { error: { message: "总结失败" } } });
    await models.summarizeModel({ id: "Aster", type: "base" }, { ...user.api, baseURL: provider.endpoint, callAs: "你", userName: "小明", userIdentity: "" });
    await expect.poll(() => view.texts().some((t) => t.includes("总结失败"))).toBe(true);
    expect(chat.getSnapshot().typing).toBe(true);

    chat.onStop();
    expect(chat.getSnapshot().typing).toBe(false);
    // The list holds the positions of aborted requests: 0 is the chat's reply. The failed summary,
    // request 1, is not among them.
    await expect.poll(() => provider.aborted).toEqual([0]);
    // The stop turns the unfinished text into a line of its own, marked as cut.
    await expect.poll(shown).toEqual([
      ["讲个故事", false],
      ["第一行", false],
      ["第二", true],
    ]);

    provider.script("好的\n换个话题吧");
    await run(chat.onMessageSend("换个话题"));
    await expect.poll(() => chat.getSnapshot().typing).toBe(false);
    // Gives a stray late line of the stopped reply time to turn up before the list is checked.
    await settle(30);
    expect(shown().slice(3)).toEqual([
      ["换个话题", false],
      ["好的", false],
      ["换个话题吧", false],
    ]);
    // Request 0 was the stopped reply and request 1 the failed summary, so 2 is the new message.
    const asked = provider.requests[2].body as { messages: { role: string; content: string }[] };
    expect(asked.messages.at(-1)).toEqual({ role: "user", content: "换个话题" });
  });
});
