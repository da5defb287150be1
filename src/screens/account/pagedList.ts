// Lists the backend serves in pages (notifications, feedback): one page at a time, newest first,
// each page appended to what is shown. The list may have grown on the server between two pages,
// so entries already shown are not added twice.
import type { ApiClient } from "../../platform/index";

export const ListPageSize = 50;

/** How far a shown list has been loaded. */
export interface ListPaging {
  /** Pages loaded so far. */
  pages: number;
  /** Entries on the server when the last page came. */
  total: number;
}

export interface ListPage<T> {
  items: T[];
  paging: ListPaging;
  answer: Record<string, unknown>;
}

export function hasMore(paging: ListPaging | undefined): boolean {
  return paging !== undefined && paging.pages * ListPageSize < paging.total;
}

/** GET one page; `field` names the answer's list. Rejects with the failure. */
export async function fetchListPage<T>(api: Pick<ApiClient, "get">, path: string, field: string, page: number): Promise<ListPage<T>> {
  const answer = await api.get<Record<string, unknown>>(`${path}?page=${page}&pageSize=${ListPageSize}`);
  const items = Array.isArray(answer[field]) ? (answer[field] as T[]) : [];
  const served = typeof answer.page === "number" ? answer.page : page;
  const total = typeof answer.total === "number" ? answer.total : (served - 1) * ListPageSize + items.length;
  return { items, paging: { pages: served, total }, answer };
}

/** The shown list with the new page's entries that it does not hold yet. */
export function appendPage<T extends { _id: string }>(shown: readonly T[], page: readonly T[]): T[] {
  const known = new Set(shown.map((entry) => entry._id));
  return [...shown, ...page.filter((entry) => !known.has(entry._id))];
}
