// The seven kinds' whole-store operations of a runtime, in the order the screen syncs them, and
// the rest of the store the sync screen needs.
import type { SyncKind } from "../records";
import type { StoreRuntime } from "../runtime";
import type { CloudSyncDeps, KindAccess } from "./cloudSync";

type Loose = (records: readonly never[]) => Promise<void>;

function accessOf(getAll: () => Promise<readonly object[]>, updateAll: Loose, deleteAll: (ids: readonly string[]) => Promise<void>): KindAccess {
  return {
    getAll: getAll as KindAccess["getAll"],
    updateAll: updateAll as unknown as KindAccess["updateAll"],
    deleteAll,
  };
}

/** What the sync screen works on: every kind's records, the snapshots, and whose the store is. */
export function syncedStoreOf(runtime: StoreRuntime): Pick<CloudSyncDeps, "access" | "snapshots" | "owner"> {
  return {
    access: kindAccess(runtime),
    snapshots: runtime.snapshots,
    owner: { current: runtime.ownership, adopt: runtime.adoptStore },
  };
}

export function kindAccess(runtime: StoreRuntime): Record<SyncKind, KindAccess> {
  const { personas, groups, personaFolders, groupFolders, sessions, privateMessages, groupMessages } = runtime;
  return {
    models: accessOf(personas.getAllModels_, personas.updateAllModels_, personas.deleteAllModels_),
    groups: accessOf(groups.getAllGroups_, groups.updateAllGroups_, groups.deleteAllGroups_),
    modelGroups: accessOf(personaFolders.getAllModelGroups_, personaFolders.updateAllModelGroups_, personaFolders.deleteAllModelGroups_),
    groupGroups: accessOf(groupFolders.getAllGroupGroups_, groupFolders.updateAllGroupGroups_, groupFolders.deleteAllGroupGroups_),
    sessions: accessOf(sessions.getAllSessions_, sessions.updateAllSessions_, sessions.deleteAllSessions_),
    privateMessages: accessOf(privateMessages.getAllPrivateMessages_, privateMessages.updateAllPrivateMessages_, privateMessages.deleteAllPrivateMessages_),
    groupMessages: accessOf(groupMessages.getAllGroupMessages_, groupMessages.updateAllGroupMessages_, groupMessages.deleteAllGroupMessages_),
  };
}
