/*
 * Describes to the type checker the columns that queries may name and the types they carry.
 * Nothing here creates or alters a table: the steps in migrations.ts do that, so a step that
 * changes a column needs the matching change here. Tables joins the row types under their SQL
 * names, in the form Kysely takes as its database type. A Generated column may be left out of an
 * insert, since the database fills it in.
 */
import type { Generated } from "kysely";

// The tables as the stores see them. Times are milliseconds since the epoch; flags are 0 or 1.

export interface UsersTable {
  uid: Generated<number>;
  email: string;
  nickname: string;
  password_hash: string | null;
  star_stone: Generated<number>;
  input_tokens: Generated<number>;
  output_tokens: Generated<number>;
  last_sign_in: number | null;
  is_admin: Generated<number>;
  created_at: number;
}

export interface AuthTokensTable {
  token_hash: string;
  uid: number;
  created_at: number;
  expires_at: number;
}

/**
 * The key is id alone, so several codes for one address and purpose can exist side by side.
 */
export interface EmailCodesTable {
  id: string;
  email: string;
  purpose: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

/**
 * Has no key: the same address and purpose may appear any number of times.
 */
export interface CodeSendsTable {
  email: string;
  purpose: string;
  sent_at: number;
}

export interface AvatarsTable {
  uid: number;
  mime: string;
  data: Buffer;
  updated_at: number;
}

export interface StarStoneRecordsTable {
  id: string;
  uid: number;
  event: string;
  delta: number;
  balance: number;
  created_at: number;
}

export interface DailyTasksTable {
  uid: number;
  day: string;
  private_chat_num: Generated<number>;
  group_chat_num: Generated<number>;
}

/**
 * All four columns form the key, so a row says something just by existing and a second identical
 * insert fails.
 */
export interface TaskRewardsTable {
  uid: number;
  day: string;
  kind: string;
  threshold: number;
}

export interface NotificationsTable {
  id: string;
  type: string;
  title: string;
  content: string;
  metadata: string;
  operators: string;
  /**
   * Becomes null when that user is deleted; the notification itself stays.
   */
  created_by: number | null;
  created_at: number;
}

export interface NotificationTargetsTable {
  notification_id: string;
  uid: number;
}

export interface NotificationReadsTable {
  notification_id: string;
  uid: number;
  read_at: number;
}

export interface FeedbackTable {
  id: string;
  uid: number;
  content: string;
  created_at: number;
}

export interface SyncRecordsTable {
  uid: number;
  kind: string;
  id: string;
  /**
   * Stored as a floating-point number, so fractions such as 1.5 survive.
   */
  update_at: number;
  is_deleted: number;
  data: string | null;
}

/**
 * The step that added this table filled it from sync_records, so an account without records then
 * got no row.
 */
export interface SyncUsageTable {
  uid: number;
  records: number;
  bytes: number;
}

export interface SyncStateTable {
  uid: number;
  last_sync_at: number;
}

export interface CategoriesTable {
  name: string;
  /**
   * A list written as text; "[]" when omitted.
   */
  alias: Generated<string>;
  status: string;
  requested_by: number | null;
  created_at: number;
}

export interface SharesTable {
  id: string;
  uid: number;
  category: string;
  description: string;
  model: string;
  model_id: string;
  name: string;
  status: string;
  reason: Generated<string>;
  reward: Generated<number>;
  downloads: Generated<number>;
  comments: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ShareDownloadsTable {
  share_id: string;
  uid: number;
  created_at: number;
}

/**
 * Keyed by share and user, so a user has at most one rating per share.
 */
export interface ShareRatingsTable {
  share_id: string;
  uid: number;
  rate: number;
  updated_at: number;
}

export interface ShareCommentsTable {
  id: string;
  share_id: string;
  uid: number;
  content: string;
  rate: number;
  created_at: number;
}

export interface ShareReportsTable {
  id: string;
  share_id: string;
  uid: number;
  reason: string;
  status: string;
  created_at: number;
  handled_at: number | null;
}

export interface PriceOverridesTable {
  field: string;
  value: string;
  updated_at: number;
}

export interface RateLimitHitsTable {
  key: string;
  /**
   * When the current window began. With a 60000 ms window begun at 1000, a hit at 61000 starts a
   * new one: hits goes back to 1 and this becomes 61000.
   */
  window_start: number;
  hits: number;
}

export interface LimitBackoffTable {
  name: string;
  key: string;
  count: number;
  last: number;
}

export interface LimitLeasesTable {
  id: string;
  name: string;
  key: string;
  instance: string;
  expires_at: number;
}

/**
 * Property names must equal the SQL table names, because queries are checked against them.
 */
export interface Tables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  email_codes: EmailCodesTable;
  code_sends: CodeSendsTable;
  avatars: AvatarsTable;
  star_stone_records: StarStoneRecordsTable;
  daily_tasks: DailyTasksTable;
  task_rewards: TaskRewardsTable;
  notifications: NotificationsTable;
  notification_targets: NotificationTargetsTable;
  notification_reads: NotificationReadsTable;
  feedback: FeedbackTable;
  sync_records: SyncRecordsTable;
  sync_state: SyncStateTable;
  sync_usage: SyncUsageTable;
  categories: CategoriesTable;
  shares: SharesTable;
  share_downloads: ShareDownloadsTable;
  share_ratings: ShareRatingsTable;
  share_comments: ShareCommentsTable;
  share_reports: ShareReportsTable;
  price_overrides: PriceOverridesTable;
  rate_limit_hits: RateLimitHitsTable;
  limit_backoff: LimitBackoffTable;
  limit_leases: LimitLeasesTable;
}
