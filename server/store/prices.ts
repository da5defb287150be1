import type { Db } from "../db/database.js";
import { isPriceField, type StarStonePrices } from "../lib/prices.js";

export type PriceStore = ReturnType<typeof createPriceStore>;

/**
 * The price table every charge and reward uses: the configured table with an administrator's
 * changes on top. Read from the database each time, so a change made by the admin command or on
 * another instance takes effect at once.
 */
export function createPriceStore(db: Db, configured: StarStonePrices) {
  const all = db.prepare<[], { field: string; value: string }>("SELECT field, value FROM price_overrides");
  const put = db.prepare<[string, string, number]>(
    "INSERT INTO price_overrides (field, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (field) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
  );

  function current(): StarStonePrices {
    const table: Record<string, unknown> = { ...configured };
    for (const row of all.all()) {
      if (!isPriceField(row.field)) continue;
      try {
        table[row.field] = JSON.parse(row.value);
      } catch {
        // A damaged row keeps the configured value.
      }
    }
    return table as unknown as StarStonePrices;
  }

  return {
    current,
    set(change: Partial<StarStonePrices>, now: number): void {
      for (const [field, value] of Object.entries(change)) put.run(field, JSON.stringify(value), now);
    },
  };
}
