// The fixed catalogue the client ships with: built-in personas and their first sessions,
// pictures, provider presets and the version. The star-stone prices and backend addresses read
// once per run are in `platform/runSettings.ts`.
import { defaultGroupPicture, defaultUserPicture, portraits, type PortraitName } from "../../assets/index.js";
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
// Values read once per run, at start-up

export {
  FallbackBackendOrigin,
  fixRunSettings,
  loadCatalogueSettings,
  runSettings,
  type CatalogueSettings,
  type PreferenceReader,
  type StarStonePriceTable,
} from "../../platform/index";

export const appVersionName = "2.1.2";
export const appVersionCode = 10;
