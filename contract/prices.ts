// The star-stone price table: what the server grants and charges, and what the client shows.
import { Type, type Static } from "typebox";

/** Daily message count (as text) → reward. */
const RewardSteps = Type.Record(Type.String(), Type.Number());

export const StarStonePrices = Type.Object({
  signIn: Type.Number(),
  editName: Type.Number(),
  privateChat: RewardSteps,
  groupChat: RewardSteps,
  downloadModel: Type.Number(),
  shareModel: Type.Number(),
  shareModelUneditable: Type.Number(),
  shareModelMaxStarStone: Type.Number(),
  shareModelMultiple: Type.Number(),
  commentModel: Type.Number(),
});
export type StarStonePrices = Static<typeof StarStonePrices>;
