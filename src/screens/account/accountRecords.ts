// Records the backend answers for the account screens (besides the user record itself).

/** One row of the daily task list. */
export interface TaskRow {
  title: string;
  /** A number of star stones, or a text for a range. */
  award: number | string;
  current: number;
  target: number;
}

export interface NotificationMetadata {
  isImportant?: boolean;
  cancelable?: boolean;
  navigate?: string;
}

export interface NotificationOperators {
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
}

export interface NotificationRecord {
  _id: string;
  title: string;
  content: string;
  createdAt: string;
  /** Absent or empty while unread. */
  readAt?: string;
  metadata?: NotificationMetadata;
  operators?: NotificationOperators;
}

export interface FeedbackRecord {
  _id: string;
  uid: number;
  content: string;
  createdAt: string;
}
