import type { RecordState } from "./syncRecords.js";

export type SyncStatus = "UPLOAD" | "DOWNLOAD" | "DELETE";

export interface LocalState extends RecordState {
  id: string;
}

/**
 * What each side must do so both hold the newer copy of every record.
 * DELETE tells the client to drop its record for good: only when the server's copy is a
 * deletion at least as new. A local deletion the server has not seen yet is uploaded, so the
 * server keeps it as a tombstone for the other devices. Server records the client lacks are
 * downloaded, tombstones excepted.
 */
export function compareStates(local: LocalState[], server: Map<string, RecordState>): { id: string; status: SyncStatus }[] {
  const out: { id: string; status: SyncStatus }[] = [];
  const seen = new Set<string>();
  for (const l of local) {
    if (seen.has(l.id)) continue;
    seen.add(l.id);
    const s = server.get(l.id);
    if (!s) {
      out.push({ id: l.id, status: "UPLOAD" });
    } else if (s.isDeleted && s.updateAt >= l.updateAt) {
      out.push({ id: l.id, status: "DELETE" });
    } else if (s.updateAt > l.updateAt) {
      out.push({ id: l.id, status: "DOWNLOAD" });
    } else if (l.updateAt > s.updateAt) {
      out.push({ id: l.id, status: "UPLOAD" });
    }
  }
  for (const [id, s] of server) {
    if (!seen.has(id) && !s.isDeleted) out.push({ id, status: "DOWNLOAD" });
  }
  return out;
}
