/*
 * Checks the prompt texts as data, then the functions that trim them and fill their slots. The
 * sheet and template tests share one untouched promptTexts() record, while the normalising test
 * takes its own, because normalizePromptLibrary rewrites the record it is given. The filling tests
 * use short literal strings and do not depend on the library's wording.
 */
import { describe, expect, it } from "vitest";
import { BuiltinPersonaIds } from "../catalogue/roster";
import { fillPlaceholder, fillPlaceholders } from "./placeholders";
import { normalizePrompt, normalizePromptLibrary } from "./promptLibrary";
import { promptTexts } from "./prompts";

/**
 * Gives the distinct placeholders in sorted order, so "{{b}} {{a}} {{b}}" yields ["{{a}}",
 * "{{b}}"]. match returns null when nothing is found, hence the empty array.
 */
const placeholdersOf = (text: string) => [...new Set(text.match(/\{\{[^{}]+\}\}/g) ?? [])].sort();

describe("prompt library", () => {
  const texts = promptTexts();

  it.each([
    ["System", ["{{memberSummarys}}", "{{numberRange}}"]],
    ["Summary", ["{{prompt}}"]],
    ["CreateModel", ["{{background}}", "{{name}}"]],
    ["OtherPeople", ["{{description}}", "{{name}}"]],
    [
      "Template",
      ["{{OtherPeople}}", "{{User}}", "{{background}}", "{{dialoguePoints}}", "{{introduction}}", "{{name}}", "{{nickname}}", "{{personality}}", "{{relationships}}"],
    ],
  ])("%s carries exactly its placeholders", (key, expected) => {
    expect(placeholdersOf(texts[key])).toEqual([...expected].sort());
  });

  it("has a character sheet for every built-in persona with every section", () => {
    for (const id of BuiltinPersonaIds) {
      const sheet = texts[id];
      expect(sheet, id).toBeDefined();
      // For a "base" persona buildOriginPrompt takes the sheet as it is, so a field slot such as
      // {{name}} left in here would reach the model unfilled.
      expect(placeholdersOf(sheet), id).toEqual(["{{OtherPeople}}", "{{User}}"]);
      const order = ["# 基本信息", "## 昵称", "## 核心性格", "## 简介", "## 重要关系", "## 关键情节", "## 角色扮演规则", "{{OtherPeople}}", "# 指令"];
      const positions = order.map((marker) => sheet.indexOf(marker));
      expect(positions.every((p) => p >= 0), `${id} sections`).toBe(true);
      // A sorted copy equals the found positions only if the sections already stand in this order.
      expect([...positions].sort((a, b) => a - b), `${id} section order`).toEqual(positions);
      // PersonaClient.chat cuts the reply at line ends, so this instruction is what gives separate
      // messages.
      expect(sheet, id).toContain("把每条消息各写在单独的一行");
      expect(sheet.split("\n").filter((l) => l.trim().startsWith("- ")).length, `${id} bullets`).toBeGreaterThan(8);
    }
    expect(texts.Template).toContain("把每条消息各写在单独的一行");
  });

  it("normalises by trimming the text and every line, keeping empty lines, idempotently", () => {
    expect(normalizePrompt("\n  # 标题  \n\t正文\r\n\n   结尾 \n\n")).toBe("# 标题\n正文\n\n结尾");
    const prompts = promptTexts();
    normalizePromptLibrary(prompts);
    // The copy is needed because the second call changes the same record; without it the record
    // would be compared with itself.
    const once = { ...prompts };
    normalizePromptLibrary(prompts);
    expect(prompts).toEqual(once);
    expect(once.Aster.startsWith("# 基本信息\n姓名：星澜")).toBe(true);
  });
});

describe("placeholder filling", () => {
  it("inserts values literally: dollar patterns and a value's own placeholder stay as they are", () => {
    expect(fillPlaceholder("a {{x}} b {{x}}", "{{x}}", "$& $1 $$ {{x}}")).toBe("a $& $1 $$ {{x}} b $& $1 $$ {{x}}");
  });

  it("matches letter case exactly unless asked to ignore it", () => {
    expect(fillPlaceholder("{{User}} {{user}}", "{{User}}", "你")).toBe("你 {{user}}");
    expect(fillPlaceholder("{{User}} {{user}} {{USER}}", "{{User}}", "你", true)).toBe("你 你 你");
    // Case folding must not shift positions for characters whose lower case is longer.
    expect(fillPlaceholder("İ{{USER}}İ", "{{User}}", "你", true)).toBe("İ你İ");
  });

  it("fills in order, so later placeholders act on text brought in by earlier ones", () => {
    // The first filling gives "{{B}}|{{B}}", and the second then fills both.
    expect(
      fillPlaceholders("{{A}}|{{B}}", [
        ["{{A}}", "{{B}}"],
        ["{{B}}", "b"],
      ]),
    ).toBe("b|b");
    expect(
      fillPlaceholders("{{A}}|{{B}}", [
        ["{{B}}", "{{A}}"],
        ["{{A}}", "a"],
      ]),
    ).toBe("a|a");
  });
});
