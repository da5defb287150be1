// The schema steps as they shipped, in SQL, one list per database: the record the steps written
// once in ../migrations.ts are checked against (the same schema, fresh or upgraded from any of these).
export const shippedSqliteSteps: readonly string[] = [
  `
  CREATE TABLE users (
    uid INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nickname TEXT NOT NULL,
    password_hash TEXT,
    star_stone INTEGER NOT NULL DEFAULT 0,
    input_tokens INTEGER NOT NULL DEFAULT 0,
    output_tokens INTEGER NOT NULL DEFAULT 0,
    last_sign_in INTEGER,
    is_admin INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_uid ON auth_tokens(uid);
  CREATE TABLE email_codes (
    email TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE code_sends (
    email TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_email ON code_sends(email, sent_at);
  CREATE TABLE avatars (
    uid INTEGER PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE star_stone_records (
    id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    event TEXT NOT NULL,
    delta INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX star_stone_records_uid ON star_stone_records(uid, created_at);
  CREATE TABLE daily_tasks (
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    day TEXT NOT NULL,
    private_chat_num INTEGER NOT NULL DEFAULT 0,
    group_chat_num INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, day)
  );
  CREATE TABLE task_rewards (
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    threshold INTEGER NOT NULL,
    PRIMARY KEY (uid, day, kind, threshold)
  );
  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    metadata TEXT NOT NULL,
    operators TEXT NOT NULL,
    created_by INTEGER REFERENCES users(uid) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notification_targets (
    notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    PRIMARY KEY (notification_id, uid)
  );
  CREATE INDEX notification_targets_uid ON notification_targets(uid);
  CREATE TABLE notification_reads (
    notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (notification_id, uid)
  );
  CREATE TABLE feedback (
    id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_created ON feedback(created_at);
  CREATE TABLE sync_records (
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    update_at REAL NOT NULL,
    is_deleted INTEGER NOT NULL,
    data TEXT,
    PRIMARY KEY (uid, kind, id)
  ) WITHOUT ROWID;
  CREATE TABLE sync_state (
    uid INTEGER PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    last_sync_at INTEGER NOT NULL
  );
  CREATE TABLE categories (
    name TEXT PRIMARY KEY,
    alias TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL,
    requested_by INTEGER REFERENCES users(uid) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE shares (
    id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    category TEXT NOT NULL,
    description TEXT NOT NULL,
    model TEXT NOT NULL,
    model_id TEXT NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    reward INTEGER NOT NULL DEFAULT 0,
    downloads INTEGER NOT NULL DEFAULT 0,
    comments INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX shares_category ON shares(category, status, created_at);
  CREATE INDEX shares_uid ON shares(uid, created_at);
  CREATE TABLE share_downloads (
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (share_id, uid)
  );
  CREATE TABLE share_ratings (
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    rate REAL NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (share_id, uid)
  );
  CREATE TABLE share_comments (
    id TEXT PRIMARY KEY,
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    content TEXT NOT NULL,
    rate REAL NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX share_comments_share ON share_comments(share_id, created_at);
  CREATE INDEX share_comments_uid ON share_comments(uid, created_at);
  CREATE TABLE share_reports (
    id TEXT PRIMARY KEY,
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    handled_at INTEGER
  );
  CREATE INDEX share_reports_status ON share_reports(status, created_at);
  CREATE INDEX share_reports_uid ON share_reports(uid, created_at);
  INSERT INTO categories (name, alias, status, created_at) VALUES ('原创', '[]', 'approved', 0), ('其它', '[]', 'approved', 1);
  `,
  // Prices and rewards an administrator changed; fields not listed keep the configured value.
  `
  CREATE TABLE price_overrides (
    field TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Request counts of the rate limits, shared by every instance.
  `
  CREATE TABLE rate_limit_hits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_limit_hits_start ON rate_limit_hits(window_start);
  `,
  // Back-off counts and slot leases of the limits (used when several instances share PostgreSQL).
  `
  CREATE TABLE limit_backoff (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    last INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  ) WITHOUT ROWID;
  CREATE TABLE limit_leases (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    instance TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX limit_leases_key ON limit_leases(name, key);
  CREATE INDEX limit_leases_instance ON limit_leases(instance);
  `,
  // Several live codes per address and purpose, each with its own expiry and tries: a new send
  // no longer replaces the code the owner is about to type.
  `
  CREATE TABLE email_live_codes (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );
  INSERT INTO email_live_codes (id, email, purpose, code_hash, expires_at, tries_left)
    SELECT lower(hex(randomblob(16))), email, purpose, code_hash, expires_at, tries_left FROM email_codes;
  DROP TABLE email_codes;
  ALTER TABLE email_live_codes RENAME TO email_codes;
  CREATE INDEX email_codes_address ON email_codes(email, purpose, expires_at);
  `,
  // Each account's cloud usage, kept up to date by every sync write.
  `
  CREATE TABLE sync_usage (
    uid INTEGER PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    records INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  INSERT INTO sync_usage (uid, records, bytes)
    SELECT uid, COUNT(*), COALESCE(SUM(length(CAST(data AS BLOB))), 0) FROM sync_records GROUP BY uid;
  `,
];

// Differences from the SQLite schema: 64-bit integers for times and counts, BYTEA for pictures,
// emails are lowercased before they are stored (no NOCASE collation needed), and the tables whose
// lists break ties by insertion order carry that order in a "rowid" column of their own.
export const shippedPostgresSteps: readonly string[] = [
  `
  CREATE TABLE users (
    uid BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    password_hash TEXT,
    star_stone BIGINT NOT NULL DEFAULT 0,
    input_tokens BIGINT NOT NULL DEFAULT 0,
    output_tokens BIGINT NOT NULL DEFAULT 0,
    last_sign_in BIGINT,
    is_admin INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX auth_tokens_uid ON auth_tokens(uid);
  CREATE INDEX auth_tokens_expires ON auth_tokens(expires_at);
  CREATE TABLE email_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries_left INTEGER NOT NULL,
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE code_sends (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX code_sends_email ON code_sends(email, sent_at);
  CREATE INDEX code_sends_sent ON code_sends(sent_at);
  CREATE TABLE avatars (
    uid BIGINT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    data BYTEA NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE star_stone_records (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    event TEXT NOT NULL,
    delta BIGINT NOT NULL,
    balance BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX star_stone_records_uid ON star_stone_records(uid, created_at);
  CREATE TABLE daily_tasks (
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    day TEXT NOT NULL,
    private_chat_num BIGINT NOT NULL DEFAULT 0,
    group_chat_num BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, day)
  );
  CREATE TABLE task_rewards (
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    threshold BIGINT NOT NULL,
    PRIMARY KEY (uid, day, kind, threshold)
  );
  CREATE TABLE notifications (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    metadata TEXT NOT NULL,
    operators TEXT NOT NULL,
    created_by BIGINT REFERENCES users(uid) ON DELETE SET NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX notifications_created ON notifications(created_at);
  CREATE TABLE notification_targets (
    notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    PRIMARY KEY (notification_id, uid)
  );
  CREATE INDEX notification_targets_uid ON notification_targets(uid);
  CREATE TABLE notification_reads (
    notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    read_at BIGINT NOT NULL,
    PRIMARY KEY (notification_id, uid)
  );
  CREATE TABLE feedback (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX feedback_created ON feedback(created_at);
  CREATE INDEX feedback_uid ON feedback(uid, created_at);
  CREATE TABLE sync_records (
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    update_at DOUBLE PRECISION NOT NULL,
    is_deleted INTEGER NOT NULL,
    data TEXT,
    PRIMARY KEY (uid, kind, id)
  );
  CREATE TABLE sync_state (
    uid BIGINT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    last_sync_at BIGINT NOT NULL
  );
  CREATE TABLE categories (
    name TEXT PRIMARY KEY,
    alias TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL,
    requested_by BIGINT REFERENCES users(uid) ON DELETE SET NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE shares (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    category TEXT NOT NULL,
    description TEXT NOT NULL,
    model TEXT NOT NULL,
    model_id TEXT NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    reward BIGINT NOT NULL DEFAULT 0,
    downloads BIGINT NOT NULL DEFAULT 0,
    comments BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX shares_category ON shares(category, status, created_at);
  CREATE INDEX shares_uid ON shares(uid, created_at);
  CREATE TABLE share_downloads (
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (share_id, uid)
  );
  CREATE TABLE share_ratings (
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    rate DOUBLE PRECISION NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (share_id, uid)
  );
  CREATE TABLE share_comments (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    content TEXT NOT NULL,
    rate DOUBLE PRECISION NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX share_comments_share ON share_comments(share_id, created_at);
  CREATE INDEX share_comments_uid ON share_comments(uid, created_at);
  CREATE TABLE share_reports (
    id TEXT PRIMARY KEY,
    share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
    uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    handled_at BIGINT
  );
  CREATE INDEX share_reports_status ON share_reports(status, created_at);
  CREATE INDEX share_reports_uid ON share_reports(uid, created_at);
  INSERT INTO categories (name, alias, status, created_at) VALUES ('原创', '[]', 'approved', 0), ('其它', '[]', 'approved', 1);
  `,
  `
  CREATE TABLE price_overrides (
    field TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE rate_limit_hits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE INDEX rate_limit_hits_start ON rate_limit_hits(window_start);
  `,
  `
  CREATE TABLE limit_backoff (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    last BIGINT NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE TABLE limit_leases (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    instance TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX limit_leases_key ON limit_leases(name, key);
  CREATE INDEX limit_leases_instance ON limit_leases(instance);
  `,
  `
  CREATE TABLE email_live_codes (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries_left INTEGER NOT NULL
  );
  INSERT INTO email_live_codes (id, email, purpose, code_hash, expires_at, tries_left)
    SELECT gen_random_uuid()::text, email, purpose, code_hash, expires_at, tries_left FROM email_codes;
  DROP TABLE email_codes;
  ALTER TABLE email_live_codes RENAME TO email_codes;
  CREATE INDEX email_codes_address ON email_codes(email, purpose, expires_at);
  `,
  `
  CREATE TABLE sync_usage (
    uid BIGINT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    records BIGINT NOT NULL,
    bytes BIGINT NOT NULL
  );
  INSERT INTO sync_usage (uid, records, bytes)
    SELECT uid, COUNT(*), COALESCE(SUM(octet_length(data)), 0) FROM sync_records GROUP BY uid;
  `,
];
