/** Milliseconds since the epoch; injected so tests can move across midnight. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The server's calendar day (its local time zone) as "YYYY-MM-DD". */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The first millisecond of the server's calendar day after the one that holds `ms`. */
export function endOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** The first millisecond of the server's calendar day that holds `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}
