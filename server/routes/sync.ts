import { setImmediate as nextTurn } from "node:timers/promises";
import { SyncKindParams, SyncListBody, SyncUpdateBody, type SyncKind } from "../../contract/index.js";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { requireUser, type AppContext } from "../context.js";
import type { KeyedLock } from "../limits/index.js";
import { isoTime } from "../lib/clock.js";
import { ApiError, badRequest, tooMany } from "../lib/errors.js";
import { compareStates, type LocalState } from "../lib/syncCompare.js";
import { quotaRefusal, usageAfter, withinQuota, type SyncQuota, type SyncUsage } from "../lib/syncQuota.js";
import { storedText, type SyncRecord } from "../lib/syncRecords.js";
import { isPlainObject } from "../lib/validate.js";

export interface SyncRouteOptions {
  ctx: AppContext;
  /** Body limit of the sync paths: a whole message store is compared in one request. */
  bodyLimit: number;
  quota: SyncQuota;
  /** One large sync request per user at a time; the others wait their turn. */
  lock: KeyedLock;
  /** Bodies up to this many bytes do not take the lock. */
  lockAbove: number;
}

/** Records written per transaction; between two slices other requests get their turn. */
export const SYNC_SLICE = 1000;

/** Most entries in one compare or update: a first upload after a data move sends a whole store at once. */
const MAX_RECORDS = 500_000;
/** Most entries in one diff; the client sends 1024. */
const MAX_DIFF = 20_000;

function listOf(value: unknown[] | undefined, label: string, max: number): unknown[] {
  if (!value) throw badRequest(`${label} 必须是列表`);
  if (value.length > max) throw badRequest(`${label} 一次最多${max}条`);
  return value;
}

function readId(value: unknown, at: number): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 256) throw badRequest(`第${at + 1}条记录的 id 无效`);
  return value;
}

function readUpdateAt(value: unknown, at: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw badRequest(`第${at + 1}条记录的 updateAt 无效`);
  return value;
}

/** A record in sync form: any fields, with a valid id and updateAt. */
function readRecord(value: unknown, at: number): SyncRecord {
  if (!isPlainObject(value)) throw badRequest(`第${at + 1}条记录格式错误`);
  const id = readId(value.id, at);
  const updateAt = readUpdateAt(value.updateAt, at);
  if (value.isDeleted !== undefined && typeof value.isDeleted !== "boolean") throw badRequest(`第${at + 1}条记录的 isDeleted 无效`);
  return { id, updateAt, isDeleted: value.isDeleted === true, data: value };
}

