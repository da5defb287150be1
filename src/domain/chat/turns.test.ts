/*
 * Plays whole chat turns, private and group, and checks what goes out over the bridge, what is
 * stored and what the snapshot shows. The test scripts the other side: director answers are queued
 * before the action that asks for them, while persona lines are handed in with a reply after the
 * request has gone out. A finished persona reply in a group starts the director step by itself, so
 * its answer has to be queued before that reply. Settling lets this follow-up work run before the
 * expectations.
 */
import { describe, expect, it } from "vitest";
import type { DirectorResult } from "../../platform/hostBridge";
import type { GroupDefinition, GroupMessage } from "../store/records";
import { ClearNotice } from "./turns";
import { settle } from "./testing/fakes";
import { startChatOnStore, tea } from "./testing/chatOnStore";

const startChat = startChatOnStore;

describe("private turns", () => {
  it("merges consecutive user messages and cuts history at /clear", async () => {
    const { chat, bridge, open, run, timers } = await startChat();
    await open("Aster");
    await run(chat.onMessageSend("第一句"));
    // A reply without lines ends the first turn and leaves no persona message behind. The two user
    // messages thus stand next to each other and go out as one history entry, joined by a line
    // break.
    bridge.reply("Aster", "Aster", []);
    await run(chat.onMessageSend("第二句"));
    expect(bridge.sent[1].history).toEqual([{ role: "user", content: "第一句\n第二句" }]);
    expect(bridge.sent[1].options).toMatchObject({ callAs: "小明", userName: "小明", apiKey: "sk", modelName: "m" });
    bridge.reply("Aster", "Aster", ["你好呀", "今晚星星很亮"]);
    await settle(30);

    await run(chat.onMessageSend("/clear 忘掉吧"));
    // The count stays at 2 because a /clear message is not sent to the persona. Its notice appears
    // after a delay, hence the clock is moved on before the snapshot is read.
    expect(bridge.sent).toHaveLength(2);
    timers.advance(500);
    const shown = chat.getSnapshot().messages;
    expect(shown.at(-1)).toMatchObject({ content: ClearNotice, isAI: true });

    await run(chat.onMessageSend("新话题"));
    // The notice is the border of the memory: neither it nor anything before it is in the history.
    // Its timestamp still counts as the last chat time.
    expect(bridge.sent[2].history).toEqual([{ role: "user", content: "新话题" }]);
    expect(bridge.sent[2].options.lastChatTime).toBe(shown.at(-1)!.timestamp);
  });

  it("sends at most context-size messages", async () => {
    const { chat, bridge, open, run, runtime } = await startChat({ contextSize: 10 });
    for (let i = 0; i < 16; i++) {
      // The padded numbers make the text order of the ids equal to the order of the messages.
      await runtime.privateMessages.addPrivateMessage({ id: `Aster-${String(i).padStart(4, "0")}`, name: "Aster", content: `m${i}`, isAI: i % 2 === 0, timestamp: i });
    }
    await open("Aster");
    await run(chat.onMessageSend("最新"));
    const contents = bridge.sent[0].history.map((h) => h.content).join("\n");
    // With the new message there are 17, and 10 may go out: m7 to m15 plus the new one. So m6 is
    // the newest one left out. Neither m6 nor m7 is part of another content here, as m1 would be
    // of m10.
    expect(contents).not.toContain("m6");
    expect(contents).toContain("m7");
  });
});

