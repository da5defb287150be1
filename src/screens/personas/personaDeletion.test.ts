/*
 * Checks the confirmation text shown before a persona is deleted, running the impact search and
 * the wording together on one fixed set of personas and groups. The expected strings also pin the
 * order of names, which follows the input lists.
 */
import { describe, expect, it } from "vitest";
import type { GroupDefinition, PersonaDefinition } from "../../domain/store/records";
import { deletionImpact, deletionQuestion } from "./personaDeletion";

const fine = (id: string, name: string, baseModel: string): PersonaDefinition => ({ id, type: "fine-tuned", name, avatar: "", baseModel });
const group = (id: string, name: string, members: string[]): GroupDefinition => ({ id, name, members, systemPrompt: "", avatar: "" });

describe("deleting a persona", () => {
  // The chain p3 → p2 → p1 → Aster makes p3 an indirect dependent of p1. Aster names itself as
  // base, so the chain lookup has to cope with a self-reference.
  const personas: PersonaDefinition[] = [
    fine("p1", "温柔星澜", "Aster"),
    fine("p2", "更温柔的星澜", "p1"),
    fine("p3", "最温柔的星澜", "p2"),
    fine("other", "别的", "Bramble"),
    fine("Aster", "改过的星澜", "Aster"),
    { id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "" },
  ];
  // Only g1 and g3 contain p1; no group contains p3.
  const groups = [group("g1", "茶会", ["p1", "Bramble"]), group("g2", "夜谈", ["other", "Bramble"]), group("g3", "山顶", ["p2", "p1"])];

  it.each<[string, string, string | undefined, string]>([
    [
      "names every persona whose chain runs through it and every group it is in",
      "p1",
      undefined,
      "确定要删除模型“温柔星澜”吗？\n以它为基础的人格“更温柔的星澜”、“最温柔的星澜”将无法再对话，需要编辑它们并重新选择基础模型。\n它将不再在群聊“茶会”、“山顶”中发言。",
    ],
    ["asks only the question when nothing depends on it", "p3", undefined, "确定要删除模型“最温柔的星澜”吗？"],
    ["says a built-in edited in place comes back", "Aster", "星澜", "确定要删除模型“改过的星澜”吗？\n删除后将恢复为内置人格“星澜”，以它为基础的人格和它所在的群聊照常使用。"],
  ])("%s", (_, id, builtinName, text) => {
    const persona = personas.find((p) => p.id === id)!;
    expect(deletionQuestion(persona, deletionImpact(persona, personas, groups), builtinName)).toBe(text);
  });
});
