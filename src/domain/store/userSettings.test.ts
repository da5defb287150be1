/*
 * Exercises how stored settings and personas become what screens and the persona client use:
 * defaults filled in, the completed record written back, stored personas merged over built-ins,
 * and fine-tuning chains flattened or listed. The getUser cases go through a test runtime, a
 * loader with failing stubs, or completeUser directly; the rest call pure functions on literal
 * lists. Because getUser starts its write-back without awaiting it, a test that checks the stored
 * record or the failure notice awaits settle() first.
 */
import { describe, expect, it } from "vitest";
import type { PersonaDefinition } from "./records";
import { testRuntime, settle } from "./testSupport";
import { baseChain, completeUser, createUserConfigLoader, getModelConfig, mergePersonas } from "./userSettings";

describe("getUser", () => {
  it("fills a missing record with every default and writes it back", async () => {
    const t = testRuntime();
    const user = await t.runtime.getUser();
    expect(user).toEqual({
      name: "User",
      identities: { User: { prompt: "", avatar: "user.png" } },
      avatar: "user.png",
      kichiku: "constant",
      cost: { inputTokens: 0, outputTokens: 0 },
      api: {
        apiKey: "",
        baseURL: "",
        modelName: "",
        contextSize: 128,
        temperature: 1,
        frequencyPenalty: 1.1,
        presets: { deepseek: { apiKey: "" }, Ollama: { apiKey: "" }, others: { apiKey: "" } },
      },
    });
    await settle();
    // The stored form carries an id that getUser's result lacks. The write-back adds the same id
    // before comparing, since otherwise a complete record would never count as unchanged.
    expect(await t.runtime.users.getUserInfo()).toEqual({ ...user, id: "user" });
  });

  it("keeps a sampling value of 0 but not a context size of 0, and drops unknown fields", () => {
    const user = completeUser(
      { api: { temperature: 0, frequencyPenalty: 0, contextSize: 0 } as never, stray: 1 } as never,
      testRuntime().catalogue,
    );
    // Zero is treated by meaning: the sampling values accept any finite number, while a context
    // size of 0 falls back to 128.
    expect(user.api).toMatchObject({ temperature: 0, frequencyPenalty: 0, contextSize: 128 });
    // completeUser builds its result from named fields instead of spreading the record, so an
    // unknown key cannot pass through.
    expect(user).not.toHaveProperty("stray");
  });

  it("gives the key in use to the preset whose address matches, leaving set keys alone", () => {
    const { catalogue } = testRuntime();
    // The stored address equals the deepseek preset's, so that preset's empty key becomes "K".
    // Ollama already has "own" and keeps it, "others" is created empty, and "retired" survives
    // although the catalogue lacks it, because stored presets are copied first.
    const user = completeUser(
      {
        api: {
          apiKey: "K",
          baseURL: "https://api.deepseek.example/v1",
          presets: { Ollama: { apiKey: "own" }, retired: { apiKey: "old" } },
        } as never,
      },
      catalogue,
    );
    expect(user.api.presets).toEqual({ deepseek: { apiKey: "K" }, Ollama: { apiKey: "own" }, others: { apiKey: "" }, retired: { apiKey: "old" } });
  });

  it("points the user avatar of the picture table at the user's own avatar", async () => {
    const t = testRuntime();
    await t.runtime.users.updateUserInfo({ avatar: "data:image/png;base64,AAAA" } as never);
    await t.runtime.getUser();
    // No settle() is needed here: getUser sets the catalogue's avatar before it returns,
    // separately from the write-back.
    expect(t.catalogue.userAvatar).toBe("data:image/png;base64,AAAA");
  });
});

describe("getUser write-back", () => {
  it("a failed background write reaches the user as an error notice", async () => {
    const shown: string[] = [];
    // An absent record guarantees that the completed settings differ from what was stored, so a
    // write is attempted. Every write method rejects, which keeps the test independent of the one
    // the loader picks.
    const loader = createUserConfigLoader({
      users: {
        getUserInfo: async () => undefined,
        updateUserInfo: () => Promise.reject(new Error("磁盘已满")),
        updateUserInfoIfUnchanged: () => Promise.reject(new Error("磁盘已满")),
        setTokenTotals: () => Promise.reject(new Error("磁盘已满")),
      },
      personas: { getModelList: async () => [] },
      catalogue: testRuntime().catalogue,
      showError: (text) => void shown.push(text),
      errorText: (f) => (f as Error).message,
    });
    // The failed write must not cost the caller its settings: getUser still resolves with the
    // defaults, and the rejection is caught apart from it.
    expect((await loader.getUser()).name).toBe("User");
    await settle();
    expect(shown).toEqual(["保存用户设置失败:磁盘已满"]);
  });
});

