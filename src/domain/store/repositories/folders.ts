/*
 * Keeps persona folders and group folders through one shared implementation bound to a store and a
 * sync kind. A save or a user's deletion goes through the stamping helpers, which write the record
 * first and then queue it for the sync service. The whole-store operations bypass both stamping
 * and queueing, so records are written with the bookkeeping they carry. Two thin wrappers give the
 * same functions different names for each kind of folder.
 */
import type { Folder, StoreName, SyncKind } from "../records";
import { listLive, plainSyncAccess, putStamped, softDelete, type RepositoryContext, type SyncAccess } from "./context";

/** A folder as the screens hold it: members may be whole records (only their ids are stored). */
export interface FolderInput extends Omit<Folder, "members"> {
  members: ReadonlyArray<{ id: string } | string>;
}

export interface FolderRepository extends SyncAccess<Folder> {
  list(): Promise<Folder[]>;
  update(folder: FolderInput): Promise<void>;
  delete(id: string): Promise<void>;
}

export function createFolderRepository(ctx: RepositoryContext, store: StoreName, kind: SyncKind): FolderRepository {
  return {
    list: () => listLive<Folder>(ctx, store),
    async update(folder) {
      // Whole records and bare ids may be mixed: [{ id: "a" }, "b"] becomes ["a", "b"]. Order and
      // duplicates are kept.
      const members = folder.members.map((m) => (typeof m === "string" ? m : m.id));
      // The id list must follow the spread, otherwise the caller's whole records would be stored.
      // Stamping sets isDeleted to false, so saving under the id of a deleted folder brings it
      // back.
      await putStamped(ctx, store, kind, { ...folder, members });
    },
    delete: (id) => softDelete(ctx, store, kind, id),
    ...plainSyncAccess<Folder>(ctx, store),
  };
}

export interface PersonaFolderRepository {
  getModelGroupList(): Promise<Folder[]>;
  updateModelGroup(folder: FolderInput): Promise<void>;
  deleteModelGroup(id: string): Promise<void>;
  getAllModelGroups_(): Promise<Folder[]>;
  updateAllModelGroups_(folders: readonly Folder[]): Promise<void>;
  deleteAllModelGroups_(ids: readonly string[]): Promise<void>;
}

export interface GroupFolderRepository {
  getGroupGroupList(): Promise<Folder[]>;
  updateGroupGroup(folder: FolderInput): Promise<void>;
  deleteGroupGroup(id: string): Promise<void>;
  getAllGroupGroups_(): Promise<Folder[]>;
  updateAllGroupGroups_(folders: readonly Folder[]): Promise<void>;
  deleteAllGroupGroups_(ids: readonly string[]): Promise<void>;
}

export function createPersonaFolderRepository(ctx: RepositoryContext): PersonaFolderRepository {
  // The functions close over ctx, store and kind and never use `this`, so they can be handed on
  // under other names without binding.
  const f = createFolderRepository(ctx, "modelGroup", "modelGroups");
  return {
    getModelGroupList: f.list,
    updateModelGroup: f.update,
    deleteModelGroup: f.delete,
    getAllModelGroups_: f.getAll,
    updateAllModelGroups_: f.updateAll,
    deleteAllModelGroups_: f.deleteAll,
  };
}

export function createGroupFolderRepository(ctx: RepositoryContext): GroupFolderRepository {
  const f = createFolderRepository(ctx, "groupGroup", "groupGroups");
  return {
    getGroupGroupList: f.list,
    updateGroupGroup: f.update,
    deleteGroupGroup: f.delete,
    getAllGroupGroups_: f.getAll,
    updateAllGroupGroups_: f.updateAll,
    deleteAllGroupGroups_: f.deleteAll,
  };
}
