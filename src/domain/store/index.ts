// The store subsystem's public surface. Screens use the repository operations and loaders below,
// the chat and the account session their own sets of operations; only this folder touches the
// runtime, RecordStore and IndexedDB.
import { storeRuntime } from "./defaultStore";

export type {
  Bookkeeping,
  AvatarRef,
  PersonaType,
  CharacterSheet,
  PersonaDefinition,
  KeptCard,
  Session,
  StoredPrivateMessage,
  PrivateMessage,
  GroupSpeakerKind,
  GroupMessage,
  ChatMessage,
  SyncGroupMessage,
  GroupDefinition,
  Folder,
  PersonaFolder,
  GroupFolder,
  VoiceClipMode,
  UserIdentity,
  ProviderPresetSettings,
  ApiSettings,
  TokenCost,
  UserConfig,
  PinnedMark,
  SyncKind,
  StoreName,
  SyncDeletion,
  SyncRecord,
  ReplyMarks,
  TurnAlternatives,
  TurnAnswer,
} from "./records";
export { SyncKinds, SyncKindStore, DefaultFolderName, newId } from "./records";
export type { NewPrivateMessage, LoadedPrivateMessage, GroupMessageEdit, FolderInput } from "./repositories";
export { getModelConfig, baseChain, missingBaseText, baseLoopText, type ResolvedPersona, type UserSettings } from "./userSettings";
export type { ChatRecords, AccountRecords } from "./surfaces";
export { chatRecords, accountRecords, bindStoreServices } from "./defaultStore";
export type { ReplacedRecords } from "./runtime";

/**
 * These functions are taken off their repositories once, when the module loads, and callers run
 * them without a `this`. A repository function exported this way must therefore not depend on
 * `this`. Services bound later still reach them, because the runtime gets its services through a
 * function and not as a fixed object.
 */
export const { updateSession, getSession, getSessions, deleteSession, getAllSessions_, updateAllSessions_, deleteAllSessions_ } =
  storeRuntime.sessions;

export const {
  addPrivateMessage,
  getRecentPrivateMessages,
  getAllPrivateLastMessages,
  editPrivateMessage,
  deletePrivateMessageMany,
  clearPrivateMessages,
  getAllPrivateMessages_,
  updateAllPrivateMessages_,
  deleteAllPrivateMessages_,
} = storeRuntime.privateMessages;

export const {
  addGroupMessage,
  getRecentGroupMessages,
  getAllGroupLastMessages,
  editGroupMessage,
  deleteGroupMessageMany,
  clearGroupMessages,
  getAllGroupMessages_,
  updateAllGroupMessages_,
  deleteAllGroupMessages_,
} = storeRuntime.groupMessages;

/**
 * What these names call models are the records of the `personas` repository.
 */
export const { getModelList, addModel, updateModel, deleteModel, getAllModels_, updateAllModels_, deleteAllModels_ } =
  storeRuntime.personas;

export const { getGroupList, addGroup, updateGroup, deleteGroup, getAllGroups_, updateAllGroups_, deleteAllGroups_ } =
  storeRuntime.groups;

/**
 * A model group is a folder of personas, not a group chat; group chats come from `groups`.
 */
export const {
  getModelGroupList,
  updateModelGroup,
  deleteModelGroup,
  getAllModelGroups_,
  updateAllModelGroups_,
  deleteAllModelGroups_,
} = storeRuntime.personaFolders;

/**
 * Likewise a folder, here one that holds group chats.
 */
export const {
  getGroupGroupList,
  updateGroupGroup,
  deleteGroupGroup,
  getAllGroupGroups_,
  updateAllGroupGroups_,
  deleteAllGroupGroups_,
} = storeRuntime.groupFolders;

export const { getUserInfo, updateUserInfo } = storeRuntime.users;

/**
 * These two come from the runtime itself and not from a single repository.
 */
export const { getUser, getModels } = storeRuntime;

/**
 * Until `bindStoreServices` has run, the backend client rejects each call and there is no token,
 * so a flush before then cannot deliver anything.
 */
export const { queueSync, flushSync, reportUsage } = storeRuntime.queue;

