/*
 * Stores group definitions in `groupList` and queues local changes under the kind `groups`.
 * Adding, updating and deleting use the shared stamping helpers, while the whole-store operations
 * pass records through exactly as they are.
 */
import type { GroupDefinition } from "../records";
import { insertStamped, listLive, plainSyncAccess, putStamped, softDelete, type RepositoryContext } from "./context";

export interface GroupRepository {
  /** Live groups; a group stored without `includeUser` reads as false. */
  getGroupList(): Promise<GroupDefinition[]>;
  addGroup(group: GroupDefinition): Promise<void>;
  updateGroup(group: GroupDefinition): Promise<void>;
  deleteGroup(id: string): Promise<void>;
  getAllGroups_(): Promise<GroupDefinition[]>;
  updateAllGroups_(groups: readonly GroupDefinition[]): Promise<void>;
  deleteAllGroups_(ids: readonly string[]): Promise<void>;
}

export function createGroupRepository(ctx: RepositoryContext): GroupRepository {
  const sync = plainSyncAccess<GroupDefinition>(ctx, "groupList");
  return {
    async getGroupList() {
      const groups = await listLive<GroupDefinition>(ctx, "groupList");
      // The default is filled in on the returned copies only; the stored record and the
      // whole-store read keep the field absent.
      return groups.map((g) => ({ ...g, includeUser: g.includeUser ?? false }));
    },
    async addGroup(group) {
      // An id that already exists makes this reject, and the stored group stays untouched.
      await insertStamped(ctx, "groupList", "groups", group);
    },
    async updateGroup(group) {
      // Replaces the whole record, so a field missing from `group` is lost; callers pass the
      // complete definition.
      await putStamped(ctx, "groupList", "groups", group);
    },
    deleteGroup: (id) => softDelete(ctx, "groupList", "groups", id),
    getAllGroups_: sync.getAll,
    updateAllGroups_: sync.updateAll,
    deleteAllGroups_: sync.deleteAll,
  };
}
