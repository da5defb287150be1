/*
 * Checks how a sync is cut into requests and how its state is put into words for the sync screen.
 * The first group follows a comparison list through chunking, ordering by status and cutting by
 * size. The other two groups feed counts and times to the display helpers and compare the exact
 * text. Expected results are written out in full, so a changed order, rounding or label fails a
 * case.
 */
import { describe, expect, it } from "vitest";
import { circleView, formatTotal, lastSyncText } from "./display";
import { chunksOf, diffRequest, splitBySize, type Comparison, type DiffEntry } from "./plan";

describe("diff requests", () => {
  it("a kind with 2,500 comparison entries goes in requests of 1024, 1024 and 452", () => {
    const list = Array.from({ length: 2500 }, (_, i) => i);
    expect(chunksOf(list).map((c) => c.length)).toEqual([1024, 1024, 452]);
    expect(chunksOf([])).toEqual([]);
  });

  it("puts uploads first with their record, then deletions, then downloads", () => {
    const chunk: Comparison[] = [
      { id: "d1", status: "DOWNLOAD" },
      { id: "x1", status: "DELETE" },
      { id: "u1", status: "UPLOAD" },
      { id: "d2", status: "DOWNLOAD" },
      { id: "u2", status: "UPLOAD" },
      { id: "gone", status: "UPLOAD" },
    ];
    // The map has no `gone`, so its upload is dropped, while `u2` still travels although it is
    // marked deleted: only a missing record is left out.
    const records = new Map([
      ["u1", { id: "u1", updateAt: 1 }],
      ["u2", { id: "u2", updateAt: 2, isDeleted: true }],
    ]);
    expect(diffRequest(chunk, (id) => records.get(id))).toEqual([
      { id: "u1", status: "UPLOAD", data: { id: "u1", updateAt: 1 } },
      { id: "u2", status: "UPLOAD", data: { id: "u2", updateAt: 2, isDeleted: true } },
      { id: "x1", status: "DELETE" },
      { id: "d1", status: "DOWNLOAD" },
      { id: "d2", status: "DOWNLOAD" },
    ]);
  });

  it("cuts a request with large records into parts under the size bound, in order", () => {
    // Each such record is 435 characters as JSON. Two make 870, under 900; a third would make
    // 1305, so `c` opens the next part, where `d` adds only 1 + 32.
    const big = (id: string): DiffEntry => ({ id, status: "UPLOAD", data: { id, updateAt: 1, avatar: "x".repeat(400) } });
    const parts = splitBySize([big("a"), big("b"), big("c"), { id: "d", status: "DOWNLOAD" }], 900);
    expect(parts.map((p) => p.map((e) => e.id))).toEqual([["a", "b"], ["c", "d"]]);
    // A single record above the bound still travels, alone.
    expect(splitBySize([big("a")], 10).map((p) => p.length)).toEqual([1]);
  });
});

describe("progress circles", () => {
  it.each([
    [undefined, { percent: 0, look: "active", text: "N/A", tooltip: "待同步" }],
    [{ UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 }, { percent: 100, look: "success", text: undefined, tooltip: "0上传/0下载/0删除" }],
    [{ UPLOAD: 3, DOWNLOAD: 0, DELETE: 2 }, { percent: 100, look: "exception", text: "5项↑", tooltip: "3上传/0下载/2删除" }],
    [{ UPLOAD: 0, DOWNLOAD: 0, DELETE: 4 }, { percent: 100, look: "exception", text: "4项↓", tooltip: "0上传/0下载/4删除" }],
    [{ UPLOAD: 1, DOWNLOAD: 2, DELETE: 0 }, { percent: 100, look: "exception", text: "3项↑↓", tooltip: "1上传/2下载/0删除" }],
    [{ UPLOAD: 0, DOWNLOAD: 1050, DELETE: 0 }, { percent: 100, look: "exception", text: "1.1k项↓", tooltip: "0上传/1050下载/0删除" }],
  ])("%o", (counts, view) => {
    expect(circleView(counts)).toEqual(view);
  });

  // The short form starts above 1000, which itself stays in full, and a whole number of thousands
  // shows no decimal.
  it.each([
    [999, "999"],
    [1000, "1000"],
    [1050, "1.1k"],
    [2000, "2k"],
    [12345, "12.3k"],
  ])("total %d reads %s", (total, text) => {
    expect(formatTotal(total)).toBe(text);
  });
});

describe("last-sync line", () => {
  it("tells loading, never and a known time apart", () => {
    expect(lastSyncText(undefined)).toBe("加载中...");
    expect(lastSyncText("")).toBe("从未同步");
    // The epoch must read as never synced, not as a date in 1970.
    expect(lastSyncText(new Date(0).toISOString())).toBe("从未同步");
    // Built from local date parts (month 2 is March), so the expected clock time holds in every
    // time zone.
    const at = new Date(2024, 2, 7, 9, 5).getTime();
    expect(lastSyncText(new Date(at).toISOString(), at + 3 * 86_400_000)).toBe("2024-03-07 09:05 （3 天前）");
  });
});
