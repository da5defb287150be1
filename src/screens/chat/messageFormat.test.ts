/*
 * Pins how marker text is cut into styled runs, mainly for unbalanced or nested asterisks, and how
 * lines become paragraphs.
 */
import { describe, expect, it } from "vitest";
import { formatMessage, lineRuns } from "./messageFormat";

describe("lineRuns", () => {
  it.each([
    ["plain text", [["plain text", "plain"]]],
    ["**粗体** 和 *斜体*", [["粗体", "bold"], [" 和 ", "plain"], ["斜体", "italic"]]],
    ["a * b", [["a * b", "plain"]]],
    ["**", [["**", "plain"]]],
    ["****", [["*", "italic"], ["*", "plain"]]],
    ["**a** **b**", [["a", "bold"], [" ", "plain"], ["b", "bold"]]],
    ["***x***", [["*x", "bold"], ["*", "plain"]]],
    ["*a**b*", [["a", "italic"], ["b", "italic"]]],
    ["x*y*z*", [["x", "plain"], ["y", "italic"], ["z*", "plain"]]],
    ["<b>not html</b>", [["<b>not html</b>", "plain"]]],
  ])("%s", (line, expected) => {
    // In "****" bold finds no content between its markers, so the italic pass takes the first
    // three characters as an italic "*" and leaves the last one plain. In "***x***" bold matches
    // first and keeps the third asterisk as content.
    expect(lineRuns(line).map((r) => [r.text, r.style])).toEqual(expected);
  });
});

describe("formatMessage", () => {
  it("makes one paragraph per line, empty lines kept", () => {
    expect(formatMessage("a\n\n*b*")).toEqual([
      [{ text: "a", style: "plain" }],
      [],
      [{ text: "b", style: "italic" }],
    ]);
  });
});
