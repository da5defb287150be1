// The values the client reads once per run, at start-up: the two backend addresses and the
// star-stone price table (Preferences, else the defaults and the page's own address).
import type { StarStonePrices as ServerPriceTable } from "../../contract/index";
import { Preferences, StarStonePriceKeys } from "./preferences.js";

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

let fixed: CatalogueSettings | undefined;

/**
 * Start-up step: reads the backend addresses and the price table from Preferences and the page's
 * address. They stay as read for the run; values a notification writes take effect at the next start.
 */
export function fixRunSettings(prefs: PreferenceReader = Preferences, origin: string = pageOrigin()): CatalogueSettings {
  fixed = loadCatalogueSettings(prefs, origin);
  return fixed;
}

/** The values fixed at start-up (read on first use where no start-up ran, as in tests). */
export function runSettings(): CatalogueSettings {
  return fixed ?? fixRunSettings();
}
