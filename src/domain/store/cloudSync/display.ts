// What the sync screen shows: the last-sync line and each kind's progress circle.
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import "dayjs/locale/zh-cn";
import type { SyncCounts } from "./plan";

// Adds the `from` method that lastSyncText calls; without the plugin, dayjs objects do not have
// it.
dayjs.extend(relativeTime);

const EpochIso = new Date(0).toISOString();

/** The text after "上次同步时间：". */
export function lastSyncText(time: string | undefined, now: number = Date.now()): string {
  if (time === undefined) return "加载中...";
  if (time === "" || time === EpochIso) return "从未同步";
  const at = dayjs(time);
  // Catches unparsable text and the epoch written in another form, such as with an offset, which
  // the string comparison above misses.
  if (!at.isValid() || at.valueOf() <= 0) return "从未同步";
  // A sync time ahead of `now` is measured against itself, so it never reads as lying in the
  // future.
  const ago = at.locale("zh-cn").from(dayjs(Math.max(now, at.valueOf())));
  return `${at.format("YYYY-MM-DD HH:mm")} （${ago}）`;
}

/** 1050 → "1.1k", 2000 → "2k", 999 → "999". */
export function formatTotal(total: number): string {
  if (total <= 1000) return String(total);
  // Number drops a trailing zero: 2000 gives "2.0", then 2; 1001 also shows as "1k".
  return `${Number((total / 1000).toFixed(1))}k`;
}

export function directionOf(counts: SyncCounts): string {
  // Tested first, so counts holding only deletions also get "↓".
  if (counts.UPLOAD === 0) return "↓";
  if (counts.DOWNLOAD === 0) return "↑";
  return "↑↓";
}

export type CircleLook = "active" | "success" | "exception";

export interface CircleView {
  percent: number;
  look: CircleLook;
  /** Undefined for the check mark. */
  text: string | undefined;
  tooltip: string;
}

export function circleView(counts: SyncCounts | undefined): CircleView {
  if (!counts) return { percent: 0, look: "active", text: "N/A", tooltip: "待同步" };
  const tooltip = `${counts.UPLOAD}上传/${counts.DOWNLOAD}下载/${counts.DELETE}删除`;
  const total = counts.UPLOAD + counts.DOWNLOAD + counts.DELETE;
  if (total === 0) return { percent: 100, look: "success", text: undefined, tooltip };
  // Here "exception" marks records still to be synced, not a failure.
  return { percent: 100, look: "exception", text: `${formatTotal(total)}项${directionOf(counts)}`, tooltip };
}
