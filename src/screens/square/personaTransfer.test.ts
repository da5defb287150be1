/*
 * Follows a persona from a publisher's list into a downloader's: getModelConfig resolves its
 * chain, publishedModel turns the result into a record, downloadedPersona stores that record, and
 * a second getModelConfig must give the same answer. The two lists below clash on purpose, so an
 * id or base looked up among the downloader's own personas would change the result. The remaining
 * cases check the hidden-prompt walk and the filters for pictures and ids that come from outside.
 */
import { describe, expect, it } from "vitest";
import { Avatars } from "../../domain/catalogue/catalogue";
import type { PersonaDefinition } from "../../domain/store/records";
import { getModelConfig } from "../../domain/store/userSettings";
import { chainHoldsHiddenPrompt, downloadedPersona, isShareId, publishedModel, sharedPicture } from "./personaTransfer";
import type { SharedPersona } from "./sharedPersona";

/**
 * One sheet serves both c1 and the downloader's own f3, so those two differ by id and prompt, not
 * by character.
 */
const sheet = { name: "甲", nickname: "", personality: "冷静", introduction: "", relationships: "", background: "", dialoguePoints: "" };
/**
 * The extra fields are spread last, so they replace the empty avatar. The name starts equal to the
 * id, which lets a renamed copy such as 新f3 be told from its source.
 */
const p = (id: string, type: PersonaDefinition["type"], extra: Partial<PersonaDefinition> = {}): PersonaDefinition => ({ id, type, name: id, avatar: "", ...extra });

// The publisher's personas: a three-level chain, a chain ending at a custom persona and an
// in-place edited built-in (it names itself as its base).
const publisher: PersonaDefinition[] = [
  p("Bramble", "fine-tuned", { baseModel: "Bramble", tuningPrompt: "婆婆更凶", avatar: "/assets/Bramble-a1.png" }),
  p("f1", "fine-tuned", { baseModel: "Bramble", tuningPrompt: "一" }),
  p("f2", "fine-tuned", { baseModel: "f1", tuningPrompt: "二" }),
  p("f3", "fine-tuned", { baseModel: "f2", tuningPrompt: "三", summary: "三层" }),
  p("c1", "custom", { character: sheet, tuningPrompt: "不用的" }),
  p("onC", "fine-tuned", { baseModel: "c1", tuningPrompt: "在甲上" }),
  p("onOnC", "fine-tuned", { baseModel: "onC", tuningPrompt: "再一层" }),
];
// The downloader edited the same built-in in place, and has a persona of their own with the
// publisher's local id.
const downloaderOwn: PersonaDefinition[] = [p("Bramble", "fine-tuned", { baseModel: "Bramble", tuningPrompt: "我自己的婆婆" }), p("f3", "custom", { character: sheet })];

/**
 * Writing the share's id over the model's means a stored download cannot pass by reusing the
 * publisher's id: its own id has to come from the id factory or an existing record.
 */
function share(model: PersonaDefinition, id = "s-" + model.id): SharedPersona {
  // The server hands the persona out under the share's id.
  return { _id: id, uid: 1, username: "发布者", model: { ...model, id }, description: "", category: "原创", status: "pass" };
}

/**
 * Resolves first and publishes second, as publishedModel needs both the stored persona and its
 * resolved chain. The throw also narrows the type, because publishedModel does not accept a base
 * result. Ids passed here must be in the publisher list.
 */
const publish = (id: string, editable = true) => {
  const resolved = getModelConfig(publisher, () => undefined, id);
  if (!resolved || resolved.type === "base") throw new Error("not publishable");
  return publishedModel(publisher.find((x) => x.id === id)!, resolved, `新${id}`, editable);
};

