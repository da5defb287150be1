/*
 * Checks which model names are offered for typed text and which notice follows a fetch of the
 * list.
 */
import { describe, expect, it } from "vitest";
import { modelListNotice, modelOptions, NoModelListText } from "./modelChoices";

describe("model choices", () => {
  // Mixed case matters here: qwen must find Qwen-Chat. Text that matches nothing offers the full
  // list again, so the field never runs out of choices.
  const models = ["gpt-small", "gpt-large", "Qwen-Chat"];
  it.each([
    ["", models],
    ["qwen", ["Qwen-Chat"]],
    ["gpt", ["gpt-small", "gpt-large"]],
    ["nothing-like-it", models],
  ])("typed %j offers %j", (typed, offered) => expect(modelOptions(models, typed)).toEqual(offered));

  it.each([
    [{ ok: true as const, models }, { kind: "toast", level: "success", text: "已获取3个模型，可在Model Name中选择" }],
    [{ ok: false as const, missing: true as const }, { kind: "toast", level: "warning", text: NoModelListText }],
    [{ ok: false as const, failure: "401 bad key" }, { kind: "dialog", failure: "401 bad key" }],
  ])("tells the user about %j", (result, notice) => expect(modelListNotice(result)).toEqual(notice));
});