describe("checks before sending", () => {
  // Each row gives the setup, the chat to open, the action and the one dialog text it must lead
  // to.
  it.each([
    ["no API key", { apiKey: "" }, "Aster", "send", "请先完成API配置，否则无法使用对话功能"],
    ["auto in a private chat", {}, "Aster", "auto", "私聊不支持自动消息"],
    ["auto as the user", {}, "g1", "autoAsUser", "无法对自身使用自动发言，请选择其他成员或system自动分配"],
    ["members without summary", { withSummaries: false }, "g1", "auto", "成员信息变更，请点击修改群聊重新确定后再试"],
    ["group send without summaries", { withSummaries: false }, "g1", "send", "成员信息错误，请重新创建群聊或点击修改后重新确定"],
    ["while typing", {}, "Aster", "sendTwice", "对方正在输入中，请稍候"],
  ] as const)("%s", async (_name, setup, sessionId, action, text) => {
    const { chat, open, view, run } = await startChat(setup);
    await open(sessionId);
    // Drops the dialogs shown while starting and opening, since the list is compared as a whole
    // below.
    view.dialogs = [];
    if (action === "send") await run(chat.onMessageSend("你好"));
    if (action === "auto") await run(chat.onAutoMessage());
    if (action === "autoAsUser") {
      chat.onSpeakerChange("User");
      await run(chat.onAutoMessage());
    }
    // No reply is given to the first message, so its turn is still under way when the second one
    // arrives and is refused.
    if (action === "sendTwice") {
      await run(chat.onMessageSend("一"));
      await run(chat.onMessageSend("二"));
    }
    expect(view.texts()).toEqual([text]);
  });

  it("tells the composer whether the text was taken, so a refused one stays in the field", async () => {
    const { chat, open } = await startChat();
    await open("Aster");
    // The answer is read at once, without awaiting the send, because the composer has to decide
    // right then whether to empty its field. The settling afterwards lets the first turn begin,
    // which is what makes the second text refused.
    expect(chat.actions.onMessageSend("一")).toBe(true);
    await settle(30);
    expect(chat.actions.onMessageSend("二")).toBe(false);
    await settle(30);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(["一"]);
  });

  it("refuses without an open chat", async () => {
    const { chat, view, run } = await startChat();
    view.dialogs = [];
    await run(chat.onMessageSend("你好"));
    expect(view.texts()).toEqual(["未选择对话"]);
  });
});

