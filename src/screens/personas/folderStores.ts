// The two folder kinds over the store's repositories.
import {
  deleteGroupGroup,
  deleteModelGroup,
  getGroupGroupList,
  getModelGroupList,
  updateGroupGroup,
  updateModelGroup,
} from "../../domain/store/index";
import type { FolderStore } from "./useFolders";

/**
 * Lets the persona list hand its folder storage to useFolders as three plain operations.
 */
export const personaFolderStore: FolderStore = { list: getModelGroupList, update: updateModelGroup, remove: deleteModelGroup };

/**
 * Has the same shape, so code written against FolderStore works for group folders too.
 */
export const groupFolderStore: FolderStore = { list: getGroupGroupList, update: updateGroupGroup, remove: deleteGroupGroup };
