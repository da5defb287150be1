// The fixed catalogue the client ships with and the constants read once at start-up:
// built-in personas and their first sessions, pictures, provider presets, star-stone prices,
// version and backend addresses.
import type { StarStonePrices as ServerPriceTable } from "../../../contract/index";
import { defaultGroupPicture, defaultUserPicture, portraits, type PortraitName } from "../../assets/index.js";
import { Preferences, StarStonePriceKeys } from "../../platform/preferences.js";
import { portraitOwner, Roster, type BuiltinPersonaId } from "./roster.js";

export { BuiltinPersonaIds, Roster, type BuiltinPersonaId, type RosterEntry } from "./roster.js";

// ---------------------------------------------------------------------------------------------
// Pictures

const SystemIconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<circle cx="32" cy="32" r="30" fill="#6b7bd6"/>' +
  '<path d="M32 12c2 12 8 18 20 20-12 2-18 8-20 20-2-12-8-18-20-20 12-2 18-8 20-20z" fill="#fff"/>' +
  "</svg>";

export type AvatarKey = BuiltinPersonaId | "DefaultAvatar" | "UserAvatar" | "GroupAvatar" | "System";
export type AvatarTable = { readonly [key in AvatarKey]: string };

let userAvatar = defaultUserPicture;

const personaPortraits = Object.fromEntries(
  Roster.map((entry) => [entry.id, portraits[portraitOwner(entry.id) as PortraitName]]),
) as Record<BuiltinPersonaId, string>;

/** Picture references by key. `UserAvatar` follows `setUserAvatar`. */
export const Avatars: AvatarTable = Object.freeze({
  ...personaPortraits,
  DefaultAvatar: defaultUserPicture,
  get UserAvatar() {
    return userAvatar;
  },
  GroupAvatar: defaultGroupPicture,
  System: `data:image/svg+xml,${encodeURIComponent(SystemIconSvg)}`,
});

/**
 * Called by the user configuration loader with the avatar of the identity in use; empty restores
 * the default. The reference is resolved, so a picture stored by an earlier build still shows.
 */
export function setUserAvatar(reference: string): void {
  userAvatar = resolveAvatar(reference) || defaultUserPicture;
}

// Alternate personalities are left out: their stored references name their character's portrait file.
const PortraitIdsAlphabetical: readonly BuiltinPersonaId[] = Roster.filter((entry) => !entry.alternateOf)
  .map((entry) => entry.id)
  .sort();

const CurrentPictures: ReadonlySet<string> = new Set([...PortraitIdsAlphabetical.map((id) => Avatars[id]), Avatars.DefaultAvatar]);

/**
 * The picture to draw for a stored avatar reference. Portrait and user-picture references of any
 * build (file names carrying the persona id or "user" and a changing suffix) map to this build's
 * pictures; anything else, such as an uploaded picture's data reference, passes through.
 */
export function resolveAvatar(reference: string | null | undefined): string {
  if (!reference) return "";
  // This build's own pictures first: a fingerprint could happen to contain another persona's id.
  if (CurrentPictures.has(reference)) return reference;
  if (reference.includes(".png")) {
    const id = PortraitIdsAlphabetical.find((candidate) => reference.includes(candidate));
    if (id) return Avatars[id];
  }
  if (reference.includes(".jpg") && reference.includes("user")) return Avatars.DefaultAvatar;
  return reference;
}

// ---------------------------------------------------------------------------------------------
// Built-in personas and their first sessions

export interface BuiltinPersona {
  readonly id: BuiltinPersonaId;
  readonly type: "base";
  readonly name: string;
  readonly avatar: string;
}

export interface DefaultSession {
  readonly id: BuiltinPersonaId;
  readonly name: string;
  readonly avatar: string;
  readonly lastMessage: string;
  readonly timestamp: number;
  readonly pinned: false;
  readonly isGroup: false;
}

export const builtinModels: readonly BuiltinPersona[] = Object.freeze(
  Roster.map((entry) => ({ id: entry.id, type: "base" as const, name: entry.name, avatar: Avatars[entry.id] })),
);

/** One hour before the given start time, so the greetings read as waiting for the user. */
export const DefaultSessionAge = 3_600_000;

export function buildDefaultSessions(startTime: number): DefaultSession[] {
  return Roster.map((entry) => ({
    id: entry.id,
    name: entry.name,
    avatar: Avatars[entry.id],
    lastMessage: entry.greeting,
    timestamp: startTime - DefaultSessionAge,
    pinned: false,
    isGroup: false,
  }));
}

/** The moment this client run started (module evaluation at start-up). */
export const clientStartTime = Date.now();

export const defaultSessions: readonly DefaultSession[] = Object.freeze(buildDefaultSessions(clientStartTime));

// ---------------------------------------------------------------------------------------------
// Provider presets

