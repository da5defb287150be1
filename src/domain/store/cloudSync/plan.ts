// What a check answers and how a sync carries it out: counts per status and the bounded diff
// requests built from a kind's comparison list.
import type { SyncComparison, SyncStatus } from "../../../../contract/index";
import { DefaultSyncBatchChars } from "../syncQueue";

export type { SyncStatus };

/** The server's decision on one record. */
export type Comparison = SyncComparison[number];

export type SyncCounts = Record<SyncStatus, number>;

/** A record in sync form as far as the sync screen looks into it. */
export interface SyncFormRecord {
  id: string;
  updateAt: number;
  isDeleted?: boolean;
  [field: string]: unknown;
}

export type DiffEntry = { id: string; status: "UPLOAD"; data: SyncFormRecord } | { id: string; status: "DELETE" | "DOWNLOAD" };

/** Comparison entries in one diff request. */
export const DiffChunkSize = 1024;

export function countStatuses(entries: readonly Comparison[]): SyncCounts {
  const counts: SyncCounts = { UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 };
  for (const entry of entries) counts[entry.status] += 1;
  return counts;
}

export function lowerCounts(counts: SyncCounts, done: SyncCounts): SyncCounts {
  return {
    UPLOAD: Math.max(0, counts.UPLOAD - done.UPLOAD),
    DOWNLOAD: Math.max(0, counts.DOWNLOAD - done.DOWNLOAD),
    DELETE: Math.max(0, counts.DELETE - done.DELETE),
  };
}

/** The state of each record that a compare request sends. */
export function compareEntries(records: readonly SyncFormRecord[]): { id: string; updateAt: number; isDeleted: boolean }[] {
  return records.map((r) => ({ id: r.id, updateAt: r.updateAt, isDeleted: r.isDeleted === true }));
}

/** Consecutive slices of at most `size` entries. */
export function chunksOf<T>(list: readonly T[], size: number = DiffChunkSize): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

/**
 * One chunk's request list: uploads first (with the record to upload), then deletions, then
 * downloads. An upload whose record is not known locally any more is left out.
 */
export function diffRequest(chunk: readonly Comparison[], recordOf: (id: string) => SyncFormRecord | undefined): DiffEntry[] {
  const uploads: DiffEntry[] = [];
  const deletes: DiffEntry[] = [];
  const downloads: DiffEntry[] = [];
  for (const entry of chunk) {
    if (entry.status === "UPLOAD") {
      const data = recordOf(entry.id);
      if (data) uploads.push({ id: entry.id, status: "UPLOAD", data });
    } else if (entry.status === "DELETE") {
      deletes.push({ id: entry.id, status: "DELETE" });
    } else {
      downloads.push({ id: entry.id, status: "DOWNLOAD" });
    }
  }
  return [...uploads, ...deletes, ...downloads];
}

/**
 * Cuts a request list further when its uploads are large (records with pictures), so that no
 * request exceeds the backend's body limit. Order is kept.
 */
export function splitBySize(entries: readonly DiffEntry[], maxChars: number = DefaultSyncBatchChars): DiffEntry[][] {
  const out: DiffEntry[][] = [];
  let current: DiffEntry[] = [];
  let chars = 0;
  for (const entry of entries) {
    const size = entry.status === "UPLOAD" ? JSON.stringify(entry.data).length : entry.id.length + 32;
    if (current.length > 0 && chars + size > maxChars) {
      out.push(current);
      current = [];
      chars = 0;
    }
    current.push(entry);
    chars += size;
  }
  if (current.length > 0) out.push(current);
  return out;
}
