// Remembers, across reloads and crashes, which records still wait to be sent. Only ids are kept;
// on the next start the records are read back from the store in their current state and queued
// again. Sending a record twice is harmless (the sync service keeps the newest `updateAt`), so a
// flush cut short by a reload neither loses nor duplicates anything.
import type { KeyValueStore } from "../../platform/index";
import { SyncKinds, type SyncKind, type SyncRecord } from "./records";
import { systemTimers, type PendingJournal, type Timers } from "./syncQueue";

export const SyncJournalKey = "syncPending";

export interface SyncJournal extends PendingJournal {
  /**
   * Ids waiting per kind, as the last run (or another window) left them. The caller takes them
   * over: they leave the journal once they are no longer in this window's queue.
   */
  load(): Partial<Record<SyncKind, string[]>>;
  /** Writes a change that is still waiting for its delay (page hidden or closing). */
  writeNow(): void;
  /** Forgets every id, this window's and the others' (the local data changed hands). */
  clear(): void;
}

type Ids = Partial<Record<SyncKind, string[]>>;

export function createSyncJournal(storage: KeyValueStore, timers: Timers = systemTimers, delayMs = 250): SyncJournal {
  let snapshot: (() => Map<SyncKind, SyncRecord[]>) | undefined;
  let timer: unknown;
  /** What this window wrote last time: ids gone from its queue since then were sent by it. */
  let written = new Map<SyncKind, Set<string>>();

  const read = (): Ids => {
    const text = storage.get(SyncJournalKey);
    if (!text) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    const found: Ids = {};
    if (typeof parsed !== "object" || parsed === null) return found;
    for (const kind of SyncKinds) {
      const ids = (parsed as Record<string, unknown>)[kind];
      if (Array.isArray(ids)) found[kind] = ids.filter((id): id is string => typeof id === "string");
    }
    return found;
  };

  // Other windows of the app share the key: their ids stay, only those this window sent go.
  const write = () => {
    timer = undefined;
    if (!snapshot) return;
    const unsent = snapshot();
    snapshot = undefined;
    const mine = new Map<SyncKind, Set<string>>();
    for (const [kind, entries] of unsent) mine.set(kind, new Set(entries.map((e) => e.id)));
    const stored = read();
    const ids: Ids = {};
    for (const kind of SyncKinds) {
      const kept = mine.get(kind) ?? new Set<string>();
      const sent = written.get(kind);
      const all = new Set([...(stored[kind] ?? []).filter((id) => kept.has(id) || !sent?.has(id)), ...kept]);
      if (all.size > 0) ids[kind] = [...all];
    }
    written = mine;
    if (Object.keys(ids).length === 0) storage.remove(SyncJournalKey);
    else storage.set(SyncJournalKey, JSON.stringify(ids));
  };

  return {
    changed(next) {
      // Coalesced: thousands of changes in a burst cost one write.
      snapshot = next;
      timer ??= timers.setTimeout(write, delayMs);
    },
    writeNow() {
      if (timer !== undefined) timers.clearTimeout(timer);
      write();
    },
    clear() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      snapshot = undefined;
      written = new Map();
      storage.remove(SyncJournalKey);
    },
    load() {
      const found = read();
      for (const [kind, ids] of Object.entries(found) as [SyncKind, string[]][]) {
        written.set(kind, new Set([...(written.get(kind) ?? []), ...ids]));
      }
      return found;
    },
  };
}