describe("getUser write-back and concurrent saves", () => {
  // The flags are `complete` and `afterRead`. With a complete record the write-back finds nothing
  // to add; with an incomplete one it is attempted and must give way, because the stored record no
  // longer equals the one that was read. The last row saves after getUser has resolved, when its
  // write-back may still be under way.
  it.each([
    ["while a complete record is being read", true, false],
    ["while an incomplete record is being read", false, false],
    ["as soon as an incomplete record was read", false, true],
  ])("a save made %s is not overwritten by the write-back", async (_label, complete, afterRead) => {
    const t = testRuntime();
    await t.runtime.users.updateUserInfo({ name: "旅人" } as never);
    if (complete) await t.runtime.getUser();
    await settle();
    // Left unawaited so that the save below can overlap the read.
    const reading = t.runtime.getUser();
    if (afterRead) await reading;
    await t.runtime.users.updateUserInfo({ name: "新名字" } as never);
    await reading;
    await settle();
    expect((await t.runtime.users.getUserInfo())?.name).toBe("新名字");
  });
});

describe("getModels", () => {
  it("lets a stored persona take a built-in's place and lists non-base personas first", () => {
    const stored: PersonaDefinition[] = [
      { id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "", summary: "草药师" },
      { id: "x", type: "custom", name: "自定义", avatar: "" },
    ];
    const builtins: PersonaDefinition[] = [
      { id: "Aster", type: "base", name: "星澜", avatar: "" },
      { id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "" },
    ];
    // The stored Bramble displaces the built-in of the same id, so its summary survives. Order is
    // otherwise kept within the base and non-base halves, which puts Bramble before Aster.
    expect(mergePersonas(stored, builtins).map((p) => [p.id, p.summary ?? null])).toEqual([
      ["x", null],
      ["Bramble", "草药师"],
      ["Aster", null],
    ]);
  });
});

