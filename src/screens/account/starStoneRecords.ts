// The user's recent star-stone balance changes, a page at a time.
import dayjs from "dayjs";
import { type ApiClient, errorText } from "../../platform/index";

export const RecordPageSize = 10;

export interface StarStoneRecord {
  _id?: string | number;
  event: string;
  delta: number;
  balance: number;
  time: string;
}

export interface RecordPage {
  records: StarStoneRecord[];
  total: number;
  page: number;
}

const EventLabels: Readonly<Record<string, string>> = Object.freeze({
  signIn: "每日签到",
  chatNum: "每日任务",
  editName: "修改昵称",
  downloadModel: "下载模型",
  shareModel: "分享模型",
  deleteModel: "删除模型",
  commentModel: "发表评价",
  shareReported: "分享被举报",
  notificationAward: "通知奖励",
});

export function eventLabel(event: string): string {
  // Looks at own keys only: an event named "toString" would otherwise find the inherited function
  // instead of a text. An event without a label is shown under its raw name.
  return Object.prototype.hasOwnProperty.call(EventLabels, event) ? EventLabels[event] : event;
}

/** "+5" for a gain, "0", "-30" for a loss. */
export function deltaText(delta: number): string {
  // String already writes the minus sign, so only gains need one added.
  return delta > 0 ? `+${delta}` : String(delta);
}

export function recordTimeText(time: string): string {
  const t = dayjs(time);
  // Text that dayjs cannot parse is shown unchanged instead of as "Invalid Date".
  return t.isValid() ? t.format("YYYY-MM-DD HH:mm:ss") : time;
}

/** One page of records, or the failure as display text. */
export async function fetchRecordPage(api: Pick<ApiClient, "get">, page: number): Promise<RecordPage | { error: string }> {
  try {
    const answer = await api.get<Partial<RecordPage>>(`/api/user/starStoneRecord?page=${page}&pageSize=${RecordPageSize}`);
    // The type given to get is not checked at run time, so each field is tested by itself. An
    // empty answer to page 3 becomes no records, total 0, page 3.
    return {
      records: Array.isArray(answer.records) ? answer.records : [],
      total: typeof answer.total === "number" ? answer.total : 0,
      page: typeof answer.page === "number" ? answer.page : page,
    };
  } catch (failure) {
    // The failure is returned, not thrown, so callers must look for error before they read
    // records.
    return { error: errorText(failure) };
  }
}
