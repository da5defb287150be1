// The answers the client reads, route by route: each an `{ ok: true, … }` envelope whose fields
// the client relies on (others may come along), except the release check's, which is read outside
// the envelope. The client checks every answer it receives against the schema of its route before
// using it.
import { Type, type Static, type TProperties, type TSchema } from "typebox";
import { AccountUser, CodeDelivery } from "./account.js";
import { StarStonePrices } from "./prices.js";
import { ShareCategory, ShareComment, SharedPersona } from "./share.js";
import { VersionAnswer } from "./relay.js";
import { SyncComparison } from "./sync.js";
import { SyncRecord } from "./syncRecords.js";

const Answer = <P extends TProperties>(properties: P) => Type.Object({ ok: Type.Literal(true), message: Type.Optional(Type.String()), ...properties });

const Page = <P extends TProperties>(properties: P) => Answer({ ...properties, total: Type.Number(), page: Type.Number() });

/**
 * A record of a download is held here to the fields every record has: an answer without them is
 * not a sync answer. Each kind's own fields are checked record by record (`./syncRecords.js`).
 */
export { SyncRecord };

export const TaskInfo = Type.Object({
  privateChatNum: Type.Number(),
  groupChatNum: Type.Number(),
  shareModelStarStone: Type.Number(),
  commentNum: Type.Number(),
  /** The server's calendar day these counts are for ("YYYY-MM-DD"). */
  day: Type.String(),
  /** When that day ends (ms since the epoch). */
  dayEndsAt: Type.Number(),
});
export type TaskInfo = Static<typeof TaskInfo>;

export const NoticeRecord = Type.Object({
  _id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  readAt: Type.Optional(Type.String()),
  metadata: Type.Object({ isImportant: Type.Boolean(), cancelable: Type.Boolean(), navigate: Type.String() }),
  operators: Type.Record(Type.String(), Type.Unknown()),
});
export type NoticeRecord = Static<typeof NoticeRecord>;

export const StarStoneRecord = Type.Object({
  _id: Type.String(),
  event: Type.String(),
  delta: Type.Number(),
  balance: Type.Number(),
  time: Type.String(),
});
export type StarStoneRecord = Static<typeof StarStoneRecord>;

const WithUser = Answer({ user: AccountUser });
const SignedIn = Answer({ token: Type.String({ minLength: 1 }), user: AccountUser });
const WithTask = Answer({ taskInfo: TaskInfo });
const WithShare = Answer({ share: SharedPersona });
const Shares = Page({ shares: Type.Array(SharedPersona) });
const SyncTime = Answer({ lastSyncAt: Type.String() });
const SyncCompared = Answer({ comparison: SyncComparison });
const SyncDiffed = Answer({ results: Type.Array(SyncRecord), stale: Type.Array(Type.String()) });
const SyncUpdated = Answer({ updated: Type.Number(), stale: Type.Array(Type.String()) });
export type SyncTimeAnswer = Static<typeof SyncTime>;
export type SyncCompareAnswer = Static<typeof SyncCompared>;
export type SyncDiffAnswer = Static<typeof SyncDiffed>;
export type SyncUpdateAnswer = Static<typeof SyncUpdated>;

export interface RouteAnswer {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** The path without its query. */
  path: RegExp;
  answer: TSchema;
}

const segment = "[^/]+";
const route = (method: RouteAnswer["method"], path: string, answer: TSchema): RouteAnswer => ({ method, path: new RegExp(`^${path.replace(/:[a-z]+/gi, segment)}$`), answer });

export const RouteAnswers: readonly RouteAnswer[] = [
  route("GET", "/version", VersionAnswer),
  route("POST", "/api/auth/login", SignedIn),
  route("POST", "/api/auth/email-login", SignedIn),
  route("GET", "/api/prices", Answer({ prices: StarStonePrices })),
  route("GET", "/api/user/info", WithUser),
  route("GET", "/api/user/rank", Answer({ user: Type.Intersect([AccountUser, Type.Object({ rank: Type.Number() })]) })),
  route("PUT", "/api/user/cost", WithUser),
  route("PUT", "/api/user/avatar", WithUser),
  route("PUT", "/api/user/nickname", WithUser),
  route("GET", "/api/user/starStoneRecord", Page({ records: Type.Array(StarStoneRecord) })),
  route("GET", "/api/task", WithTask),
  route("PATCH", "/api/task/chatNum", WithTask),
  route("POST", "/api/task/sign-in", WithUser),
  route("GET", "/api/auth/code-delivery", CodeDelivery),
  // `unread` counts every page, for the badge.
  route("GET", "/api/notification", Page({ notifications: Type.Array(NoticeRecord), unread: Type.Number() })),
  route("GET", "/api/sync/status", SyncTime),
  route("POST", "/api/sync/complete", SyncTime),
  route("POST", "/api/sync/:kind/update", SyncUpdated),
  route("POST", "/api/sync/:kind/compare", SyncCompared),
  route("POST", "/api/sync/:kind/diff", SyncDiffed),
  route("GET", "/api/share/categories", Answer({ categories: Type.Array(ShareCategory) })),
  route("GET", "/api/share/categories/:name", Shares),
  route("GET", "/api/share/model/search", Shares),
  route("GET", "/api/share/model/my", Shares),
  route("POST", "/api/share/model", WithShare),
  route("GET", "/api/share/model/:id", Answer({ share: SharedPersona, isAuthor: Type.Boolean() })),
  route("PATCH", "/api/share/model/:id", WithShare),
  route("POST", "/api/share/model/:id/download", Answer({ share: SharedPersona, isAuthor: Type.Boolean() })),
  route("GET", "/api/share/model/:id/comments", Page({ comments: Type.Array(ShareComment) })),
  route("POST", "/api/share/model/:id/comments", Answer({ comment: ShareComment })),
];

/** The schema a successful answer to this request must meet; undefined where only the envelope counts. */
export function answerSchemaFor(method: string, path: string): TSchema | undefined {
  const bare = path.split(/[?#]/, 1)[0];
  const upper = method.toUpperCase();
  return RouteAnswers.find((r) => r.method === upper && r.path.test(bare))?.answer;
}
