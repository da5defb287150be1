/*
 * Checks the folder rules as plain functions, with neither screen nor store. Each test builds
 * shown folders from a list of items and stored records, applies one step, and compares both
 * halves of the outcome: the folders to show and the writes to carry out, in order. A refused step
 * is compared whole, as it has a message or nothing but ok set to false.
 */
import { describe, expect, it } from "vitest";
import type { Folder } from "../../domain/store/records";
import {
  addFolder,
  DefaultFolderName,
  DefaultFolderUndeletableText,
  deleteFolder,
  DuplicateFolderText,
  folderRecord,
  groupIntoFolders,
  moveToFolder,
  renameFolder,
  toggleFolder,
  type FolderChange,
  type ShownFolder,
} from "./folders";

/**
 * The folder functions are generic over their members; an id is all these tests need.
 */
type Item = { id: string };
const items = (...ids: string[]): Item[] => ids.map((id) => ({ id }));
const record = (id: string, members: string[], isExpanded = true): Folder => ({ id, members, isExpanded });
/** Folders as name → member ids, for short expectations. */
const shape = (folders: ShownFolder<Item>[]) => folders.map((f) => [f.name, f.members.map((m) => m.id), f.isExpanded]);
/**
 * Turns an unexpected refusal into an error that names its message, and narrows the type so that
 * folders and writes can be read.
 */
const applied = (change: FolderChange<Item>) => {
  if (!change.ok) throw new Error("change refused: " + (change.message ?? ""));
  return change;
};
/**
 * Puts each write as it would reach the store: a put as the full record with member ids, a removal
 * as just the folder's name.
 */
const writes = (change: FolderChange<Item>) =>
  applied(change).writes.map((w) => (w.kind === "put" ? ["put", folderRecord(w.folder)] : ["remove", w.name]));

describe("groupIntoFolders", () => {
  it.each([
    ["nothing at all shows no folder", [], [], []],
    ["personas without folder records share one expanded default folder", items("a", "b"), [], [[DefaultFolderName, ["a", "b"], true]]],
    [
      "a persona listed twice shows only in the first record in store order, members keep list order",
      items("c", "a", "b"),
      [record("甲", ["b", "a"]), record("乙", ["a", "c"], false)],
      [
        ["甲", ["a", "b"], true],
        ["乙", ["c"], false],
      ],
    ],
    ["a stored default folder keeps its place and expansion", items("x", "y"), [record("A", ["y"]), record(DefaultFolderName, [], false)], [["A", ["y"], true], [DefaultFolderName, ["x"], false]]],
    ["a folder whose ids all name deleted personas stays, empty", items("a"), [record("旧", ["gone"])], [[DefaultFolderName, ["a"], true], ["旧", [], true]]],
  ])("%s", (_name, list, records, expected) => {
    // In the duplicate case the list is c, a, b, and both records claim a. 甲 comes first and takes
    // it, showing a, b in list order although its record says b, a; 乙 is left with c.
    expect(shape(groupIntoFolders(list, records))).toEqual(expected);
  });
});

describe("folder steps", () => {
  // Gives the default folder with a and b at the top, since it has no record, followed by 工作 with
  // c. Built anew on each call, so no step sees the result of another.
  const start = () => groupIntoFolders(items("a", "b", "c"), [record("工作", ["c"])]);

  it("adding trims the name, appends an expanded empty folder and stores it; duplicates and blanks are refused", () => {
    const added = applied(addFolder(start(), "  朋友 "));
    expect(shape(added.folders).at(-1)).toEqual(["朋友", [], true]);
    expect(writes(added)).toEqual([["put", { id: "朋友", members: [], isExpanded: true }]]);
    // A taken name brings a message, while a blank one is refused silently, as the next line
    // shows.
    expect(addFolder(start(), "工作")).toEqual({ ok: false, message: DuplicateFolderText });
    expect(addFolder(start(), "   ")).toEqual({ ok: false });
  });

  it("renaming moves the members to a record under the new name; its own name counts as taken", () => {
    // The default folder can be renamed. The new folder keeps its position, members and expansion,
    // and no default folder is left because no item is without a folder.
    const renamed = applied(renameFolder(start(), DefaultFolderName, "常用"));
    expect(shape(renamed.folders)).toEqual([["常用", ["a", "b"], true], ["工作", ["c"], true]]);
    expect(writes(renamed)).toEqual([
      ["remove", DefaultFolderName],
      ["put", { id: "常用", members: ["a", "b"], isExpanded: true }],
    ]);
    // The name is trimmed before the comparison, so " 工作 " still equals the folder's own name.
    expect(renameFolder(start(), "工作", " 工作 ")).toEqual({ ok: false, message: DuplicateFolderText });
    expect(renameFolder(start(), "工作", "")).toEqual({ ok: false });
  });

  it("deleting hands the members to the default folder, created at the top when it was hidden", () => {
    // 工作 holds every item, so no default folder is shown. It is also collapsed, which must not
    // carry over to the default folder made below.
    const only = groupIntoFolders(items("a", "b"), [record("工作", ["a", "b"], false)]);
    const deleted = applied(deleteFolder(only, "工作"));
    expect(shape(deleted.folders)).toEqual([[DefaultFolderName, ["a", "b"], true]]);
    // The default folder is stored before the old record is removed, so the members have their new
    // place by the time the old one goes.
    expect(writes(deleted)).toEqual([["put", { id: DefaultFolderName, members: ["a", "b"], isExpanded: true }], ["remove", "工作"]]);

    const joined = applied(deleteFolder(start(), "工作"));
    // The default folder already existed here: c is added after a and b.
    expect(shape(joined.folders)).toEqual([[DefaultFolderName, ["a", "b", "c"], true]]);
    expect(deleteFolder(start(), DefaultFolderName)).toEqual({ ok: false, message: DefaultFolderUndeletableText });
  });

  it("a folder named like the hidden default folder becomes the default folder", () => {
    // The only item is in 工作, so the name of the default folder is not taken among the shown
    // folders and the rename is accepted.
    const hidden = groupIntoFolders(items("a"), [record("工作", ["a"])]);
    const renamed = applied(renameFolder(hidden, "工作", DefaultFolderName));
    // Being the default folder depends on the name alone, so the renamed folder can no longer be
    // deleted.
    expect(deleteFolder(renamed.folders, DefaultFolderName)).toEqual({ ok: false, message: DefaultFolderUndeletableText });
  });

  it("moving stores both folders; toggling stores the flipped folder", () => {
    // The moved item is appended to the target: b comes after c, although b stands before c in the
    // list.
    const moved = applied(moveToFolder(start(), "b", DefaultFolderName, "工作"));
    expect(shape(moved.folders)).toEqual([[DefaultFolderName, ["a"], true], ["工作", ["c", "b"], true]]);
    expect(writes(moved)).toEqual([
      ["put", { id: DefaultFolderName, members: ["a"], isExpanded: true }],
      ["put", { id: "工作", members: ["c", "b"], isExpanded: true }],
    ]);
    // The put holds the whole record, so toggling also stores the members a and b of a default
    // folder that had no record before.
    expect(writes(toggleFolder(start(), DefaultFolderName))).toEqual([["put", { id: DefaultFolderName, members: ["a", "b"], isExpanded: false }]]);
  });
});
