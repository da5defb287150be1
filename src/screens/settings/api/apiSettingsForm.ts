// The API settings form: preset choice with per-preset memory of keys (and, for a local server
// or a hand-entered provider, the address and model), number checks, and saving into the
// stored user record.
import type { ApiSettings, ProviderPresetSettings, UserConfig } from "../../../domain/store/index";

export interface PresetInfo {
  key: string;
  name: string;
  baseUrl: string;
  modelName: string;
  consoleUrl: string;
}

export const OthersPreset = "others";
export const LocalPreset = "Ollama";
export const MinContextSize = 16;
export const ContextSizeText = `对话上下文大小必须是不小于${MinContextSize}的整数`;

export interface ApiForm {
  presetKey: string;
  baseURL: string;
  apiKey: string;
  modelName: string;
  /** As typed; checked on saving. */
  contextSize: string;
  temperature: number;
  frequencyPenalty: number;
}

export type PresetMemory = Record<string, ProviderPresetSettings>;

/** The first preset whose address is exactly this one; "others" when none is. */
export function presetKeyFor(address: string, presets: readonly PresetInfo[]): string {
  return presets.find((p) => p.baseUrl === address)?.key ?? OthersPreset;
}

export function formFromSettings(api: ApiSettings, presets: readonly PresetInfo[]): ApiForm {
  return {
    presetKey: presetKeyFor(api.baseURL, presets),
    baseURL: api.baseURL,
    apiKey: api.apiKey,
    modelName: api.modelName,
    contextSize: String(api.contextSize),
    temperature: api.temperature,
    frequencyPenalty: api.frequencyPenalty,
  };
}

export function choosePreset(form: ApiForm, key: string, presets: readonly PresetInfo[], memory: PresetMemory): ApiForm {
  const preset = presets.find((p) => p.key === key);
  const next: ApiForm = { ...form, presetKey: key, baseURL: preset?.baseUrl ?? "", modelName: preset?.modelName ?? "" };
  const k = presetKeyFor(next.baseURL, presets);
  const remembered = memory[k];
  if (remembered?.apiKey) next.apiKey = remembered.apiKey;
  if (k === LocalPreset && remembered?.modelName) next.modelName = remembered.modelName;
  if (k === OthersPreset) {
    if (remembered?.baseURL) next.baseURL = remembered.baseURL;
    if (remembered?.modelName) next.modelName = remembered.modelName;
  }
  return next;
}

/** The memory with the shown values filed under the preset their address belongs to. */
export function rememberPreset(form: ApiForm, presets: readonly PresetInfo[], memory: PresetMemory): PresetMemory {
  const k = presetKeyFor(form.baseURL, presets);
  const entry: ProviderPresetSettings = { ...memory[k], apiKey: form.apiKey };
  if (k === LocalPreset) entry.modelName = form.modelName;
  if (k === OthersPreset) {
    entry.baseURL = form.baseURL;
    entry.modelName = form.modelName;
  }
  return { ...memory, [k]: entry };
}

/** A whole number of at least 16, or undefined. */
export function parseContextSize(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n >= MinContextSize ? n : undefined;
}

export function missingEssentials(form: Pick<ApiForm, "baseURL" | "apiKey" | "modelName">): boolean {
  return form.baseURL === "" || form.apiKey === "" || form.modelName === "";
}

export type SaveOutcome = { ok: true; api: ApiSettings; memory: PresetMemory } | { ok: false; invalid: string } | { ok: false; failure: unknown };

export interface SaveDeps {
  /** The user record as stored now (other screens may have changed it since this one opened). */
  getUser(): Promise<Omit<UserConfig, "id">>;
  updateUserInfo(user: Omit<UserConfig, "id">): Promise<void>;
}

export async function saveApiSettings(form: ApiForm, presets: readonly PresetInfo[], memory: PresetMemory, deps: SaveDeps): Promise<SaveOutcome> {
  const contextSize = parseContextSize(form.contextSize);
  if (contextSize === undefined) return { ok: false, invalid: ContextSizeText };
  const nextMemory = rememberPreset(form, presets, memory);
  try {
    const user = await deps.getUser();
    const api: ApiSettings = {
      apiKey: form.apiKey,
      baseURL: form.baseURL,
      modelName: form.modelName,
      contextSize,
      temperature: form.temperature,
      frequencyPenalty: form.frequencyPenalty,
      presets: nextMemory,
    };
    await deps.updateUserInfo({ ...user, api });
    return { ok: true, api, memory: nextMemory };
  } catch (failure) {
    return { ok: false, failure };
  }
}
