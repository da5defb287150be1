/** Star stones granted or charged by the server; the client shows the same table. */
export interface StarStonePrices {
  signIn: number;
  editName: number;
  /** Daily private-chat message count (threshold) → reward. */
  privateChat: Record<string, number>;
  groupChat: Record<string, number>;
  downloadModel: number;
  shareModel: number;
  shareModelUneditable: number;
  shareModelMaxStarStone: number;
  shareModelMultiple: number;
  commentModel: number;
}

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
