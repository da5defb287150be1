// Folders of personas and of group chats: how items are sorted into them and what each
// folder action does. Pure steps: each returns the new folder list and the writes to store.
import { DefaultFolderName, type Folder } from "../../domain/store/index";

export { DefaultFolderName };

/** A folder as the screens show it: its members are the items themselves. */
export interface ShownFolder<T> {
  name: string;
  members: T[];
  isExpanded: boolean;
}

export type FolderWrite<T> = { kind: "put"; folder: ShownFolder<T> } | { kind: "remove"; name: string };

export type FolderChange<T> =
  | { ok: true; folders: ShownFolder<T>[]; writes: FolderWrite<T>[] }
  /** Nothing changes; `message` is shown to the user when present. */
  | { ok: false; message?: string };

export const DuplicateFolderText = "分组名称已存在";
export const DefaultFolderUndeletableText = "默认分组无法删除";

interface Item {
  id: string;
}

/**
 * One shown folder per record (record order), with the default folder in front when no record
 * has its name. Each item goes to the first record listing its id, else to the default folder;
 * an empty default folder is left out, empty named folders stay.
 */
export function groupIntoFolders<T extends Item>(items: readonly T[], records: readonly Folder[]): ShownFolder<T>[] {
  const shown = records.map((record) => ({ name: record.id, members: [] as T[], isExpanded: record.isExpanded }));
  let fallback = shown.find((folder) => folder.name === DefaultFolderName);
  if (!fallback) {
    fallback = { name: DefaultFolderName, members: [], isExpanded: true };
    shown.unshift(fallback);
  }
  const memberSets = records.map((record) => new Set(record.members));
  for (const item of items) {
    const index = memberSets.findIndex((ids) => ids.has(item.id));
    const target = index >= 0 ? shown.find((folder) => folder.name === records[index].id)! : fallback;
    target.members.push(item);
  }
  return shown.filter((folder) => folder.name !== DefaultFolderName || folder.members.length > 0);
}

const put = <T>(folder: ShownFolder<T>): FolderWrite<T> => ({ kind: "put", folder });
const taken = <T>(folders: readonly ShownFolder<T>[], name: string) => folders.some((folder) => folder.name === name);

export function toggleFolder<T>(folders: readonly ShownFolder<T>[], name: string): FolderChange<T> {
  const target = folders.find((folder) => folder.name === name);
  if (!target) return { ok: false };
  const flipped = { ...target, isExpanded: !target.isExpanded };
  return { ok: true, folders: folders.map((folder) => (folder === target ? flipped : folder)), writes: [put(flipped)] };
}

export function addFolder<T>(folders: readonly ShownFolder<T>[], text: string): FolderChange<T> {
  const name = text.trim();
  if (!name) return { ok: false };
  if (taken(folders, name)) return { ok: false, message: DuplicateFolderText };
  const added: ShownFolder<T> = { name, members: [], isExpanded: true };
  return { ok: true, folders: [...folders, added], writes: [put(added)] };
}

export function renameFolder<T>(folders: readonly ShownFolder<T>[], from: string, text: string): FolderChange<T> {
  const name = text.trim();
  const target = folders.find((folder) => folder.name === from);
  if (!name || !target) return { ok: false };
  if (taken(folders, name)) return { ok: false, message: DuplicateFolderText };
  const renamed = { ...target, name };
  return {
    ok: true,
    folders: folders.map((folder) => (folder === target ? renamed : folder)),
    writes: [{ kind: "remove", name: from }, put({ ...renamed, isExpanded: true })],
  };
}

/** The folder's members go to the default folder, which is shown at the top if it was hidden. */
export function deleteFolder<T>(folders: readonly ShownFolder<T>[], name: string): FolderChange<T> {
  if (name === DefaultFolderName) return { ok: false, message: DefaultFolderUndeletableText };
  const target = folders.find((folder) => folder.name === name);
  if (!target) return { ok: false };
  const rest = folders.filter((folder) => folder !== target);
  const existing = rest.find((folder) => folder.name === DefaultFolderName);
  const fallback: ShownFolder<T> = existing
    ? { ...existing, members: [...existing.members, ...target.members] }
    : { name: DefaultFolderName, members: [...target.members], isExpanded: true };
  const next = existing ? rest.map((folder) => (folder === existing ? fallback : folder)) : [fallback, ...rest];
  return { ok: true, folders: next, writes: [put(fallback), { kind: "remove", name }] };
}

export function moveToFolder<T extends Item>(folders: readonly ShownFolder<T>[], itemId: string, from: string, to: string): FolderChange<T> {
  const source = folders.find((folder) => folder.name === from);
  const destination = folders.find((folder) => folder.name === to);
  const item = source?.members.find((member) => member.id === itemId);
  if (!source || !destination || !item || source === destination) return { ok: false };
  const left = { ...source, members: source.members.filter((member) => member !== item) };
  const joined = { ...destination, members: [...destination.members, item] };
  return {
    ok: true,
    folders: folders.map((folder) => (folder === source ? left : folder === destination ? joined : folder)),
    writes: [put(left), put(joined)],
  };
}

/** The stored form of a shown folder: only the members' ids. */
export function folderRecord<T extends Item>(folder: ShownFolder<T>): Pick<Folder, "id" | "members" | "isExpanded"> {
  return { id: folder.name, members: folder.members.map((member) => member.id), isExpanded: folder.isExpanded };
}
