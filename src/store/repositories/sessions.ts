/*
 * Binds the shared repository helpers to the "sessionList" store and the "sessions" sync kind.
 * Edits and deletions of one session pass both names to their helper. The methods ending in an
 * underscore come from plainSyncAccess, which gets the store name but no sync kind; the backend
 * sync test uses one of them to store downloaded sessions.
 */
import type { Session } from "../records";
import { listLive, plainSyncAccess, putStamped, softDelete, type RepositoryContext } from "./context";

export interface SessionRepository {
  /** Stamps and stores the session (reviving a deleted one) and queues it. */
  updateSession(session: Session): Promise<void>;
  /** The stored record, also when it is soft-deleted. */
  getSession(id: string): Promise<Session | undefined>;
  getSessions(): Promise<Session[]>;
  deleteSession(id: string): Promise<void>;
  getAllSessions_(): Promise<Session[]>;
  updateAllSessions_(sessions: readonly Session[]): Promise<void>;
  deleteAllSessions_(ids: readonly string[]): Promise<void>;
}

export function createSessionRepository(ctx: RepositoryContext): SessionRepository {
  const sync = plainSyncAccess<Session>(ctx, "sessionList");
  return {
    async updateSession(session) {
      // The store name comes before the sync kind, in the same order as for softDelete.
      await putStamped(ctx, "sessionList", "sessions", session);
    },
    getSession: (id) => ctx.store.get<Session>("sessionList", id),
    getSessions: () => listLive<Session>(ctx, "sessionList"),
    deleteSession: (id) => softDelete(ctx, "sessionList", "sessions", id),
    getAllSessions_: sync.getAll,
    updateAllSessions_: sync.updateAll,
    deleteAllSessions_: sync.deleteAll,
  };
}
