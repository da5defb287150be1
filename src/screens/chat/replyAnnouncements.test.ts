/*
 * Compares two looks at a chat, before and after, and checks the texts that would be announced.
 * Each case changes one condition, such as the chat, the busy flag or the last message seen, so a
 * failing case points at the rule that broke.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../domain/store/records";
import { newReplyLines, type ChatLook } from "./replyAnnouncements";

const persona = (id: string, content: string): ChatMessage => ({ id, name: "Aster", content, isAI: true, timestamp: 1 });
const user = (id: string, content: string): ChatMessage => ({ id, name: "Aster", content, isAI: false, timestamp: 1 });
const scene = (id: string, content: string): ChatMessage => ({ id, groupId: "g", content, isAI: "system", timestamp: 1 });
/**
 * Passing undefined as the session would bring back the default "Aster", which is why the case of
 * a chat just opened writes its look out as an object.
 */
const look = (messages: ChatMessage[], busy = true, sessionId: string | undefined = "Aster"): ChatLook => ({ sessionId, busy, messages });
/**
 * Differs from the name stored in the messages, so the expected texts prove that the announced
 * name comes from this callback.
 */
const nameOf = () => "星澜";

describe("reply lines to announce", () => {
  const hello = user("u1", "你好");
  const first = persona("a1", "第一行");
  const second = persona("a2", "第二行");
  it.each([
    { case: "one finished line", before: look([hello]), after: look([hello, first]), heard: ["星澜：第一行"] },
    { case: "two lines in one frame, in order", before: look([hello]), after: look([hello, first, second]), heard: ["星澜：第一行", "星澜：第二行"] },
    { case: "the last line of a reply that just ended", before: look([hello, first]), after: look([hello, first, second], false), heard: ["星澜：第二行"] },
    { case: "the first line in an empty chat", before: look([]), after: look([first]), heard: ["星澜：第一行"] },
    { case: "nothing new", before: look([hello, first]), after: look([hello, first]), heard: [] },
    { case: "the user's own line", before: look([first]), after: look([first, user("u2", "嗯")]), heard: [] },
    { case: "a director scene or a blank line", before: look([hello]), after: look([hello, scene("s1", "雨夜"), persona("a3", "  ")]), heard: [] },
    { case: "older pages put in front", before: look([first]), after: look([hello, first]), heard: [] },
    { case: "the history loaded while nothing is under way", before: look([], false), after: look([hello, first], false), heard: [] },
    { case: "another chat opened", before: look([hello]), after: look([hello, first], true, "Bramble"), heard: [] },
    { case: "the chat just opened", before: { sessionId: undefined, busy: true, messages: [] }, after: look([hello, first]), heard: [] },
    { case: "the last line seen was rewound away", before: look([hello, first]), after: look([hello, second]), heard: [] },
  ])("$case", ({ before, after, heard }) => {
    // Where the last line seen was rewound away, a1 is not found in the later list, so a2 stays
    // silent although it was not there before.
    expect(newReplyLines(before, after, nameOf).map((a) => a.text)).toEqual(heard);
  });
});