export async function syncRoutes(plain: FastifyInstance, { ctx, bodyLimit, quota, lock, lockAbove }: SyncRouteOptions): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  /**
   * Large bodies of one account go one at a time, the lock taken before the body is read, so
   * parallel uploads neither pile up in memory nor write at the same time; released when the
   * answer has gone (or the caller left). Everyday batches (one per kind, each small) pass
   * straight through and are not held up behind each other.
   */
  const oneAtATime = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await requireUser(ctx, request);
    const length = Number(request.headers["content-length"] ?? Number.POSITIVE_INFINITY);
    if (length <= lockAbove) return;
    const release = await lock.acquire(String(user.uid));
    if (!release) throw tooMany("同步请求过多，请等待当前同步完成后再试");
    reply.raw.once("close", release);
    if (reply.raw.destroyed) release();
  };
  const heavy = { bodyLimit, onRequest: oneAtATime };

  /**
   * Stores a batch within the account's quota. Large batches go in slices of their own
   * transactions with a turn of the event loop between them, so other users' requests and
   * relayed streams are not held up; a batch cut short by a crash is simply sent again (a copy
   * never replaces a newer one).
   */
  const store = async (uid: number, kind: SyncKind, records: SyncRecord[]): Promise<{ changed: number; stale: string[] }> => {
    const before: SyncUsage = await ctx.sync.usage(uid);
    let after = before;
    const measured: (SyncRecord & { text: string })[] = [];
    /** The usage expected after each slice. */
    const expected: SyncUsage[] = [];
    for (let i = 0; i < records.length; i += SYNC_SLICE) {
      if (i > 0) await nextTurn();
      const slice = records.slice(i, i + SYNC_SLICE).map((r) => ({ ...r, text: storedText(r) }));
      after = usageAfter(after, await ctx.sync.sizes(uid, kind, slice.map((r) => r.id)), slice);
      expected.push(after);
      measured.push(...slice);
    }
    // Checked for the whole batch first, so a refused batch stores nothing.
    if (!withinQuota(quota, before, after)) throw new ApiError(413, quotaRefusal(quota));
    // And again by each write, so parallel requests of one account cannot together pass it: a
    // slice may go over the quota on the way only as far as this batch alone takes it (a later
    // slice brings it back).
    const admitSlice = (at: number) => (from: SyncUsage, to: SyncUsage) => {
      const beyondBatch = to.records > expected[at].records || to.bytes > expected[at].bytes;
      if (beyondBatch && !withinQuota(quota, from, to)) throw new ApiError(413, quotaRefusal(quota));
    };
    let changed = 0;
    const stale = new Set<string>();
    for (let i = 0; i < measured.length; i += SYNC_SLICE) {
      if (i > 0) await nextTurn();
      const part = measured.slice(i, i + SYNC_SLICE);
      const written = await ctx.sync.apply(uid, kind, part, admitSlice(i / SYNC_SLICE));
      changed += written.changed;
      const staleHere = new Set(written.stale);
      for (const r of part) {
        if (staleHere.has(r.id)) stale.add(r.id);
        else stale.delete(r.id);
      }
    }
    return { changed, stale: [...stale] };
  };

  app.get("/api/sync/status", async (request) => {
    const user = await requireUser(ctx, request);
    return { ok: true, lastSyncAt: isoTime(await ctx.sync.lastSyncAt(user.uid)) };
  });

  app.post("/api/sync/:kind/update", { ...heavy, schema: { params: SyncKindParams, body: SyncUpdateBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { kind } = request.params;
    const records = listOf(request.body.diff, "diff", MAX_RECORDS).map(readRecord);
    // Background diffs never move the last-sync time: only a whole sync from the sync screen does.
    const { changed, stale } = await store(user.uid, kind, records);
    return { ok: true, message: "同步成功", updated: changed, stale };
  });

  app.post("/api/sync/:kind/compare", { ...heavy, schema: { params: SyncKindParams, body: SyncListBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { kind } = request.params;
    const local: LocalState[] = listOf(request.body[kind], kind, MAX_RECORDS).map((entry, at) => {
      if (!isPlainObject(entry)) throw badRequest(`第${at + 1}条记录格式错误`);
      return { id: readId(entry.id, at), updateAt: readUpdateAt(entry.updateAt, at), isDeleted: entry.isDeleted === true };
    });
    return { ok: true, comparison: compareStates(local, await ctx.sync.states(user.uid, kind)) };
  });

  app.post("/api/sync/:kind/diff", { ...heavy, schema: { params: SyncKindParams, body: SyncListBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { kind } = request.params;
    const uploads: SyncRecord[] = [];
    const downloads: string[] = [];
    listOf(request.body[kind], kind, MAX_DIFF).forEach((entry, at) => {
      if (!isPlainObject(entry)) throw badRequest(`第${at + 1}条记录格式错误`);
      const id = readId(entry.id, at);
      if (entry.status === "UPLOAD") {
        const record = readRecord(entry.data, at);
        if (record.id !== id) throw badRequest(`第${at + 1}条记录的 data.id 与 id 不一致`);
        uploads.push(record);
      } else if (entry.status === "DOWNLOAD") {
        downloads.push(id);
      } else if (entry.status !== "DELETE") {
        throw badRequest(`第${at + 1}条记录的 status 无效`);
      }
    });
    const { stale } = await store(user.uid, kind, uploads);
    // An upload the server holds a newer copy of comes back with the downloads, so the device
    // ends with the copy that won and can tell the user its change was overwritten.
    return { ok: true, message: "同步成功", results: await ctx.sync.records(user.uid, kind, [...downloads, ...stale]), stale };
  });

  // The sync screen reports a whole sync (every kind compared, every diff done): the last-sync time.
  app.post("/api/sync/complete", async (request) => {
    const user = await requireUser(ctx, request);
    const now = ctx.clock();
    await ctx.sync.touch(user.uid, now);
    return { ok: true, message: "同步成功", lastSyncAt: isoTime(now) };
  });
}
