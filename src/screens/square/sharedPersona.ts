// The square's records as the backend sends them, and how their numbers and dates are shown.
import dayjs from "dayjs";
import type { SharedPersona as SharedPersonaAnswer, ShareComment } from "../../../contract/index";
import type { PersonaDefinition } from "../../domain/store/index";

export type ShareStatus = "pending" | "pass" | "reject";

/** One published persona (a share): the contract's record, with the persona typed as the client keeps it. */
export interface SharedPersona extends Pick<SharedPersonaAnswer, "_id" | "uid" | "username" | "description" | "category"> {
  model: PersonaDefinition;
  status: ShareStatus | string;
  reason?: string;
  reward?: number;
  /** The mean of each rater's rating, and how many users rated (absent from older servers). */
  rate?: { value: number; count?: number };
  downloads?: number;
  comments?: number;
  createdAt?: string;
}

export interface ShareCategory {
  name: string;
  alias?: string[];
}

export type { ShareComment };

/** One page of shares as a list request answers it. */
export interface SharePage {
  shares: SharedPersona[];
  total: number;
  page: number;
}

export function readSharePage(answer: Record<string, unknown>, asked: number): SharePage {
  const shares = Array.isArray(answer.shares) ? (answer.shares as SharedPersona[]) : [];
  return {
    shares,
    total: typeof answer.total === "number" ? answer.total : shares.length,
    page: typeof answer.page === "number" ? answer.page : asked,
  };
}

/** A rating shows only once this many users rated the share. */
export const RatedFromComments = 10;

/** One decimal, exact halves up (4.25 → "4.3"). */
function oneDecimal(value: number): string {
  return (Math.round(value * 10 + 1e-9) / 10).toFixed(1);
}

/** Comments by one user count once: the rating's rater count decides, the comment count only without it. */
export function ratingText(share: Pick<SharedPersona, "rate" | "comments">): string {
  const raters = share.rate?.count ?? share.comments ?? 0;
  if (raters < RatedFromComments || typeof share.rate?.value !== "number") return "无";
  return oneDecimal(share.rate.value);
}

/** Below 1000 the number, else thousands to one decimal with "k" (1250 → "1.3k"). */
export function compactCount(count: number | undefined): string {
  const n = count ?? 0;
  if (n < 1000) return String(n);
  return `${Number(oneDecimal(n / 1000))}k`;
}

/** 2025年3月5日 14:05 */
export function longDateTime(time: string): string {
  return dayjs(time).format("YYYY年M月D日 HH:mm");
}

/** 2025-03-05 14:05:09 */
export function plainDateTime(time: string): string {
  return dayjs(time).format("YYYY-MM-DD HH:mm:ss");
}

export const ShareStatusTexts: Record<ShareStatus, { text: string; color: string }> = {
  pending: { text: "审核中", color: "processing" },
  pass: { text: "已通过", color: "success" },
  reject: { text: "已拒绝", color: "error" },
};

export function statusView(status: string): { text: string; color: string | undefined } {
  const known = ShareStatusTexts[status as ShareStatus];
  return known ?? { text: status, color: undefined };
}

export interface SharePrices {
  shareModel: number;
  shareModelUneditable: number;
  shareModelMaxStarStone: number;
  shareModelMultiple: number;
}

/** Star stones an approved share is expected to earn, given what sharing earned today. */
export function rewardEstimate(prices: SharePrices, editable: boolean, earnedToday: number): number {
  const base = editable ? prices.shareModel : prices.shareModelUneditable;
  return Math.max(prices.shareModelMultiple, Math.min(base, prices.shareModelMaxStarStone - earnedToday));
}

export const squarePaths = {
  categories: "/api/share/categories",
  category: (name: string, page: number, pageSize: number) => `/api/share/categories/${encodeURIComponent(name)}?page=${page}&pageSize=${pageSize}`,
  search: (keyword: string, category: string, page: number, pageSize: number) =>
    `/api/share/model/search?keyword=${encodeURIComponent(keyword)}&page=${page}&pageSize=${pageSize}` +
    (category ? `&category=${encodeURIComponent(category)}` : ""),
  share: (id: string) => `/api/share/model/${encodeURIComponent(id)}`,
  comments: (id: string) => `/api/share/model/${encodeURIComponent(id)}/comments`,
  download: (id: string) => `/api/share/model/${encodeURIComponent(id)}/download`,
  report: (id: string) => `/api/share/model/${encodeURIComponent(id)}/report`,
  my: (page: number, pageSize: number) => `/api/share/model/my?page=${page}&pageSize=${pageSize}`,
  publish: "/api/share/model",
};

/** The client path of a share's detail screen. */
export function detailPath(id: string, from?: "category" | "search"): string {
  return `/square/detail/${encodeURIComponent(id)}${from ? `?from=${from}` : ""}`;
}
