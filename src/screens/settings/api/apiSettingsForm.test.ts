/*
 * Exercises the API settings form from a stored record to a saved one, with an in-memory store in
 * place of the real one. The preset tests carry the form and the preset memory by hand from one
 * call to the next, because the functions return new values and keep no state. The saving tests
 * cover the number check, the merge into the stored user record and a write that fails.
 */
import { describe, expect, it } from "vitest";
import type { UserConfig } from "../../../domain/store/records";
import {
  choosePreset,
  ContextSizeText,
  formFromSettings,
  parseContextSize,
  presetKeyFor,
  saveApiSettings,
  type ApiForm,
  type PresetInfo,
  type PresetMemory,
} from "./apiSettingsForm";

/**
 * The entry for others has an empty address, so a record with no address matches it directly; an
 * unknown address reaches the same key through the fallback.
 */
const presets: PresetInfo[] = [
  { key: "deepseek", name: "DeepSeek", baseUrl: "https://api.deepseek.com/v1", modelName: "deepseek-chat", consoleUrl: "https://c" },
  { key: "kimi", name: "Kimi K2", baseUrl: "https://api.moonshot.cn/v1", modelName: "kimi-k2", consoleUrl: "https://k" },
  { key: "Ollama", name: "Ollama", baseUrl: "http://localhost:11434/v1", modelName: "", consoleUrl: "" },
  { key: "others", name: "其它", baseUrl: "", modelName: "", consoleUrl: "" },
];

const fresh: Omit<UserConfig, "id"> = {
  name: "User",
  avatar: "",
  identities: {},
  kichiku: "constant",
  cost: { inputTokens: 5, outputTokens: 6 },
  api: { apiKey: "", baseURL: "", modelName: "", contextSize: 128, temperature: 1, frequencyPenalty: 1.1, presets: {} },
};

/**
 * Holds one user record and offers it through the two calls that saving needs. Each call clones,
 * so a form or record changed later by a test can't alter what is stored.
 */
function memoryStore(user = fresh) {
  let stored = structuredClone(user);
  return {
    deps: {
      getUser: async () => structuredClone(stored),
      updateUserInfo: async (u: Omit<UserConfig, "id">) => void (stored = structuredClone(u)),
    },
    stored: () => stored,
    // Replaces the record directly, standing in for a write made by another screen.
    set: (u: Omit<UserConfig, "id">) => void (stored = u),
  };
}

