/*
 * Reads and writes one record of the "userInfo" store under a fixed key, using nothing of the
 * context but its store.
 */
import type { UserConfig } from "../records";
import type { RepositoryContext } from "./context";

/** The single user record: neither stamped nor synchronised. */
export interface UserInfoRepository {
  getUserInfo(): Promise<Partial<UserConfig> | undefined>;
  updateUserInfo(user: Omit<UserConfig, "id"> & { id?: string }): Promise<void>;
}

export const UserRecordKey = "user";

export function createUserInfoRepository(ctx: Pick<RepositoryContext, "store">): UserInfoRepository {
  return {
    getUserInfo: () => ctx.store.get<Partial<UserConfig>>("userInfo", UserRecordKey),
    async updateUserInfo(user) {
      // The id follows the spread so that it overrides one passed in `user`; getUserInfo looks
      // under this key alone.
      await ctx.store.update("userInfo", { ...user, id: UserRecordKey });
    },
  };
}
