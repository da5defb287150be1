/*
 * Checks the pure functions that turn one user record into the next, and the token count format.
 * Identity tests start from a shared record with two identities and compare a flattened form that
 * includes their order. Several cases use names such as __proto__ and constructor, which a plain
 * object lookup would confuse with inherited members.
 */
import { describe, expect, it } from "vitest";
import { chooseIdentity, deleteIdentity, formatTokens, identityOf, saveIdentity, setAvatar, type ProfileUser } from "./profileChanges";

/**
 * Builds a record from short prompt and avatar pairs. Object.fromEntries creates own properties,
 * so even a __proto__ key becomes an ordinary entry.
 */
function user(identities: Record<string, [prompt: string, avatar: string]>, name: string, avatar: string): ProfileUser {
  return {
    name,
    avatar,
    identities: Object.fromEntries(Object.entries(identities).map(([key, [prompt, pic]]) => [key, { prompt, avatar: pic }])),
    kichiku: "constant",
    cost: { inputTokens: 5, outputTokens: 7 },
    api: { apiKey: "k", baseURL: "b", modelName: "m", contextSize: 128, temperature: 1, frequencyPenalty: 1.1, presets: {} },
  };
}

/**
 * Turns identities into an array because toEqual ignores the key order of objects, and the order
 * is part of what these tests check.
 */
const shape = (u: ProfileUser) => ({ name: u.name, avatar: u.avatar, identities: Object.entries(u.identities).map(([k, v]) => [k, v.prompt, v.avatar]) });

describe("identities", () => {
  // Shared by the tests below, which works because each change returns a new record and leaves
  // this one alone.
  const base = user({ 学生: ["高中生", "pic-a"], 旅人: ["四处旅行", "pic-b"] }, "学生", "pic-a");

  it.each([
    [
      "adding a new name appends it with the current avatar and makes it current",
      { editing: "", name: "  画家 ", prompt: " 喜欢画画 " },
      { name: "画家", avatar: "pic-a", identities: [["学生", "高中生", "pic-a"], ["旅人", "四处旅行", "pic-b"], ["画家", " 喜欢画画 ", "pic-a"]] },
    ],
    [
      "renaming moves the identity to the end under its new name, description kept",
      { editing: "学生", name: "大学生", prompt: "高中生" },
      { name: "大学生", avatar: "pic-a", identities: [["旅人", "四处旅行", "pic-b"], ["大学生", "高中生", "pic-a"]] },
    ],
    [
      "saving under the same name keeps its place",
      { editing: "学生", name: "学生", prompt: "改过的" },
      { name: "学生", avatar: "pic-a", identities: [["学生", "改过的", "pic-a"], ["旅人", "四处旅行", "pic-b"]] },
    ],
  ])("%s", (_title, input, expected) => {
    const outcome = saveIdentity(base, input);
    // A refusal makes the left side false, so an unexpected one fails the comparison.
    expect(outcome.ok && shape(outcome.user)).toEqual(expected);
  });

  it.each([
    ["adding a name another identity has", { editing: "", name: " 旅人 ", prompt: "新的描述" }, "旅人"],
    ["renaming onto another identity's name", { editing: "学生", name: "旅人", prompt: "合并" }, "旅人"],
    ["renaming onto an identity called __proto__", { editing: "学生", name: "__proto__", prompt: "x" }, "__proto__"],
  ])("refuses %s and leaves every identity as it was", (_title, input, name) => {
    // The brackets around __proto__ matter: written as a plain key in a literal, it would set the
    // prototype and add no identity. The next check confirms that all three are present.
    const odd = user({ 学生: ["高中生", "pic-a"], 旅人: ["四处旅行", "pic-b"], ["__proto__"]: ["原型", "pic-p"] }, "学生", "pic-a");
    expect(Object.keys(odd.identities)).toEqual(["学生", "旅人", "__proto__"]);
    expect(saveIdentity(odd, input)).toEqual({ ok: false, invalid: `身份“${name}”已存在，请换一个名称` });
  });

  it("refuses a blank name and keeps the rest of the record", () => {
    // Three spaces trim to an empty name and are refused, while the empty description in the next
    // call is accepted.
    expect(saveIdentity(base, { editing: "", name: "   ", prompt: "x" })).toEqual({ ok: false, invalid: "请填写完整信息" });
    const outcome = saveIdentity(base, { editing: "", name: "新", prompt: "" });
    expect(outcome.ok && outcome.user.api).toEqual(base.api);
  });

  it("deleting makes the first remaining identity current; deleting the only one leaves a fresh User", () => {
    // The current identity is removed, so name and avatar both move to the first one left.
    expect(shape(deleteIdentity(base, "学生"))).toEqual({ name: "旅人", avatar: "pic-b", identities: [["旅人", "四处旅行", "pic-b"]] });
    // With nothing left, a default User is created that keeps the user's avatar, so the record
    // still has a current identity.
    const only = user({ 我: ["描述", "pic-mine"] }, "我", "pic-mine");
    expect(shape(deleteIdentity(only, "我"))).toEqual({ name: "User", avatar: "pic-mine", identities: [["User", "", "pic-mine"]] });
  });

  it("a chosen avatar belongs to the current identity only; switching identities switches the avatar", () => {
    const withPicture = setAvatar(base, "data:image/png;base64,AAAA");
    expect(shape(withPicture).identities).toEqual([
      ["学生", "高中生", "data:image/png;base64,AAAA"],
      ["旅人", "四处旅行", "pic-b"],
    ]);
    expect(chooseIdentity(withPicture, "旅人")).toMatchObject({ name: "旅人", avatar: "pic-b" });
    // Switching away and back finds the new picture again because setAvatar stored it in the
    // identity as well as on the user.
    expect(chooseIdentity(chooseIdentity(withPicture, "旅人"), "学生")).toMatchObject({ avatar: "data:image/png;base64,AAAA" });
  });

  it("treats names that are also object members as ordinary identities", () => {
    const odd = saveIdentity(base, { editing: "", name: "__proto__", prompt: "奇怪的名字" });
    expect(odd.ok && Object.keys(odd.user.identities)).toEqual(["学生", "旅人", "__proto__"]);
    expect(odd.ok && identityOf(odd.user, "__proto__")).toEqual({ prompt: "奇怪的名字", avatar: "pic-a" });
    // Every object inherits a constructor member; only own entries count, so the lookup finds
    // nothing and choosing that name keeps the avatar.
    expect(identityOf(base, "constructor")).toBeUndefined();
    expect(chooseIdentity(base, "constructor").avatar).toBe("pic-a");
  });
});

describe("formatTokens", () => {
  // The unit is picked before rounding. 999,999 divides to 999.999k, while 999,999,999 gives
  // 999.999999, which rounds to 1000.000M since there is no larger unit.
  it.each([
    [0, "0"],
    [999, "999"],
    [1_000, "1.000k"],
    [1_234, "1.234k"],
    [999_999, "999.999k"],
    [1_000_000, "1.000M"],
    [2_500_000, "2.500M"],
    [999_999_999, "1000.000M"],
  ])("%d gives %s", (n, text) => {
    expect(formatTokens(n)).toBe(text);
  });
});
