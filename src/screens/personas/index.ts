// The personas folder's public surface for other subsystems. Screens are loaded by the route table.
export {
  groupIntoFolders,
  addFolder,
  renameFolder,
  deleteFolder,
  moveToFolder,
  toggleFolder,
  folderRecord,
  DuplicateFolderText,
  DefaultFolderUndeletableText,
  type ShownFolder,
  type FolderChange,
  type FolderWrite,
} from "./folders";
export { summarizeMembers, summaryOptions, progressText, type SummaryDeps, type SummaryOutcome } from "./groupDraft";
export type { PersonaListData } from "./PersonaListPage";
export type { GroupListData } from "./GroupListPage";