describe("publishing and downloading a persona", () => {
  it.each(["f3", "onOnC", "onC", "Bramble", "c1"])("%s resolves at the downloader exactly as at the publisher", (id) => {
    const downloaded = downloadedPersona(share(publish(id)), false, undefined, () => "local-1");
    // The downloader's list already holds another Bramble and another f3. Neither the text 我自己的婆婆
    // nor the custom f3 may reach the resolved download.
    const downloader = [...downloaderOwn, downloaded];
    const there = getModelConfig(downloader, () => undefined, "local-1", "群聊背景");
    const here = getModelConfig(publisher, () => undefined, id, "群聊背景");
    // Only the id may differ between the two sides; the group background goes into both calls, so
    // it has to end up in the same place too.
    expect(there).toEqual({ ...here, id: "local-1" });
    // Once more through the square: republishing does not double anything.
    const again = getModelConfig(downloader, () => undefined, "local-1");
    // For f3 the prompt is 婆婆更凶, 一, 二, 三 on four lines after the first publishing, and must be
    // those same four lines after the second, not the built-in's text twice.
    expect(again && again.type !== "base" && publishedModel(downloaded, again, "又", true).tuningPrompt).toBe(publish(id).tuningPrompt);
  });

  it("sends the chain's result with the built-in as base, and a chain ending at a custom persona as custom", () => {
    // The edited built-in's prompt comes first, then f1, f2 and f3 in chain order, one per line.
    // The summary is f3's own, and its empty avatar stays empty.
    expect(publish("f3", false)).toEqual({ id: "f3", type: "fine-tuned", name: "新f3", avatar: "", baseModel: "Bramble", tuningPrompt: "婆婆更凶\n一\n二\n三", summary: "三层", editable: false, flattened: true });
    // The chain onOnC, onC, c1 ends at a custom persona, so c1's character travels and baseModel
    // is absent. The text 不用的 stored on c1 is not part of the joined prompt.
    expect(publish("onOnC")).toEqual({ id: "onOnC", type: "custom", name: "新onOnC", avatar: "", character: sheet, tuningPrompt: "在甲上\n再一层", editable: true, flattened: true });
    // The path with a build suffix is sent as a plain file name, which does not depend on the
    // publisher's build.
    expect(publish("Bramble")).toMatchObject({ baseModel: "Bramble", tuningPrompt: "婆婆更凶", avatar: "Bramble.png" });
  });

  it("stores a first download under its own id tied to the share, and an update keeps the local choices", () => {
    // The picture points at another host, so the stored record must fall back to the default
    // portrait.
    const shared = share({ ...publish("f2"), avatar: "//tracker.example/p.png", editable: false });
    const first = downloadedPersona(shared, false, undefined, () => "local-9");
    expect(first).toEqual({ id: "local-9", type: "fine-tuned", name: "新f2", avatar: Avatars.DefaultAvatar, baseModel: "Bramble", tuningPrompt: "婆婆更凶\n一\n二", editable: false, flattened: true, sharedFrom: "s-f2" });
    const edited = { ...first, name: "我的名字", summary: "我的简介", avatar: "mine.png", tuningPrompt: "改过" };
    // The locally changed prompt 改过 gives way to the share's text, while name, summary and picture
    // stay. The id remains local-9 because the factory is not called when a record exists.
    expect(downloadedPersona(shared, false, edited, () => "unused")).toEqual({ ...first, name: "我的名字", summary: "我的简介", avatar: "mine.png" });
    // The publisher's own download stays editable.
    expect(downloadedPersona(shared, true, undefined, () => "local-10").editable).toBe(true);
  });

  it("keeps a prompt shared hidden hidden in what is built on it", () => {
    // Here hid is the hidden download, on is built on it, free rests on a built-in with no record
    // in the list, and loop names itself as its base.
    const list = [p("hid", "fine-tuned", { baseModel: "Aster", editable: false, flattened: true, sharedFrom: "s" }), p("on", "fine-tuned", { baseModel: "hid" }), p("free", "fine-tuned", { baseModel: "Aster" }), p("loop", "fine-tuned", { baseModel: "loop" })];
    // For on, the walk steps to hid and finds editable false. For loop, the set of passed ids ends
    // the walk, and for Aster there is no record to start from.
    expect(["hid", "on", "free", "loop", "Aster"].map((id) => chainHoldsHiddenPrompt(list, id))).toEqual([true, true, false, false, false]);
  });
});

describe("other users' pictures and ids from the address", () => {
  // The cap is 349,590 characters: 262,144 bytes times 4/3, rounded up, plus 64. The 400,000
  // character picture is therefore refused, as are SVG data, other hosts and server paths outside
  // /assets/.
  it.each([
    ["Bramble.png", Avatars.Bramble],
    ["/assets/Aster-9x_Y.png", Avatars.Aster],
    ["Aster", Avatars.Aster],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["//tracker.example/Aster.png", Avatars.DefaultAvatar],
    ["/api/user/avatar/3", Avatars.DefaultAvatar],
    ["https://tracker.example/x.png", Avatars.DefaultAvatar],
    ["data:image/svg+xml;base64,PHN2Zy8+", Avatars.DefaultAvatar],
    [`data:image/png;base64,${"A".repeat(400_000)}`, Avatars.DefaultAvatar],
    ["", Avatars.DefaultAvatar],
  ])("%s is drawn as a shipped picture or picture data only", (reference, drawn) => {
    expect(sharedPicture(reference)).toBe(drawn);
  });

  // The words my and search have valid characters but are reserved. The escaped slash fails on its
  // percent sign, and the empty text fails the minimum length of one.
  it.each([
    ["0123456789abcdef01234567", true],
    ["my", false],
    ["search", false],
    ["a%2Fb", false],
    ["a/b", false],
    ["", false],
  ])("%j is a share id: %s", (id, valid) => {
    expect(isShareId(id)).toBe(valid);
  });
});
