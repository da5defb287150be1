/*
 * Pins down how a share's figures, dates, request paths, expected reward and link are written out.
 * The functions are called directly with plain values, so no server or screen is involved, and
 * most tables sit on the edges where rounding or a limit changes the answer.
 */
import { describe, expect, it } from "vitest";
import { shareLink } from "./shareLink";
import { compactCount, longDateTime, ratingText, rewardEstimate, squarePaths, statusView } from "./sharedPersona";

describe("share numbers", () => {
  // Ten raters are the threshold, and rate.count wins over the comment count when present: count
  // 10 with 3 comments shows a rating, count 1 with 10 comments does not.
  it.each([
    [{ rate: { value: 4.25 }, comments: 12 }, "4.3"],
    [{ rate: { value: 4.25 }, comments: 9 }, "无"],
    [{ rate: { value: 5 }, comments: 10 }, "5.0"],
    [{ comments: 30 }, "无"],
    // Ten comments by one user are one rater.
    [{ rate: { value: 5, count: 1 }, comments: 10 }, "无"],
    [{ rate: { value: 4.25, count: 10 }, comments: 3 }, "4.3"],
  ])("rating of %o reads %s", (share, text) => {
    expect(ratingText(share)).toBe(text);
  });

  // 15,049 becomes 15.049, then 15.0, and the conversion back to a number drops the zero, giving
  // 15k.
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
    expect(statusView("archived")).toEqual({ text: "archived", color: undefined });
    // The date is built in local time and formatted in local time, so the expected text holds in
    // any time zone.
    expect(longDateTime(new Date(2025, 2, 5, 14, 5).toISOString())).toBe("2025年3月5日 14:05");
  });

  it("a Chinese keyword with spaces travels percent-encoded", () => {
    // The ampersand inside the category must become %26, or it would start a new query parameter.
    expect(squarePaths.search("星 空", "奇幻&冒险", 2, 20)).toBe(
      "/api/share/model/search?keyword=%E6%98%9F%20%E7%A9%BA&page=2&pageSize=20&category=%E5%A5%87%E5%B9%BB%26%E5%86%92%E9%99%A9",
    );
    expect(squarePaths.search("a", "", 1, 10)).toBe("/api/share/model/search?keyword=a&page=1&pageSize=10");
  });
});

describe("publishing", () => {
  const prices = { shareModel: 30, shareModelUneditable: 15, shareModelMaxStarStone: 30, shareModelMultiple: 5 };
  // With 20 earned, 30 - 20 leaves 10. With 45 earned the remainder is -15, and the minimum of 5
  // applies.
  it.each([
    [true, 0, 30],
    [false, 0, 15],
    [true, 20, 10],
    [true, 28, 5],
    [true, 45, 5],
  ])("prompt shown %s with %d earned today estimates %d", (editable, earned, estimate) => {
    expect(rewardEstimate(prices, editable, earned)).toBe(estimate);
  });
});

describe("share link", () => {
  // An opaque origin reads as the text "null"; it is not an http address, so the backend is used.
  it.each([
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/square/detail/a%2Fb"],
    ["null", "https://api.example/square/detail/a%2Fb"],
    [undefined, "https://api.example/square/detail/a%2Fb"],
  ])("from the origin %s", (origin, link) => {
    expect(shareLink("a/b", origin, "https://api.example")).toBe(link);
  });
});
