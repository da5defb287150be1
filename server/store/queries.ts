import { sql } from "kysely";

/** Most values bound in one IN list; both databases take far more, but statements stay small. */
export const CHUNK = 1000;

/** Runs `query` over slices of `values` and joins the answers (an empty list asks nothing). */
export async function inChunks<V, R>(values: readonly V[], query: (part: V[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < values.length; start += CHUNK) out.push(...(await query(values.slice(start, start + CHUNK))));
  return out;
}

/** `COUNT(*) AS n`, a number in both databases. */
export const countAll = sql<number>`COUNT(*)`.as("n");

/** The `n` of a counting query. */
export async function countOf(query: { executeTakeFirst(): Promise<{ n: number } | undefined> }): Promise<number> {
  return (await query.executeTakeFirst())?.n ?? 0;
}
