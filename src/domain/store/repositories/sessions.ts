import { DefaultRecordTime, type Session } from "../records";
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
  /**
   * Stores sessions the device makes up by itself (a persona's starting session) only where no
   * record of that id exists, a deleted one included, stamped as older than anything real so they
   * never win over the user's records in a sync. Not queued: the sync screen uploads them if the
   * account lacks them. Resolves to those stored.
   */
  addDefaultSessions(sessions: readonly Session[]): Promise<Session[]>;
}

/** Ids of sessions the sync screen removed for good, so no starting session takes their place. */
export interface RetiredSessions {
  has(id: string): boolean;
  add(ids: readonly string[]): void;
}

export function createSessionRepository(ctx: RepositoryContext, retired?: RetiredSessions): SessionRepository {
  const sync = plainSyncAccess<Session>(ctx, "sessionList");
  return {
    async updateSession(session) {
      await putStamped(ctx, "sessionList", "sessions", session);
    },
    getSession: (id) => ctx.store.get<Session>("sessionList", id),
    getSessions: () => listLive<Session>(ctx, "sessionList"),
    deleteSession: (id) => softDelete(ctx, "sessionList", "sessions", id),
    getAllSessions_: sync.getAll,
    updateAllSessions_: sync.updateAll,
    async deleteAllSessions_(ids) {
      await sync.deleteAll(ids);
      retired?.add(ids);
    },
    async addDefaultSessions(sessions) {
      const added: Session[] = [];
      for (const session of sessions) {
        if (retired?.has(session.id)) continue;
        const record = { ...session, updateAt: DefaultRecordTime, isDeleted: false };
        if (await ctx.store.updateWith<Session>("sessionList", session.id, (current) => (current === undefined ? record : undefined))) added.push(record);
      }
      return added;
    },
  };
}