describe("presets", () => {
  it("a fresh install selects others with the default numbers", () => {
    expect(formFromSettings(fresh.api, presets)).toEqual({
      presetKey: "others",
      baseURL: "",
      apiKey: "",
      modelName: "",
      contextSize: "128",
      temperature: 1,
      frequencyPenalty: 1.1,
    });
    expect(presetKeyFor("https://api.moonshot.cn/v1", presets)).toBe("kimi");
    // Matching is by exact string: one trailing slash is enough to turn kimi into others.
    expect(presetKeyFor("https://api.moonshot.cn/v1/", presets)).toBe("others");
  });

  it("brings a preset's key back after switching away and saving another", async () => {
    const store = memoryStore();
    let memory: PresetMemory = {};
    let form: ApiForm = formFromSettings(fresh.api, presets);
    // The key is typed after choosing the preset, since choosing may replace the key with a
    // remembered one.
    form = { ...choosePreset(form, "deepseek", presets, memory), apiKey: "sk-deep" };
    let saved = await saveApiSettings(form, presets, memory, store.deps);
    if (!saved.ok) throw new Error("save failed");
    // The memory returned by a save has to be passed to the next call; without this step the
    // deepseek key would be lost.
    memory = saved.memory;
    form = choosePreset(form, "kimi", presets, memory);
    expect(form.apiKey).toBe("sk-deep"); // no remembered key: the shown one stays
    form = { ...form, apiKey: "sk-kimi" };
    saved = await saveApiSettings(form, presets, memory, store.deps);
    if (!saved.ok) throw new Error("save failed");
    memory = saved.memory;
    // By now the memory holds sk-deep under deepseek and sk-kimi under kimi, so the shown sk-kimi
    // gives way to sk-deep, while address and model come from the preset.
    form = choosePreset(form, "deepseek", presets, memory);
    expect(form).toMatchObject({ apiKey: "sk-deep", baseURL: "https://api.deepseek.com/v1", modelName: "deepseek-chat" });
  });

  it("remembers the model of the local server and address and model of others", () => {
    const memory: PresetMemory = {
      Ollama: { apiKey: "", modelName: "qwen" },
      others: { apiKey: "sk-o", baseURL: "http://my.host/v1", modelName: "mine" },
    };
    const form = formFromSettings(fresh.api, presets);
    // The preset's own model name is empty, so qwen can only come from the memory; the address
    // still comes from the preset.
    expect(choosePreset(form, "Ollama", presets, memory)).toMatchObject({ modelName: "qwen", baseURL: "http://localhost:11434/v1" });
    expect(choosePreset(form, "others", presets, memory)).toMatchObject({ apiKey: "sk-o", baseURL: "http://my.host/v1", modelName: "mine" });
  });

  it("files a hand-edited address under others", async () => {
    const store = memoryStore();
    // The form still says deepseek, but its address matches no preset. Filing goes by the address,
    // so the deepseek entry isn't touched.
    const form: ApiForm = { ...formFromSettings(fresh.api, presets), presetKey: "deepseek", baseURL: "https://proxy.example/v1", apiKey: "k", modelName: "m" };
    const saved = await saveApiSettings(form, presets, {}, store.deps);
    expect(saved.ok && saved.memory.others).toEqual({ apiKey: "k", baseURL: "https://proxy.example/v1", modelName: "m" });
    expect(formFromSettings(store.stored().api, presets).presetKey).toBe("others");
  });
});

// Text is trimmed and must then be digits only, which rules out 16.5, -20 and 1e3 even though
// Number would accept them. 15 passes that check but falls below the minimum of 16.
describe("saving", () => {
  it.each([
    ["16", 16],
    [" 200 ", 200],
    ["15", undefined],
    ["", undefined],
    ["16.5", undefined],
    ["-20", undefined],
    ["1e3", undefined],
  ])("context size %j → %s", (text, value) => {
    expect(parseContextSize(text)).toBe(value);
  });

  it("refuses a bad context size and stores nothing", async () => {
    const store = memoryStore();
    // The size is checked before the store is read or written, so 8 ends the save with the record
    // unchanged.
    const form = { ...formFromSettings(fresh.api, presets), contextSize: "8" };
    expect(await saveApiSettings(form, presets, {}, store.deps)).toEqual({ ok: false, invalid: ContextSizeText });
    expect(store.stored()).toEqual(fresh);
  });

  it("keeps what other screens stored meanwhile and reports a failed write", async () => {
    const store = memoryStore();
    // The form below is built from the older settings, yet the name and the 900 tokens must
    // survive: saving reads the record again and replaces only its api part.
    store.set({ ...fresh, cost: { inputTokens: 900, outputTokens: 100 }, name: "小红" });
    const form = { ...formFromSettings(fresh.api, presets), apiKey: "k", baseURL: "http://x/v1", modelName: "m", temperature: 1.2 };
    const saved = await saveApiSettings(form, presets, {}, store.deps);
    expect(saved.ok).toBe(true);
    expect(store.stored()).toMatchObject({ name: "小红", cost: { inputTokens: 900 }, api: { apiKey: "k", temperature: 1.2, contextSize: 128 } });
    // Only the write is replaced, so the rejection happens after the record has been read.
    const failing = { ...store.deps, updateUserInfo: async () => Promise.reject(new Error("QuotaExceededError")) };
    const outcome = await saveApiSettings(form, presets, {}, failing);
    expect(outcome.ok).toBe(false);
    // Both unsuccessful outcomes have ok false; the check for failure separates a failed write
    // from a refused number.
    expect(!outcome.ok && "failure" in outcome && String(outcome.failure)).toContain("QuotaExceededError");
  });
});
