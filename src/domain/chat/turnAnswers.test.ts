/*
 * Checks which messages count as a persona's last turn, how the answers kept on its first message
 * grow when one is added or chosen, and where a placed id lands in a plain text sort. Messages are
 * built by a small helper; no store or chat is involved.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../store/records";
import { alternativesOf, choosing, lastPersonaTurn, placedId, withNewAnswer } from "./turnAnswers";

const m = (id: string, isAI: boolean | "system", content = id, name?: string): ChatMessage =>
  ({ id, content, isAI, timestamp: 0, ...(name ? { name } : {}), ...(isAI === "system" ? { groupId: "g", nextSpeakerId: "system" } : {}) }) as ChatMessage;

describe("the last persona turn", () => {
  it.each([
    ["private: the persona lines after the user's", [m("a", false), m("b", true), m("c", true)], false, ["b", "c"]],
    ["private: ends with the user's words", [m("a", true), m("b", false)], false, undefined],
    ["group: one speaker's lines before the scenes", [m("a", true, "a", "X"), m("b", true, "b", "Y"), m("c", true, "c", "Y"), m("s", "system")], true, ["b", "c"]],
    ["group: only scenes", [m("a", false, "a", "小明"), m("s", "system")], true, undefined],
  ])("%s", (_name, messages, isGroup, ids) => {
    expect(lastPersonaTurn(messages, isGroup)?.map((x) => x.id)).toEqual(ids);
  });

  it("keeps every answer, the shown one as it is now", () => {
    const turn = [m("t1", true, "改过的一句")];
    // Answer 0 is the chosen one, yet its kept line is older than the message's content, as after
    // an edit. The expected list therefore takes slot 0 from the message itself, keeps slot 1 with
    // its cut mark, and puts the new answer at index 2.
    turn[0].alternatives = { answers: [{ lines: ["原来的一句"] }, { lines: ["另一个", "回答"], cut: true }], chosen: 0 };
    expect(withNewAnswer(turn, { lines: ["新的"] })).toEqual({ answers: [{ lines: ["改过的一句"] }, { lines: ["另一个", "回答"], cut: true }, { lines: ["新的"] }], chosen: 2 });
    expect(choosing(turn, 1).chosen).toBe(1);
    expect(alternativesOf([m("x", true)])).toEqual({ answers: [{ lines: ["x"] }], chosen: 0 });
  });
});

describe("placed ids", () => {
  const before = "Aster-0000001aa00000000zz";
  const anchor = "Aster-0000001ab00000000zz";
  const after = "Aster-0000001ac00000000aa";
  it("sort right after the anchor and before every later message, also when placed again", () => {
    const first = placedId(anchor, "0000001ad00010000aa");
    // Placing an already placed id cuts it at its first dot, so suffixes don't pile up. The anchor
    // is a prefix of both results and sorts before them; "1ab" against "1ac" decides the order
    // with the later message before any suffix is compared.
    const again = placedId(first, "0000001ae00010000aa");
    expect(again.split(".")).toHaveLength(2);
    expect([after, again, anchor, before, first].sort()).toEqual([before, anchor, first, again, after]);
  });
});
