// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { Folder, FolderInput } from "../../domain/store/index";
import { useFolders, type FolderStore } from "./useFolders";

/**
 * A store whose reads stay open until the test calls the matching entry of `reads`, while writes
 * land in `stored` at once. That gap lets a step fall between a read and its answer.
 */
function deferredStore() {
  const reads: Array<(records: Folder[]) => void> = [];
  const stored: Folder[] = [];
  const store: FolderStore = {
    list: () => new Promise((resolve) => reads.push(resolve)),
    update: async (folder: FolderInput) => {
      stored.push({ ...folder, members: folder.members.map((m) => (typeof m === "string" ? m : m.id)) });
    },
    remove: async () => undefined,
  };
  return { store, reads, stored };
}

/**
 * Kept outside the hook callback because the hook's effect depends on the identity of `items`: a
 * fresh array per render would start another read each time.
 */
const items = [{ id: "a" }, { id: "b" }];
const report = () => undefined;

describe("useFolders", () => {
  it("a folder added while the first read is under way is not undone by that read", async () => {
    const { store, reads, stored } = deferredStore();
    const { result } = renderHook(() => useFolders(items, store, report));
    await waitFor(() => expect(reads).toHaveLength(1));
    // The first read began at step count 0; this makes it 1, so the empty answer below counts as
    // outdated and the loop goes round again.
    act(() => void result.current.actions.add("新分组"));
    await act(async () => reads[0]([]));
    // The step was taken after the read began: the records are read again, after its write.
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(stored.map((f) => f.id)).toEqual(["新分组"]);
    await act(async () => reads[1]([...stored]));
    expect(result.current.folders.map((f) => [f.name, f.members.map((m) => m.id)])).toEqual([
      ["默认分组", ["a", "b"]],
      ["新分组", []],
    ]);
    expect(result.current.loaded).toBe(true);
  });
});
