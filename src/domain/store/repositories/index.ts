export type { RepositoryContext } from "./context";
export { createSessionRepository, type SessionRepository } from "./sessions";
export {
  createPrivateMessageRepository,
  type PrivateMessageRepository,
  type NewPrivateMessage,
  type LoadedPrivateMessage,
} from "./privateMessages";
export { createGroupMessageRepository, type GroupMessageRepository, type GroupMessageEdit } from "./groupMessages";
export { createPersonaRepository, type PersonaRepository } from "./personas";
export { createGroupRepository, type GroupRepository } from "./groups";
export {
  createPersonaFolderRepository,
  createGroupFolderRepository,
  type PersonaFolderRepository,
  type GroupFolderRepository,
  type FolderInput,
} from "./folders";
export { createUserInfoRepository, type UserInfoRepository, UserRecordKey } from "./userInfo";
