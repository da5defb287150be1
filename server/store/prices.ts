import type { Db } from "../db/database.js";
import { isPriceField, type StarStonePrices } from "../lib/prices.js";

export type PriceStore = ReturnType<typeof createPriceStore>;

/**
 * The price table every charge and reward uses: the configured table with an administrator's
 * changes on top. Read from the database each time, so a change made by the admin command or on
 * another instance takes effect at once.
 */
export function createPriceStore(db: Db, configured: StarStonePrices) {
  async function current(): Promise<StarStonePrices> {
    const table: Record<string, unknown> = { ...configured };
    for (const row of await db.q().selectFrom("price_overrides").select(["field", "value"]).execute()) {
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
    set: (change: Partial<StarStonePrices>, now: number): Promise<void> =>
      db.tx(async () => {
        for (const [field, value] of Object.entries(change)) {
          await db
            .q()
            .insertInto("price_overrides")
            .values({ field, value: JSON.stringify(value), updated_at: now })
            .onConflict((oc) => oc.column("field").doUpdateSet((eb) => ({ value: eb.ref("excluded.value"), updated_at: eb.ref("excluded.updated_at") })))
            .execute();
        }
      }),
  };
}
