import type { TokenCost, UserConfig } from "../records";
import type { RepositoryContext } from "./context";

/** The single user record: neither stamped nor synchronised. */
export interface UserInfoRepository {
  getUserInfo(): Promise<Partial<UserConfig> | undefined>;
  updateUserInfo(user: Omit<UserConfig, "id"> & { id?: string }): Promise<void>;
  /**
   * Stores `user` only if the record is still exactly `expected` (nobody saved it since it was
   * read), checked and written in one transaction. Resolves to whether it was stored.
   */
  updateUserInfoIfUnchanged(expected: Partial<UserConfig> | undefined, user: Omit<UserConfig, "id">): Promise<boolean>;
  /** Replaces the record's token totals, read and written in one transaction. */
  setTokenTotals(cost: TokenCost): Promise<void>;
}

export const UserRecordKey = "user";

/** Equality of plain stored values (maps, lists, texts, numbers, booleans), whatever the key order. */
export function samePlainValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.hasOwn(b, k) && samePlainValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function createUserInfoRepository(ctx: Pick<RepositoryContext, "store">): UserInfoRepository {
  return {
    getUserInfo: () => ctx.store.get<Partial<UserConfig>>("userInfo", UserRecordKey),
    async updateUserInfo(user) {
      await ctx.store.update("userInfo", { ...user, id: UserRecordKey });
    },
    updateUserInfoIfUnchanged: (expected, user) =>
      ctx.store.updateWith<Partial<UserConfig>>("userInfo", UserRecordKey, (current) =>
        samePlainValue(current, expected) ? { ...user, id: UserRecordKey } : undefined,
      ),
    async setTokenTotals(cost) {
      await ctx.store.updateWith<Partial<UserConfig>>("userInfo", UserRecordKey, (current) => ({ ...current, cost: { ...cost }, id: UserRecordKey }));
    },
  };
}