export const ProviderPresetKeys = [
  "deepseek",
  "aliyun",
  "siliconflow",
  "tencent",
  "openrouter",
  "clutes",
  "gemini",
  "kimi",
  "Ollama",
  "others",
  "demo",
] as const;
export type ProviderPresetKey = (typeof ProviderPresetKeys)[number];

export interface ProviderPreset {
  readonly key: ProviderPresetKey;
  readonly name: string;
  /** Inside the phone shell the full chat-completions endpoint, elsewhere the API root. */
  readonly baseUrl: string;
  readonly modelName: string;
  /** Where a key is obtained; empty when the provider has no such page. */
  readonly consoleUrl: string;
}

/**
 * Address of the Gemini relay run by the app's operators. Set VITE_GEMINI_RELAY_URL at build
 * time to point the preset at a deployed relay.
 */
export const GeminiRelayUrl: string = import.meta.env?.VITE_GEMINI_RELAY_URL || "https://gemini-relay.orlavent.example";

/** Public hosts of the providers' OpenAI-compatible APIs. */
export const ProviderHosts = Object.freeze({
  deepseek: "https://api.deepseek.com",
  aliyun: "https://dashscope.aliyuncs.com",
  siliconflow: "https://api.siliconflow.cn",
  tencent: "https://api.lkeap.cloud.tencent.com",
  openrouter: "https://openrouter.ai",
  clutes: "https://llm.chutes.ai",
  gemini: GeminiRelayUrl.replace(/\/+$/, ""),
  kimi: "https://api.moonshot.cn",
  Ollama: "http://localhost:11434",
});

interface PresetRow {
  key: ProviderPresetKey;
  name: string;
  modelName: string;
  host: string;
  /** Path after the host in the phone shell's endpoint form. */
  endpointPath: string;
  /** Path after the host in the API-root form; null when the preset exists only in the phone shell. */
  rootPath: string | null;
  consoleUrl: string;
}

const PresetRows: readonly PresetRow[] = [
  { key: "deepseek", name: "DeepSeek", modelName: "deepseek-chat", host: ProviderHosts.deepseek, endpointPath: "/chat/completions", rootPath: "/v1", consoleUrl: "https://platform.deepseek.com/usage" },
  { key: "aliyun", name: "阿里云百炼", modelName: "deepseek-v3", host: ProviderHosts.aliyun, endpointPath: "/compatible-mode/v1/chat/completions", rootPath: "/compatible-mode/v1", consoleUrl: "https://bailian.console.aliyun.com/?tab=model#/api-key" },
  { key: "siliconflow", name: "硅基流动", modelName: "deepseek-ai/DeepSeek-V3", host: ProviderHosts.siliconflow, endpointPath: "/v1/chat/completions", rootPath: "/v1", consoleUrl: "https://cloud.siliconflow.cn/account/ak" },
  { key: "tencent", name: "腾讯云", modelName: "deepseek-v3-0324", host: ProviderHosts.tencent, endpointPath: "/v1/chat/completions", rootPath: "/v1", consoleUrl: "https://console.cloud.tencent.com/lkeap/api" },
  { key: "openrouter", name: "OpenRouter", modelName: "deepseek/deepseek-chat:free", host: ProviderHosts.openrouter, endpointPath: "/api/v1/chat/completions", rootPath: "/api/v1", consoleUrl: "https://openrouter.ai/settings/keys" },
  { key: "clutes", name: "Clutes", modelName: "deepseek-ai/DeepSeek-V3-0324", host: ProviderHosts.clutes, endpointPath: "/v1/chat/completions", rootPath: null, consoleUrl: "https://chutes.ai/app/api" },
  { key: "gemini", name: "Gemini", modelName: "gemini-2.5-flash", host: ProviderHosts.gemini, endpointPath: "/v1/chat/completions", rootPath: "/v1", consoleUrl: "https://aistudio.google.com/apikey" },
  { key: "kimi", name: "Kimi K2", modelName: "kimi-k2-0711-preview", host: ProviderHosts.kimi, endpointPath: "/v1/chat/completions", rootPath: "/v1", consoleUrl: "https://platform.moonshot.cn/console/api-keys" },
  { key: "Ollama", name: "Ollama", modelName: "", host: ProviderHosts.Ollama, endpointPath: "/v1/chat/completions", rootPath: "/v1", consoleUrl: "" },
  { key: "others", name: "其它", modelName: "", host: "", endpointPath: "", rootPath: "", consoleUrl: "" },
];

/**
 * The local stand-in model of `npm run demo` (its API root, set at build time by that script);
 * demo builds only offer it, first.
 */
const DemoProviderUrl: string = import.meta.env?.VITE_DEMO_PROVIDER_URL ?? "";

