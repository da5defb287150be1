// The user's settings with their defaults, the full persona list (stored personas over the
// built-in catalogue), and the flattening of a persona's fine-tuning chain.
import type { PersonaRepository } from "./repositories/personas";
import { samePlainValue, UserRecordKey, type UserInfoRepository } from "./repositories/userInfo";
import type {
  ApiSettings,
  CharacterSheet,
  PersonaDefinition,
  ProviderPresetSettings,
  UserConfig,
  UserIdentity,
  VoiceClipMode,
} from "./records";

/** The user configuration as screens hold it: every field present. */
export type UserSettings = Omit<UserConfig, "id">;

/** What the loaders read from the built-in catalogue. */
export interface CatalogueView {
  builtinModels: readonly PersonaDefinition[];
  /** Provider presets in table order; a key may appear once per address form. */
  providerPresets: readonly { readonly key: string; readonly baseUrl: string }[];
  defaultUserAvatar: string;
  /** Makes every place that shows the user's avatar from the picture table show this one. */
  setUserAvatar(reference: string): void;
}

export interface UserConfigDeps {
  users: UserInfoRepository;
  personas: Pick<PersonaRepository, "getModelList">;
  catalogue: CatalogueView;
  /** Reports a failed background write to the user. */
  showError(text: string): void;
  errorText(failure: unknown): string;
}

export const UserConfigSaveFailurePrefix = "保存用户设置失败:";

const VoiceClipModes: readonly VoiceClipMode[] = ["none", "random", "constant", "nocturne", "ice"];

export const UserDefaults = {
  name: "User",
  kichiku: "constant" as VoiceClipMode,
  contextSize: 128,
  temperature: 1,
  frequencyPenalty: 1.1,
};

type Loose = Record<string, unknown>;

