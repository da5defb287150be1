/** Star stones granted or charged by the server; the client shows the same table. */
export type { StarStonePrices } from "../../contract/index.js";
import type { StarStonePrices } from "../../contract/index.js";

export const defaultPrices: StarStonePrices = {
  signIn: 5,
  editName: 30,
  privateChat: { "100": 5 },
  groupChat: { "200": 5 },
  downloadModel: 10,
  shareModel: 30,
  shareModelUneditable: 15,
  shareModelMaxStarStone: 30,
  shareModelMultiple: 5,
  commentModel: 5,
};

/** Thresholds of a chat reward table in ascending order. */
export function rewardSteps(table: Record<string, number>): { threshold: number; reward: number }[] {
  return Object.entries(table)
    .map(([threshold, reward]) => ({ threshold: Number(threshold), reward }))
    .filter((s) => Number.isInteger(s.threshold) && s.threshold > 0 && Number.isFinite(s.reward))
    .sort((a, b) => a.threshold - b.threshold);
}

/** Reward for an approved share: the base, capped by what is left of today's ceiling, never below the floor. */
export function shareReward(prices: StarStonePrices, editable: boolean, earnedToday: number): number {
  const base = editable ? prices.shareModel : prices.shareModelUneditable;
  return Math.max(prices.shareModelMultiple, Math.min(base, prices.shareModelMaxStarStone - earnedToday));
}

export const PRICE_FIELDS = Object.keys(defaultPrices) as (keyof StarStonePrices)[];
const REWARD_TABLES: readonly string[] = ["privateChat", "groupChat"];
/** Larger amounts are a typing slip, not a price. */
const MAX_AMOUNT = 1_000_000;

export function isPriceField(name: string): name is keyof StarStonePrices {
  return (PRICE_FIELDS as string[]).includes(name);
}

/**
 * Checks a change to the price table: known fields only, amounts whole numbers from 0, reward
 * tables mapping positive whole thresholds to amounts. Answers the change or the problem.
 */
export function readPriceChange(input: unknown): { ok: true; change: Partial<StarStonePrices> } | { ok: false; message: string } {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return { ok: false, message: "价格表格式错误" };
  const change: Record<string, unknown> = {};
  const amount = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_AMOUNT;
  for (const [field, value] of Object.entries(input)) {
    if (!isPriceField(field)) return { ok: false, message: `未知的价格项：${field.slice(0, 40)}` };
    if (REWARD_TABLES.includes(field)) {
      if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, message: `${field} 必须是“条数: 奖励”的对象` };
      const table: Record<string, number> = {};
      for (const [threshold, reward] of Object.entries(value)) {
        if (!/^[1-9]\d{0,6}$/.test(threshold) || !amount(reward)) return { ok: false, message: `${field} 中的 ${threshold.slice(0, 20)} 无效` };
        table[threshold] = reward as number;
      }
      change[field] = table;
    } else {
      if (!amount(value)) return { ok: false, message: `${field} 必须是0到${MAX_AMOUNT}的整数` };
      change[field] = value;
    }
  }
  return { ok: true, change: change as Partial<StarStonePrices> };
}
