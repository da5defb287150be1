export interface Paging {
  page: number;
  pageSize: number;
}

export interface PagingDefaults {
  pageSize: number;
  maxPageSize?: number;
}

function positiveInt(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 ? n : undefined;
}

/** Reads "page" (from 1) and "pageSize" from a query; bad values fall back to the defaults. */
export function readPaging(query: unknown, defaults: PagingDefaults): Paging {
  const q = (query ?? {}) as Record<string, unknown>;
  const max = defaults.maxPageSize ?? 100;
  return {
    page: positiveInt(q.page) ?? 1,
    pageSize: Math.min(positiveInt(q.pageSize) ?? defaults.pageSize, max),
  };
}

/** The page actually served: past the last page the last one is returned. */
export function servedPage(paging: Paging, total: number): { page: number; offset: number; limit: number } {
  const lastPage = Math.max(1, Math.ceil(total / paging.pageSize));
  const page = Math.min(paging.page, lastPage);
  return { page, offset: (page - 1) * paging.pageSize, limit: paging.pageSize };
}

/** The page of a list of `total` entries that a request's query asks for. */
export function pageFor(query: unknown, defaultPageSize: number, total: number): { page: number; offset: number; limit: number } {
  return servedPage(readPaging(query, { pageSize: defaultPageSize }), total);
}