function demoRows(): PresetRow[] {
  if (!DemoProviderUrl) return [];
  const url = new URL(DemoProviderUrl);
  return [{ key: "demo", name: "演示（本地模拟模型）", modelName: "demo-model", host: url.origin, endpointPath: `${url.pathname.replace(/\/+$/, "")}/chat/completions`, rootPath: url.pathname.replace(/\/+$/, ""), consoleUrl: "" }];
}

/** The presets in display order, in the address form of the host the client runs in. */
export function providerPresets(isPhoneShell: boolean): readonly ProviderPreset[] {
  return Object.freeze(
    [...demoRows(), ...PresetRows].filter((row) => isPhoneShell || row.rootPath !== null).map((row) =>
      Object.freeze({
        key: row.key,
        name: row.name,
        baseUrl: row.host ? row.host + (isPhoneShell ? row.endpointPath : row.rootPath) : "",
        modelName: row.modelName,
        consoleUrl: row.consoleUrl,
      }),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Values read from Preferences once per run

/** The server's price table, read only, with the deletion prices the client shows besides. */
export interface StarStonePriceTable extends Readonly<Omit<ServerPriceTable, "privateChat" | "groupChat">> {
  /** Daily private-message count (as text) → reward. */
  readonly privateChat: Readonly<Record<string, number>>;
  /** Daily group-message count (as text) → reward. */
  readonly groupChat: Readonly<Record<string, number>>;
  readonly deleteModel: number;
  readonly deleteModelUneditable: number;
}

type PriceField = keyof StarStonePriceTable;
type RewardStepsField = "privateChat" | "groupChat";

const DefaultStarStonePrices: StarStonePriceTable = Object.freeze({
  signIn: 5,
  editName: 30,
  privateChat: Object.freeze({ "100": 5 }),
  groupChat: Object.freeze({ "200": 5 }),
  downloadModel: 10,
  shareModel: 30,
  shareModelUneditable: 15,
  shareModelMaxStarStone: 30,
  shareModelMultiple: 5,
  deleteModel: 30,
  deleteModelUneditable: 15,
  commentModel: 5,
});

const PricePrefix = "config_starStone_";

function isRewardStepsField(field: PriceField): field is RewardStepsField {
  return field === "privateChat" || field === "groupChat";
}

function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return isAmount(value) ? value : undefined;
}

/** A JSON object of whole-number counts (as text) to non-negative amounts. */
function parseRewardSteps(text: string): Readonly<Record<string, number>> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const steps: Record<string, number> = {};
  for (const [count, amount] of Object.entries(value)) {
    if (!/^\d+$/.test(count) || !isAmount(amount)) return undefined;
    steps[count] = amount;
  }
  return Object.freeze(steps);
}

export interface PreferenceReader {
  get(key: string): string | null;
}

function readStarStonePrices(prefs: PreferenceReader): StarStonePriceTable {
  const table: Record<string, unknown> = {};
  for (const key of StarStonePriceKeys) {
    const field = key.slice(PricePrefix.length) as PriceField;
    const text = prefs.get(key);
    const parsed = text === null ? undefined : isRewardStepsField(field) ? parseRewardSteps(text) : parseAmount(text);
    table[field] = parsed ?? DefaultStarStonePrices[field];
  }
  return Object.freeze(table) as unknown as StarStonePriceTable;
}

/** An absolute http(s) address without trailing slashes, or undefined. */
function httpBase(text: string | null): string | undefined {
  if (!text) return undefined;
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  return trimmed.replace(/\/+$/, "");
}

/** Used when the page has no http(s) origin of its own (tests, file pages, some phone shells). */
export const FallbackBackendOrigin = "http://localhost:8787";

export interface CatalogueSettings {
  readonly apiBase: string;
  readonly apiSafeBase: string;
  readonly starStonePrices: StarStonePriceTable;
}

/**
 * Reads the start-up settings. Both backend addresses default to `origin` (the page's own, so the
 * bundled server serves everything); a stored address that is not absolute http(s) is ignored.
 */
export function loadCatalogueSettings(prefs: PreferenceReader, origin: string): CatalogueSettings {
  const fallback = httpBase(origin) ?? FallbackBackendOrigin;
  return Object.freeze({
    apiBase: httpBase(prefs.get("config_apiBase")) ?? fallback,
    apiSafeBase: httpBase(prefs.get("config_apiSafeBase")) ?? fallback,
    starStonePrices: readStarStonePrices(prefs),
  });
}

function pageOrigin(): string {
  const configured: string | undefined = import.meta.env?.VITE_API_BASE;
  if (configured) return configured;
  try {
    return globalThis.location?.origin ?? FallbackBackendOrigin;
  } catch {
    return FallbackBackendOrigin;
  }
}

const settings = loadCatalogueSettings(Preferences, pageOrigin());

export const apiBase: string = settings.apiBase;
export const apiSafeBase: string = settings.apiSafeBase;
export const StarStonePrices: StarStonePriceTable = settings.starStonePrices;

export const appVersionName = "2.1.2";
export const appVersionCode = 10;