describe("group turn cycle", () => {
  it("the director picks the next speaker, the member speaks, the director runs again", async () => {
    const { chat, bridge, open, run, stored } = await startChat();
    await open("g1");
    expect(chat.getSnapshot().nextSpeaker).toBe("system");
    // The speaker is an index, counted from 0, into the member list sent with the request: 1 is
    // 荆棘婆婆, whose id is Bramble.
    bridge.directorAnswers.push({ scene: "夜晚的茶馆", speakerId: 1 });
    await run(chat.onAutoMessage());
    expect(bridge.directorCalls[0]).toMatchObject({ members: ["星澜", "荆棘婆婆"], summaries: ["天文学家", "草药师"], background: "山中茶馆" });
    expect(chat.getSnapshot().nextSpeaker).toBe("Bramble");
    expect((await stored("g1")).at(-1)).toMatchObject({ isAI: "system", content: "夜晚的茶馆", nextSpeakerId: "Bramble" });

    // The same auto action now asks a persona instead of the director, because the next speaker is
    // a member and no longer "system".
    await run(chat.onAutoMessage());
    const turn = bridge.sent[0];
    expect(turn.sessionId).toBe("g1");
    // In a group the persona's prompt is the group's background, the same text the director
    // receives.
    expect(turn.persona).toMatchObject({ id: "Bramble", prompt: "山中茶馆" });
    // Without the user in the group, Bramble has one other member to address, so that member's
    // name is used.
    expect(turn.options.callAs).toBe("星澜");
    expect(chat.getSnapshot().typing).toBe(true);

    // Queued before the reply, whose completion runs the director again without another user
    // action.
    bridge.directorAnswers.push({ scene: "", speakerId: 0 });
    bridge.reply("g1", "Bramble", ["把门带上。", "茶要凉了"]);
    await settle(30);
    expect(chat.getSnapshot().typing).toBe(false);
    expect(chat.getSnapshot().processing).toBe(false);
    expect(bridge.directorCalls).toHaveLength(2);
    // The director sees its own earlier choice as an assistant entry, in JSON with the speaker as
    // an index, and the member's lines merged into one user entry, each led by the display name.
    expect(bridge.directorCalls[1].history).toEqual([
      { role: "assistant", content: '{\n  "scene": "夜晚的茶馆",\n  "speaker": 1\n}' },
      { role: "user", content: "荆棘婆婆: 把门带上。" + "\n" + "荆棘婆婆: 茶要凉了" },
    ]);
    expect(chat.getSnapshot().nextSpeaker).toBe("Aster");
    const messages = await stored("g1");
    // The second director answer had an empty scene but is stored all the same, since its message
    // carries the choice of the next speaker.
    expect(messages.map((m) => [m.isAI, m.content])).toEqual([
      ["system", "夜晚的茶馆"],
      [true, "把门带上。"],
      [true, "茶要凉了"],
      ["system", ""],
    ]);
  });

  // After the director's answer, each row names the next speaker of the system message expected in
  // the store, or undefined when nothing may be stored, and then the dialog text, if any. Index 3
  // is out of range because the group has two members. An empty scene still stores a message that
  // leaves the turn with "system", whereas an empty record stores nothing.
  it.each<[string, DirectorResult | Error, string | undefined, string | undefined]>([
    ["index out of range with a scene", { scene: "天亮了", speakerId: 3 }, undefined, "AI错误，请手动选择下一位发言者"],
    ["scene without speaker", { scene: "天亮了" }, undefined, "AI错误，请手动选择下一位发言者"],
    ["text but neither scene nor speaker", { scene: "" }, "system", undefined],
    ["an empty record", {}, undefined, undefined],
    ["a failed request", new Error("boom"), undefined, undefined],
    ["a valid index without scene", { speakerId: 0 }, "Aster", undefined],
  ])("director answer: %s", async (_name, answer, appendedNext, dialog) => {
    const { chat, bridge, open, run, stored, view } = await startChat();
    await open("g1");
    view.dialogs = [];
    bridge.directorAnswers.push(answer);
    await run(chat.onAutoMessage());
    const messages = await stored("g1");
    if (appendedNext) {
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ isAI: "system", nextSpeakerId: appendedNext });
    } else {
      expect(messages).toEqual([]);
    }
    expect(view.texts()).toEqual(dialog ? [dialog] : []);
    // Apart from the row that picks Aster, the next speaker stays "system", whether or not a
    // message was stored.
    expect(chat.getSnapshot().nextSpeaker).toBe(appendedNext === "Aster" ? "Aster" : "system");
    expect(chat.getSnapshot().processing).toBe(false);
  });

  it("runs the director for the group whose turn ended, even when another chat is open", async () => {
    const { chat, bridge, open, run, stored } = await startChat();
    await open("g1");
    chat.onSpeakerChange("Aster");
    await run(chat.onAutoMessage());
    // The private chat is opened while g1 still waits for its reply, so the lines and the director
    // step that follow belong to a chat no longer on screen.
    await open("Bramble");
    chat.onSpeakerChange("Bramble");
    bridge.directorAnswers.push({ scene: "雨停了", speakerId: 1 });
    bridge.reply("g1", "Aster", ["星星出来了"]);
    await settle(30);
    expect(bridge.directorCalls).toHaveLength(1);
    expect(bridge.directorCalls[0].history.at(-1)).toEqual({ role: "user", content: "星澜: 星星出来了" });
    expect((await stored("g1")).map((m) => m.content)).toEqual(["星星出来了", "雨停了"]);
    // The lines went to the store of g1; the open private chat must show none of them.
    expect(chat.getSnapshot().messages).toEqual([]);
    expect(chat.getSnapshot().nextSpeaker).toBe("Bramble");
  });

  it("fills the trailing empty system message instead of adding one", async () => {
    const { chat, open, run, stored, runtime } = await startChat();
    const empty: GroupMessage = { id: "g1-0001", groupId: "g1", content: "", isAI: "system", nextSpeakerId: "Aster", timestamp: 1 };
    await runtime.groupMessages.addGroupMessage(empty);
    await open("g1");
    // On opening, the next speaker is taken from the last system message, here Aster.
    expect(chat.getSnapshot().nextSpeaker).toBe("Aster");
    chat.onSpeakerChange("system");
    await run(chat.onMessageSend("月亮升起来了"));
    const messages = await stored("g1");
    expect(messages).toHaveLength(1);
    // The id is the old one, so the scene was written into the existing message. Its next speaker
    // changed from Aster to "system" as well, and the snapshot has to follow the store.
    expect(messages[0]).toMatchObject({ id: "g1-0001", content: "月亮升起来了", nextSpeakerId: "system" });
    expect(chat.getSnapshot().messages[0]).toMatchObject({ content: "月亮升起来了", nextSpeakerId: "system" });
  });

  it("the user speaks in their own name; a member missing from the store leaves the director's lists", async () => {
    const group = { ...tea, members: ["Aster", "Ghost", "Bramble"], includeUser: true };
    const { chat, bridge, open, run, stored } = await startChat({ group });
    await open("g1");
    chat.onSpeakerChange("User");
    await run(chat.onMessageSend("大家好"));
    expect((await stored("g1"))[0]).toMatchObject({ isAI: false, name: "小明" });
    chat.onSpeakerChange("system");
    // Ghost has no persona, so the director's list is 星澜, 荆棘婆婆 and index 1 means Bramble, although
    // Bramble stands at index 2 in the group's own members. The index must be resolved against the
    // list that was sent. The user's name is not in that list even though the user takes part.
    bridge.directorAnswers.push({ scene: "", speakerId: 1 });
    await run(chat.onAutoMessage());
    expect(bridge.directorCalls[0]).toMatchObject({ members: ["星澜", "荆棘婆婆"], summaries: ["天文学家", "草药师"] });
    expect(bridge.directorCalls[0].history).toEqual([{ role: "user", content: "小明: 大家好" }]);
    expect(chat.getSnapshot().nextSpeaker).toBe("Bramble");
  });

  it("a speaker chosen in one group never speaks in the next one opened, nor fills its scene", async () => {
    const { chat, bridge, view, open, run, runtime, stored } = await startChat();
    await runtime.groups.addGroup({ id: "g2", name: "夜谈", members: ["Bramble"], systemPrompt: "", avatar: "" });
    await chat.idle();
    chat.hide(view);
    chat.show(view);
    await chat.idle();
    // An empty system message at the end is what a scene or choice would be written into, so a
    // speaker carried over from g1 would leave a trace here.
    const empty: GroupMessage = { id: "g2-0001", groupId: "g2", content: "", isAI: "system", nextSpeakerId: "system", timestamp: 1 };
    await runtime.groupMessages.addGroupMessage(empty);
    await open("g1");
    chat.onSpeakerChange("Aster");
    // the user switches to g2 and presses auto before its first page has arrived
    view.setQueryId("g2");
    // The chat was switched through the view alone, without waiting for it to load. In that gap no
    // speaker is set: Aster from g1 must not be used, and the action is refused with a dialog.
    await run(chat.onAutoMessage());
    expect(bridge.sent).toEqual([]);
    expect(view.texts().at(-1)).toBe("未选择发言身份");
    await settle(30);
    await chat.idle();
    // Once the page of g2 has loaded, the speaker comes from its own last system message.
    expect(chat.getSnapshot().nextSpeaker).toBe("system");
    expect((await stored("g2"))[0]).toMatchObject({ content: "", nextSpeakerId: "system" });
  });

  it("a chat deleted while its turn is still running gets nothing stored afterwards", async () => {
    const { chat, bridge, timers, open, run, runtime, stored } = await startChat();
    let answer!: (result: DirectorResult) => void;
    // The director's answer is held back until the test gives it, which leaves room to delete the
    // group in between. The resolver is assigned when the bridge is called, so the turn has to be
    // settled before it can be used.
    bridge.groupSystemHandle = async () => new Promise<DirectorResult>((resolve) => (answer = resolve));
    await open("g1");
    // Not awaited here, because the turn cannot end before the answer is given below.
    const turn = chat.onAutoMessage(); // "system" speaks first: the director is asked
    await settle(30);
    await run(chat.onSessionDelete("g1"));
    answer({ scene: "雨停了", speakerId: 0 });
    await turn;
    await settle(30);
    expect(await stored("g1")).toEqual([]);
    expect(chat.getSnapshot().processing).toBe(false);

    await open("Aster");
    await run(chat.onMessageSend("/clear"));
    // The /clear notice is still waiting for its delay when the chat is deleted; when the time is
    // up, it must not be stored into the removed chat.
    await run(chat.onSessionDelete("Aster"));
    timers.advance(500);
    await settle(30);
    expect(await runtime.privateMessages.getRecentPrivateMessages("Aster", 0, 10)).toEqual([]);
  });

  it("/clear typed as the scene cuts the memory of the group", async () => {
    const { chat, bridge, open, run, timers } = await startChat();
    await open("g1");
    chat.onSpeakerChange("User");
    await run(chat.onMessageSend("大家还记得上次吗"));
    chat.onSpeakerChange("system");
    await run(chat.onMessageSend("/clear"));
    timers.advance(500);
    await settle(30);
    // Typed as the scene, the command leaves a notice of the system kind, where a private chat
    // gets a persona message.
    expect(chat.getSnapshot().messages.at(-1)).toMatchObject({ content: ClearNotice, isAI: "system" });
    chat.onSpeakerChange("Aster");
    await run(chat.onAutoMessage());
    // The user's line came before the notice, so Aster starts with an empty history.
    expect(bridge.sent[0].history).toEqual([]);
  });

  it("a member's callAs names the whole group when the user takes part", async () => {
    const { chat, bridge, open, run } = await startChat({ group: { ...tea, includeUser: true } });
    await open("g1");
    chat.onSpeakerChange("Aster");
    await run(chat.onAutoMessage());
    // The name lists all members, the speaking one included, followed by the user.
    expect(bridge.sent[0].options.callAs).toBe("一个由星澜/荆棘婆婆/小明组成的群聊");
  });
});
