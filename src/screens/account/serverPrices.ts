// The star-stone prices and rewards as the server charges and pays them. The start-up table
// (Preferences, possibly written by a notice) is only shown until the server's is known; the
// server's table is kept in Preferences so the next start shows it from the first screen.
import { apiFetch, type ApiClient, Preferences, StarStonePriceKeys, type KeyValueStore } from "../../platform/index";
import { runSettings, type StarStonePriceTable } from "../../domain/catalogue/index";

const PricePrefix = "config_starStone_";
type Field = keyof StarStonePriceTable;

function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isRewardTable(value: unknown): value is Record<string, number> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.entries(value).every(([k, v]) => /^\d+$/.test(k) && isAmount(v));
}

/** The server's fields over the start-up table; a field the server does not send keeps its value. */
export function mergeServerPrices(base: StarStonePriceTable, answer: unknown): StarStonePriceTable {
  const table: Record<string, unknown> = { ...base };
  if (typeof answer !== "object" || answer === null) return base;
  for (const [field, value] of Object.entries(answer)) {
    if (!(field in base)) continue;
    const isTable = field === "privateChat" || field === "groupChat";
    if (isTable ? isRewardTable(value) : isAmount(value)) table[field] = value;
  }
  return Object.freeze(table) as unknown as StarStonePriceTable;
}

export interface ServerPrices {
  /** The server's table once loaded, else the start-up table. */
  current(): StarStonePriceTable;
  /** The server's table, asked for once per run. Resolves to the table then in use. */
  load(): Promise<StarStonePriceTable>;
  /** Asks the server again (a charge was refused at a price that changed). */
  refresh(): Promise<StarStonePriceTable>;
}

export function createServerPrices(deps: { api: Pick<ApiClient, "get">; preferences: KeyValueStore; startup: StarStonePriceTable }): ServerPrices {
  let table = deps.startup;
  let loaded = false;
  let loading: Promise<StarStonePriceTable> | undefined;

  const remember = (server: StarStonePriceTable) => {
    for (const key of StarStonePriceKeys) {
      const field = key.slice(PricePrefix.length) as Field;
      const value = server[field];
      deps.preferences.set(key, typeof value === "number" ? String(value) : JSON.stringify(value));
    }
  };

  function refresh(): Promise<StarStonePriceTable> {
    loading ??= deps.api
      .get<{ prices?: unknown }>("/api/prices")
      .then(({ prices }) => {
        table = mergeServerPrices(deps.startup, prices);
        loaded = true;
        remember(table);
        return table;
      })
      // Unreachable: the table stays as it was; a charge is still checked by the server.
      .catch(() => table)
      .finally(() => {
        loading = undefined;
      });
    return loading;
  }

  return {
    current: () => table,
    load: () => (loaded ? Promise.resolve(table) : refresh()),
    refresh,
  };
}

/** The run's one copy over the backend client. */
export const appServerPrices: ServerPrices = createServerPrices({ api: apiFetch, preferences: Preferences, startup: runSettings().starStonePrices });