function isMap(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Missing, non-numeric or 0 takes the default (a 0 context size means nothing). */
function positiveCount(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** Sampling values: 0 is a real setting, only a missing or non-numeric value takes the default. */
function sampling(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Fills every missing setting of a stored user record with its default. */
export function completeUser(stored: Partial<UserConfig> | undefined, catalogue: CatalogueView): UserSettings {
  const record: Loose = isMap(stored) ? stored : {};
  const name = text(record.name, UserDefaults.name);
  const avatar = text(record.avatar, catalogue.defaultUserAvatar);
  const identities: Record<string, UserIdentity> = isMap(record.identities)
    ? (record.identities as Record<string, UserIdentity>)
    : { [name]: { prompt: "", avatar } };
  const kichiku = VoiceClipModes.includes(record.kichiku as VoiceClipMode)
    ? (record.kichiku as VoiceClipMode)
    : UserDefaults.kichiku;
  const cost = isMap(record.cost) ? record.cost : {};
  const api: Loose = isMap(record.api) ? record.api : {};
  const settings: ApiSettings = {
    apiKey: text(api.apiKey, ""),
    baseURL: text(api.baseURL, ""),
    modelName: text(api.modelName, ""),
    contextSize: positiveCount(api.contextSize, UserDefaults.contextSize),
    temperature: sampling(api.temperature, UserDefaults.temperature),
    frequencyPenalty: sampling(api.frequencyPenalty, UserDefaults.frequencyPenalty),
    presets: completePresets(isMap(api.presets) ? (api.presets as Record<string, ProviderPresetSettings>) : {}, catalogue),
  };
  for (const preset of catalogue.providerPresets) {
    const entry = settings.presets[preset.key];
    if (entry && !entry.apiKey && preset.baseUrl !== "" && preset.baseUrl === settings.baseURL) entry.apiKey = settings.apiKey;
  }
  return {
    name,
    identities,
    avatar,
    kichiku,
    cost: { inputTokens: tokenCount(cost.inputTokens), outputTokens: tokenCount(cost.outputTokens) },
    api: settings,
  };
}

function completePresets(
  stored: Record<string, ProviderPresetSettings>,
  catalogue: CatalogueView,
): Record<string, ProviderPresetSettings> {
  const presets: Record<string, ProviderPresetSettings> = {};
  for (const [key, entry] of Object.entries(stored)) presets[key] = isMap(entry) ? { ...entry } : { apiKey: "" };
  for (const { key } of catalogue.providerPresets) {
    presets[key] ??= { apiKey: "" };
    if (typeof presets[key].apiKey !== "string") presets[key].apiKey = "";
  }
  return presets;
}

/** Built-ins whose id a stored persona uses give way to it; every non-base persona comes first. */
export function mergePersonas(stored: readonly PersonaDefinition[], builtins: readonly PersonaDefinition[]): PersonaDefinition[] {
  const taken = new Set(stored.map((p) => p.id));
  const all = [...stored, ...builtins.filter((b) => !taken.has(b.id))];
  return [...all.filter((p) => p.type !== "base"), ...all.filter((p) => p.type === "base")];
}

export interface UserConfigLoader {
  getUser(): Promise<UserSettings>;
  getModels(): Promise<PersonaDefinition[]>;
}

export function createUserConfigLoader(deps: UserConfigDeps): UserConfigLoader {
  /**
   * Stores the completed settings, unless nothing was missing or a screen saved the user in the
   * meantime: a save made while the settings were being read must not be undone by old values.
   */
  const writeBack = async (stored: Partial<UserConfig> | undefined, user: UserSettings): Promise<void> => {
    if (samePlainValue(stored, { ...user, id: UserRecordKey })) return;
    await deps.users.updateUserInfoIfUnchanged(stored, user);
  };

  return {
    async getUser() {
      const stored = await deps.users.getUserInfo();
      const user = completeUser(stored, deps.catalogue);
      deps.catalogue.setUserAvatar(user.avatar);
      writeBack(stored, user).catch((failure: unknown) => {
        deps.showError(UserConfigSaveFailurePrefix + deps.errorText(failure));
      });
      return user;
    },
    async getModels() {
      return mergePersonas(await deps.personas.getModelList(), deps.catalogue.builtinModels);
    },
  };
}

/** What the persona client is built from. */
export type ResolvedPersona =
  | { type: "base"; id: string; prompt?: string }
  | { type: "fine-tuned"; id: string; baseModel: string; prompt: string }
  | { type: "custom"; id: string; character: CharacterSheet; prompt?: string };

/** Said when a chain names a persona that is gone; `name` is the persona whose base it was. */
export const missingBaseText = (name: string) => `微调模型“${name}”的基础模型已不存在，请编辑它并重新选择基础模型`;

/** Said when a chain comes back to a persona it passed; `names` run along the loop. */
export const baseLoopText = (names: readonly string[]) =>
  `微调模型“${names[0]}”的基础模型绕回了它自己（${names.join(" → ")}），请编辑其中一个并重新选择基础模型`;

/**
 * The ids a persona's chain passes, the persona's own first: it goes on through fine-tuned
 * bases and ends at a base, custom or flattened persona, at a missing id (not listed), at a
 * persona that names itself as its base (a built-in edited in place), or before a persona it
 * already passed.
 */
export function baseChain(personas: readonly PersonaDefinition[], id: string): string[] {
  const byId = new Map<string, PersonaDefinition>();
  for (const p of personas) if (!byId.has(p.id)) byId.set(p.id, p);
  const chain: string[] = [];
  let current = byId.get(id);
  while (current && !chain.includes(current.id)) {
    chain.push(current.id);
    if (current.type !== "fine-tuned" || current.flattened || current.baseModel === current.id) break;
    current = byId.get(current.baseModel ?? "");
  }
  return chain;
}

function joinLines(...parts: (string | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === "string" && p !== "").join("\n");
}

/**
 * Flattens a persona: the tuning texts of its fine-tuned ancestors, farthest first, then the
 * extra text. A persona edited in place over a built-in names itself as its base: its text
 * counts once. A flattened persona (one taken from the square) already holds its whole chain,
 * down to a built-in or a character sheet, so the walk ends at it, whatever the user's own
 * personas are. A chain that names a missing persona, or comes back to one it already passed,
 * is reported in words (persona names, never ids) and resolves to nothing.
 */
export function getModelConfig(
  personas: readonly PersonaDefinition[],
  showDialog: (text: string) => unknown,
  id: string,
  extraPrompt?: string,
): ResolvedPersona | undefined {
  const find = (wanted: string | undefined) => personas.find((p) => p.id === wanted);
  const extra = extraPrompt === "" ? undefined : extraPrompt;
  const customOf = (holder: PersonaDefinition, ...texts: (string | undefined)[]): ResolvedPersona => {
    const text = joinLines(...texts);
    return { id, type: "custom", character: holder.character ?? emptySheet(holder.name), prompt: text === "" ? undefined : text };
  };
  const persona = find(id);
  if (!persona || persona.type === "base") return { id, type: "base", prompt: extra };
  if (persona.type === "custom") return persona.flattened ? customOf(persona, persona.tuningPrompt, extra) : customOf(persona, extra);

  let baseModel = persona.baseModel ?? "";
  let prompt = persona.tuningPrompt ?? "";
  const passed = [persona];
  const selfNamed = baseModel === persona.id;
  while (!persona.flattened && !selfNamed) {
    const ancestor = find(baseModel);
    if (!ancestor) {
      void showDialog(missingBaseText(passed[passed.length - 1].name));
      return undefined;
    }
    if (ancestor.type === "base") break;
    if (ancestor.type === "custom") return customOf(ancestor, ancestor.flattened ? ancestor.tuningPrompt : undefined, prompt, extra);
    const selfBased = ancestor.baseModel === ancestor.id;
    if (passed.includes(ancestor) && !selfBased && !ancestor.flattened) {
      const loop = passed.slice(passed.indexOf(ancestor));
      void showDialog(baseLoopText([...loop, ancestor].map((p) => p.name)));
      return undefined;
    }
    prompt = joinLines(ancestor.tuningPrompt, prompt);
    if (ancestor.flattened) {
      baseModel = ancestor.baseModel ?? "";
      break;
    }
    if (selfBased) break;
    passed.push(ancestor);
    baseModel = ancestor.baseModel ?? "";
  }
  return { id, type: "fine-tuned", baseModel, prompt: joinLines(prompt, extra) };
}

function emptySheet(name: string): CharacterSheet {
  return { name, nickname: "", personality: "", introduction: "", relationships: "", background: "", dialoguePoints: "" };
}
