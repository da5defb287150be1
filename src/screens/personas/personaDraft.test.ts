/*
 * Checks the persona editor's steps as plain values: opening a draft, choosing a base, merging
 * generated character fields, judging completeness and building the persona record and chat entry
 * to store. Several tests chain these steps, opening a stored persona as a draft and turning it
 * back into a record, so they show which fields survive an edit. Exact comparisons are used where
 * a leftover field would matter, partial ones where only some fields are of interest.
 */
import { describe, expect, it } from "vitest";
import type { PersonaDefinition, Session } from "../../domain/store/records";
import { baseChoices, chooseBase, readFillAnswer, draftForAdd, draftForEdit, emptySheet, isComplete, mergeGenerated, personaRecord, personaSession } from "./personaDraft";

/**
 * Starts from the empty sheet, so a test names only the character fields it cares about.
 */
const sheet = (patch: Partial<ReturnType<typeof emptySheet>> = {}) => ({ ...emptySheet(), ...patch });

describe("persona drafts", () => {
  // Stands for the draft held before another persona is opened. Its odd base and sheet make it
  // visible which values are replaced and which are carried over.
  const previous = { ...draftForAdd("new", "default-pic"), base: "old-base", sheet: sheet({ name: "旧角色" }) };

  it.each<[string, PersonaDefinition, object]>([
    ["a built-in persona is fine-tuned in place, on itself", { id: "Aster", type: "base", name: "星澜", avatar: "" }, { tab: "fine-tune", base: "Aster", avatar: "default-pic", tuningPrompt: "" }],
    [
      "a fine-tuned persona keeps its base and prompt",
      { id: "f", type: "fine-tuned", name: "F", avatar: "pic-f", baseModel: "Aster", tuningPrompt: "温柔" },
      { tab: "fine-tune", base: "Aster", avatar: "pic-f", tuningPrompt: "温柔" },
    ],
    [
      "a custom persona brings its sheet and extra prompt",
      { id: "c", type: "custom", name: "C", avatar: "pic-c", character: sheet({ name: "林" }), tuningPrompt: "补充" },
      { tab: "new", base: "old-base", sheet: sheet({ name: "林" }), tuningPrompt: "补充" },
    ],
  ])("%s", (_name, persona, expected) => {
    // The custom row expects old-base to remain, since a custom persona brings no base of its own.
    // The built-in row has no picture and falls back to the default one.
    expect(draftForEdit(persona, previous, "default-pic")).toMatchObject({ editing: persona, name: persona.name, ...expected });
  });

  it("saving an unchanged built-in gives a fine-tuned record under its own id that drops the other fields", () => {
    const builtin: PersonaDefinition = { id: "Aster", type: "base", name: "星澜", avatar: "pic-a", summary: "旧摘要", editable: true };
    const draft = draftForEdit(builtin, draftForAdd("fine-tune", "d"), "d");
    // The record's base equals its own id, which is how a built-in edited in place is stored. The
    // exact comparison fails if the old summary or the editable mark is carried along.
    expect(personaRecord(draft, builtin.id)).toEqual({ id: "Aster", type: "fine-tuned", name: "星澜", avatar: "pic-a", baseModel: "Aster", tuningPrompt: "" });
  });

  // The stored base is Bramble. Keeping it preserves the flattened mark even under a new name;
  // switching to Aster drops the mark but not the link to the shared source.
  it.each([
    ["renamed, it stays tied and flat", "Bramble", { sharedFrom: "s1", flattened: true }],
    ["given another base, it stays tied but its chain is walked again", "Aster", { sharedFrom: "s1" }],
  ])("a persona from the square %s", (_case, base, kept) => {
    const downloaded: PersonaDefinition = { id: "d1", type: "fine-tuned", name: "婆婆", avatar: "a", baseModel: "Bramble", tuningPrompt: "全文", sharedFrom: "s1", flattened: true };
    const draft = { ...draftForEdit(downloaded, draftForAdd("fine-tune", "d"), "d"), name: "我的婆婆", base };
    expect(personaRecord(draft, "d1")).toEqual({ id: "d1", type: "fine-tuned", name: "我的婆婆", avatar: "a", baseModel: base, tuningPrompt: "全文", ...kept });
  });

  it("a prompt typed on the fine-tune tab is saved with the custom persona", () => {
    // The draft begins on the fine-tune tab and is switched to the new tab with its prompt intact.
    // The tab at saving time decides the record's type.
    const draft = { ...draftForAdd("fine-tune", "d"), name: "新", tuningPrompt: "说方言", tab: "new" as const, sheet: sheet({ name: "林" }) };
    expect(personaRecord(draft, "id1")).toEqual({ id: "id1", type: "custom", name: "新", avatar: "d", character: sheet({ name: "林" }), tuningPrompt: "说方言" });
  });

  // Both tabs need a name. Beyond that, fine-tuning needs a base and a new persona needs its
  // character's name; a base set on the new tab does not make up for a missing character name.
  it.each([
    ["fine-tune", "名", "Aster", "", true],
    ["fine-tune", "名", undefined, "", false],
    ["fine-tune", "", "Aster", "", false],
    ["new", "名", undefined, "林", true],
    ["new", "名", "Aster", "", false],
    ["new", "", undefined, "林", false],
  ] as const)("tab %s, name %j, base %j, character %j: complete %j", (tab, name, base, character, complete) => {
    expect(isComplete({ ...draftForAdd(tab, "d"), name, base, sheet: sheet({ name: character }) })).toBe(complete);
  });

  it("choosing a base replaces a picked picture with the base's, unless the base has none", () => {
    const picked = { ...draftForAdd("fine-tune", "d"), avatar: "data:image/png;base64,xx" };
    expect(chooseBase(picked, { id: "Aster", type: "base", name: "星澜", avatar: "pic-a" })).toMatchObject({ base: "Aster", avatar: "pic-a" });
    // A base with an empty picture must not wipe out the one already in the draft.
    expect(chooseBase(picked, { id: "c", type: "custom", name: "C", avatar: "" }).avatar).toBe("data:image/png;base64,xx");
  });

  // The boolean tells whether a failure was already reported to the user. Only without such a
  // report does a missing result produce a text, so the user does not get two messages for one
  // failure. A field holding just a space counts as blank.
  it.each<[string, Parameters<typeof readFillAnswer>[0], boolean, ReturnType<typeof readFillAnswer>]>([
    ["a result with a field is used", { nickname: "小林" }, false, { kind: "usable", result: { nickname: "小林" } }],
    ["no result after a reported failure needs no further word", undefined, true, { kind: "failed" }],
    ["an empty answer is said so", undefined, false, { kind: "unusable", text: "模型没有返回任何内容，请稍后重试" }],
    ["a prose answer without fields is said so", {}, false, { kind: "unusable", text: "模型的回答里没有可用的角色信息，请重试或换一个模型" }],
    ["fields that are all blank are said so", { nickname: " ", personality: "" }, false, { kind: "unusable", text: "模型的回答里没有可用的角色信息，请重试或换一个模型" }],
  ])("fill answers: %s", (_, result, reported, expected) => {
    expect(readFillAnswer(result, reported)).toEqual(expected);
  });

  // Name and background follow the opposite rule from the other fields: what the user wrote wins
  // over what was passed in. Elsewhere a non-empty answer replaces even existing text, so the
  // nickname 晚晚 becomes 小林, while an empty or undefined answer leaves the field as it was.
  it("a generated sheet keeps a set name and background and takes every non-empty answer elsewhere", () => {
    const own = sheet({ name: "林晚", nickname: "晚晚", personality: "安静", background: "我的经历" });
    const result = { nickname: "小林", personality: "", introduction: "简介", relationships: undefined, dialoguePoints: "守则" };
    expect(mergeGenerated(own, "别的名字", "剧情", result)).toEqual({
      name: "林晚",
      nickname: "小林",
      personality: "安静",
      introduction: "简介",
      relationships: "",
      background: "我的经历",
      dialoguePoints: "守则",
    });
    // With an empty sheet, the name and background passed in fill the gaps.
    expect(mergeGenerated(sheet(), "林", "剧情", {})).toMatchObject({ name: "林", background: "剧情" });
  });

  const entry = { id: "p", name: "旧", avatar: "", lastMessage: "hi", timestamp: 5, pinned: true, isGroup: false };
  // The current time handed in is 9, so a kept entry shows its old time 5 and a fresh one shows 9.
  // The deleted row expects no entry at all, which keeps an edit from bringing the chat back.
  it.each<[string, PersonaDefinition["type"], Session | undefined, Session | undefined]>([
    ["an edited fine-tuned persona keeps its chat entry", "fine-tuned", entry, { ...entry, name: "P", avatar: "pic" }],
    ["an edited custom persona keeps its chat entry", "custom", entry, { ...entry, name: "P", avatar: "pic" }],
    ["a persona without a chat entry gets a fresh one", "custom", undefined, { id: "p", name: "P", avatar: "pic", lastMessage: "", timestamp: 9, pinned: false, isGroup: false }],
    ["a chat the user deleted stays deleted", "fine-tuned", { ...entry, isDeleted: true, updateAt: 7 }, undefined],
  ])("%s", (_, type, previous, expected) => {
    expect(personaSession({ id: "p", type, name: "P", avatar: "pic" }, previous, 9)).toEqual(expected);
  });

  it("the base list leaves out every persona whose chain reaches the edited one", () => {
    // With a base the helper makes a fine-tuned persona; without one, C is custom and the rest are
    // built-ins.
    const p = (id: string, baseModel?: string): PersonaDefinition =>
      baseModel ? { id, type: "fine-tuned", name: id, avatar: "", baseModel } : { id, type: id === "C" ? "custom" : "base", name: id, avatar: "" };
    // The list holds the chain H → G → F → B, K built on C, and Aster based on itself with OnAster
    // on top.
    const list = [p("F", "B"), p("G", "F"), p("H", "G"), p("K", "C"), p("Aster", "Aster"), p("OnAster", "Aster"), p("B"), p("C")];
    // The last argument answers true for Aster and B only, marking the built-in ids.
    const ids = (editing: string | undefined) =>
      baseChoices(list, list.find((x) => x.id === editing), (id) => id === "Aster" || id === "B").map((x) => x.id);
    expect(ids(undefined)).toEqual(["F", "G", "H", "K", "Aster", "OnAster", "B", "C"]);
    // G and H lead back to F, so offering either as F's base would close a loop; F itself is left
    // out too.
    expect(ids("F")).toEqual(["K", "Aster", "OnAster", "B", "C"]);
    expect(ids("H")).toEqual(["F", "G", "K", "Aster", "OnAster", "B", "C"]);
    // Aster stays in its own list because a built-in may be tuned on itself, whereas OnAster is
    // dropped for depending on it.
    expect(ids("Aster")).toEqual(["F", "G", "H", "K", "Aster", "B", "C"]);
    // C is custom, so unlike Aster it is missing from its own list, along with K.
    expect(ids("C")).toEqual(["F", "G", "H", "Aster", "OnAster", "B"]);
  });
});
