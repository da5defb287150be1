/*
 * Pins down the helpers around shares: how numbers, states and dates read, how paths and links are
 * encoded, and what a published or downloaded persona carries. The publishing cases share one
 * small persona list and go through getModelConfig first, because publishedModel takes the
 * resolved configuration beside the persona itself.
 */
import { describe, expect, it } from "vitest";
import { getModelConfig } from "../store/userSettings";
import { shareLink } from "./shareLink";
import type { PersonaDefinition } from "../store/records";
import { compactCount, downloadedModel, longDateTime, publishedModel, ratingText, rewardEstimate, squarePaths, statusView, type SharedPersona } from "./sharedPersona";

describe("share numbers", () => {
  // Nine comments are too few for a rating and ten are enough. Without a rate, even 30 comments
  // give 无.
  it.each([
    [{ rate: { value: 4.25 }, comments: 12 }, "4.3"],
    [{ rate: { value: 4.25 }, comments: 9 }, "无"],
    [{ rate: { value: 5 }, comments: 10 }, "5.0"],
    [{ comments: 30 }, "无"],
  ])("rating of %o reads %s", (share, text) => {
    expect(ratingText(share)).toBe(text);
  });

  // Thousands keep one decimal and lose a trailing zero: 1250 is 1.25 and reads 1.3k, 15,049
  // rounds to 15.0 and reads 15k.
  it.each([
    [undefined, "0"],
    [999, "999"],
    [1000, "1k"],
    [1250, "1.3k"],
    [15_049, "15k"],
  ])("count %s reads %s", (n, text) => {
    expect(compactCount(n)).toBe(text);
  });

  it("review states and dates", () => {
    expect(statusView("pending")).toEqual({ text: "审核中", color: "processing" });
    // An unknown state shows as its own name, without a colour.
    expect(statusView("archived")).toEqual({ text: "archived", color: undefined });
    // Built from local date parts (month 2 is March), so the expected text does not depend on the
    // machine's time zone.
    expect(longDateTime(new Date(2025, 2, 5, 14, 5).toISOString())).toBe("2025年3月5日 14:05");
  });

  it("a Chinese keyword with spaces travels percent-encoded", () => {
    expect(squarePaths.search("星 空", "奇幻&冒险", 2, 20)).toBe(
      "/api/share/model/search?keyword=%E6%98%9F%20%E7%A9%BA&page=2&pageSize=20&category=%E5%A5%87%E5%B9%BB%26%E5%86%92%E9%99%A9",
    );
    // An empty category leaves the parameter out altogether.
    expect(squarePaths.search("a", "", 1, 10)).toBe("/api/share/model/search?keyword=a&page=1&pageSize=10");
  });
});

describe("publishing", () => {
  const prices = { shareModel: 30, shareModelUneditable: 15, shareModelMaxStarStone: 30, shareModelMultiple: 5 };
  // A shown prompt earns 30, a hidden one 15, up to 30 a day but at least 5: after 20 earned, 10
  // remain; after 28 only 2 would, so the estimate is 5.
  it.each([
    [true, 0, 30],
    [false, 0, 15],
    [true, 20, 10],
    [true, 28, 5],
    [true, 45, 5],
  ])("prompt shown %s with %d earned today estimates %d", (editable, earned, estimate) => {
    expect(rewardEstimate(prices, editable, earned)).toBe(estimate);
  });

  const sheet = { name: "甲", nickname: "", personality: "冷静", introduction: "", relationships: "", background: "", dialoguePoints: "" };
  // Two chains matter here: f2 rests on f1 and then the built-in Aster, while f3 rests on the
  // custom c1.
  const personas: PersonaDefinition[] = [
    { id: "Aster", type: "base", name: "星澜", avatar: "aster.png" },
    { id: "c1", type: "custom", name: "甲", avatar: "c1.png", character: sheet, tuningPrompt: "旧的" },
    { id: "f1", type: "fine-tuned", name: "乙", avatar: "f1.png", baseModel: "Aster", tuningPrompt: "一" },
    { id: "f2", type: "fine-tuned", name: "丙", avatar: "f2.png", baseModel: "f1", tuningPrompt: "二" },
    { id: "f3", type: "fine-tuned", name: "丁", avatar: "f3.png", baseModel: "c1", tuningPrompt: "三" },
  ];
  const publish = (id: string) => publishedModel(personas.find((p) => p.id === id)!, getModelConfig(personas, () => undefined, id)!, "新名", false);

  it("sends a self-contained persona with its chain resolved", () => {
    // toEqual also proves that c1's own tuningPrompt is left out.
    expect(publish("c1")).toEqual({ id: "c1", type: "custom", name: "新名", avatar: "c1.png", character: sheet, editable: false });
    // A downloader has none of the publisher's other personas: the base is the chain's built-in one.
    expect(publish("f2")).toMatchObject({ type: "fine-tuned", baseModel: "Aster", tuningPrompt: "一\n二", name: "新名" });
    // With a custom persona at its root, f3 goes out as custom with c1's sheet and only its own
    // prompt.
    expect(publish("f3")).toMatchObject({ type: "custom", character: sheet, tuningPrompt: "三" });
    // toMatchObject ignores additional keys, so the missing baseModel needs its own check.
    expect(publish("f3").baseModel).toBeUndefined();
  });

  it("a publisher's own download keeps the prompt editable; anyone else's as shared", () => {
    const share = { model: { id: "c1", type: "custom", name: "甲", avatar: "", editable: false } } as SharedPersona;
    expect(downloadedModel(share, true).editable).toBe(true);
    expect(downloadedModel(share, false).editable).toBe(false);
  });
});

describe("share link", () => {
  // Browsers report the text "null" for opaque origins, so it falls back to the given base just as
  // undefined does. The slash in the id becomes %2F to stay within one path segment.
  it.each([
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/square/detail/a%2Fb"],
    ["null", "https://api.example/square/detail/a%2Fb"],
    [undefined, "https://api.example/square/detail/a%2Fb"],
  ])("from the origin %s", (origin, link) => {
    expect(shareLink("a/b", origin, "https://api.example")).toBe(link);
  });
});
