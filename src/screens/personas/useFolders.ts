// The shown folders of a list screen: regrouped whenever the items change, changed by the
// folder steps, and stored one write after another in the order the steps asked for.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorText, Toast } from "../../platform/index";
import type { Folder, FolderInput } from "../../domain/store/index";
import {
  addFolder,
  deleteFolder,
  folderRecord,
  groupIntoFolders,
  moveToFolder,
  renameFolder,
  toggleFolder,
  type FolderChange,
  type ShownFolder,
} from "./folders";

const reportFailure = (failure: unknown) => void Toast.error(errorText(failure));

export interface FolderStore {
  list(): Promise<Folder[]>;
  update(folder: FolderInput): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface FolderActions {
  toggle(name: string): void;
  /** False when nothing was added (the add field then keeps its text). */
  add(text: string): boolean;
  rename(from: string, text: string): boolean;
  remove(name: string): void;
  move(itemId: string, from: string, to: string): void;
}

/** `showMessage` tells the user why a step was refused; failed reads and writes go to a Toast. */
export function useFolders<T extends { id: string }>(
  items: readonly T[],
  store: FolderStore,
  showMessage: (text: string) => void,
): { folders: ShownFolder<T>[]; loaded: boolean; actions: FolderActions } {
  const [folders, setFolders] = useState<ShownFolder<T>[]>([]);
  const [loaded, setLoaded] = useState(false);
  const current = useRef(folders);
  const writes = useRef<Promise<void>>(Promise.resolve());
  const message = useRef(showMessage);
  useEffect(() => {
    message.current = showMessage;
  });

  // Counts the folder steps applied, so a regroup that read the records before a step was
  // taken reads them again instead of undoing the step on the screen.
  const steps = useRef(0);

  useEffect(() => {
    let live = true;
    const regroup = async () => {
      for (;;) {
        const seen = steps.current;
        // Reads after the writes already asked for, so a regroup never shows a folder's old members.
        await writes.current;
        const records = await store.list();
        if (!live) return;
        if (seen !== steps.current) continue;
        current.current = groupIntoFolders(items, records);
        setFolders(current.current);
        setLoaded(true);
        return;
      }
    };
    regroup().catch((failure: unknown) => {
      if (live) reportFailure(failure);
    });
    return () => {
      live = false;
    };
  }, [items, store]);

  const apply = useCallback(
    (change: FolderChange<T>): boolean => {
      if (!change.ok) {
        if (change.message) message.current(change.message);
        return false;
      }
      steps.current += 1;
      current.current = change.folders;
      setFolders(change.folders);
      for (const write of change.writes) {
        const run = write.kind === "put" ? () => store.update(folderRecord(write.folder)) : () => store.remove(write.name);
        writes.current = writes.current.then(run).catch(reportFailure);
      }
      return true;
    },
    [store],
  );

  const actions = useMemo<FolderActions>(
    () => ({
      toggle: (name) => void apply(toggleFolder(current.current, name)),
      add: (text) => apply(addFolder(current.current, text)),
      rename: (from, text) => apply(renameFolder(current.current, from, text)),
      remove: (name) => void apply(deleteFolder(current.current, name)),
      move: (itemId, from, to) => void apply(moveToFolder(current.current, itemId, from, to)),
    }),
    [apply],
  );

  return { folders, loaded, actions };
}