describe("getModelConfig", () => {
  // The name defaults to the id; the loop personas override it so that the failure texts can show
  // names being used rather than ids.
  const p = (id: string, type: PersonaDefinition["type"], extra: Partial<PersonaDefinition> = {}): PersonaDefinition => ({
    id,
    type,
    name: id,
    avatar: "",
    ...extra,
  });
  const sheet = { name: "C", nickname: "", personality: "冷静", introduction: "", relationships: "", background: "", dialoguePoints: "" };
  // One list serves all the cases below: F leads through G to B, X and Y name each other, IntoLoop
  // enters that loop from outside, and Lost names an id that is absent.
  const list: PersonaDefinition[] = [
    p("F", "fine-tuned", { baseModel: "G", tuningPrompt: "f" }),
    p("G", "fine-tuned", { baseModel: "B", tuningPrompt: "g" }),
    p("Aster", "fine-tuned", { baseModel: "Aster", tuningPrompt: "a" }),
    p("OnC", "fine-tuned", { baseModel: "C", tuningPrompt: "c1" }),
    p("C", "custom", { character: sheet, tuningPrompt: "unused" }),
    p("X", "fine-tuned", { name: "小X", baseModel: "Y", tuningPrompt: "x" }),
    p("Y", "fine-tuned", { name: "小Y", baseModel: "X", tuningPrompt: "y" }),
    p("IntoLoop", "fine-tuned", { name: "入环", baseModel: "Y", tuningPrompt: "i" }),
    p("OnAster", "fine-tuned", { baseModel: "Aster", tuningPrompt: "o" }),
    p("NoText", "fine-tuned", { baseModel: "B" }),
    p("Lost", "fine-tuned", { baseModel: "Gone", tuningPrompt: "l" }),
    p("B", "base"),
    // Taken from the square, where Bramble was also edited in place by this user.
    p("Bramble", "fine-tuned", { baseModel: "Bramble", tuningPrompt: "own edit" }),
    p("Flat", "fine-tuned", { baseModel: "Bramble", tuningPrompt: "whole chain", flattened: true }),
    p("FlatC", "custom", { character: sheet, tuningPrompt: "joined", flattened: true }),
    p("OnFlat", "fine-tuned", { baseModel: "Flat", tuningPrompt: "mine" }),
    p("OnFlatC", "fine-tuned", { baseModel: "FlatC", tuningPrompt: "mine" }),
  ];

  // For F the prompt starts as "f", G's text goes in front to give "g\nf", B ends the walk, and
  // the extra text comes last. The result keeps the requested id even when an ancestor supplies
  // the type and sheet, as with OnC. C's own "unused" text stays out because a custom persona
  // contributes tuning text just when it is flattened.
  it.each([
    ["a chain of fine-tuned personas", "F", "s", { type: "fine-tuned", id: "F", baseModel: "B", prompt: "g\nf\ns" }],
    ["a persona edited over its own built-in, its text once", "Aster", "s", { type: "fine-tuned", id: "Aster", baseModel: "Aster", prompt: "a\ns" }],
    ["a flattened persona, without the user's own edit of its built-in", "Flat", "s", { type: "fine-tuned", id: "Flat", baseModel: "Bramble", prompt: "whole chain\ns" }],
    ["a flattened custom persona with its joined text", "FlatC", "s", { type: "custom", id: "FlatC", character: sheet, prompt: "joined\ns" }],
    ["a persona built on a flattened one", "OnFlat", "s", { type: "fine-tuned", id: "OnFlat", baseModel: "Bramble", prompt: "whole chain\nmine\ns" }],
    ["a persona built on a flattened custom one", "OnFlatC", undefined, { type: "custom", id: "OnFlatC", character: sheet, prompt: "joined\nmine" }],
    ["a chain that reaches a custom persona", "OnC", "s", { type: "custom", id: "OnC", character: sheet, prompt: "c1\ns" }],
    ["a custom persona", "C", undefined, { type: "custom", id: "C", character: sheet, prompt: undefined }],
    ["an id not in the list", "Nobody", "s", { type: "base", id: "Nobody", prompt: "s" }],
    ["a chain through a built-in edited in place", "OnAster", "s", { type: "fine-tuned", id: "OnAster", baseModel: "Aster", prompt: "a\no\ns" }],
    ["a persona without tuning text", "NoText", "s", { type: "fine-tuned", id: "NoText", baseModel: "B", prompt: "s" }],
  ])("resolves %s", (_, id, extra, expected) => {
    expect(getModelConfig(list, () => undefined, id, extra)).toEqual(expected);
  });

  // The reported loop starts at the first repeated persona, not at the one asked for: IntoLoop
  // passes Y and X, meets Y again, and so is left out of the names.
  it.each([
    ["names a missing persona", "Lost", "微调模型“Lost”的基础模型已不存在，请编辑它并重新选择基础模型"],
    ["comes back to the persona itself", "X", "微调模型“小X”的基础模型绕回了它自己（小X → 小Y → 小X），请编辑其中一个并重新选择基础模型"],
    ["runs into a loop further up", "IntoLoop", "微调模型“小Y”的基础模型绕回了它自己（小Y → 小X → 小Y），请编辑其中一个并重新选择基础模型"],
  ])("reports in words a chain that %s and resolves to nothing", (_, id, text) => {
    const shown: string[] = [];
    expect(getModelConfig(list, (t) => shown.push(t), id)).toBeUndefined();
    expect(shown).toEqual([text]);
  });

  // Unlike getModelConfig, baseChain reports nothing on a broken chain and returns what it passed:
  // Lost yields itself, X stops before repeating, and OnFlat ends at Flat without reaching
  // Bramble.
  it.each([
    ["F", ["F", "G", "B"]],
    ["Aster", ["Aster"]],
    ["OnAster", ["OnAster", "Aster"]],
    ["OnC", ["OnC", "C"]],
    ["X", ["X", "Y"]],
    ["IntoLoop", ["IntoLoop", "Y", "X"]],
    ["Lost", ["Lost"]],
    ["OnFlat", ["OnFlat", "Flat"]],
    ["Nobody", []],
  ])("the chain of %s passes %j", (id, chain) => {
    expect(baseChain(list, id)).toEqual(chain);
  });
});
