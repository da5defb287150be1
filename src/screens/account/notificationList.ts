// The notification list of the account section: loading it, opening notifications (their actions
// run through the chat's notice rules), marking them read, and the administrator's send form.
import dayjs from "dayjs";
import { type ApiClient, errorText, type ToastService } from "../../platform/index";
import { timeAgo } from "../../platform/ui/index";
import type { NotificationRecord } from "./accountRecords";
import type { AuthStore } from "./authStore";
import { appendPage, fetchListPage, hasMore } from "./pagedList";

export interface NotificationServices {
  api: Pick<ApiClient, "get" | "post">;
  toast: Pick<ToastService, "success" | "error">;
  /** Carries out a notification's requests (address, stored values). */
  applyActions(notification: NotificationRecord): void;
  now?: () => number;
}

export const isUnread = (n: NotificationRecord): boolean => !n.readAt;

const NoticePath = "/api/notification";
/** Most ids in one read request. */
const ReadBatch = 1000;

/** The server's count of unread notifications, all pages included. */
function unreadIn(answer: Record<string, unknown>, page: readonly NotificationRecord[]): number {
  return typeof answer.unread === "number" ? answer.unread : page.filter(isUnread).length;
}

/** Loads the first page unless the section already has the list. Failures end in an error Toast. */
export async function loadNotifications(services: NotificationServices, store: AuthStore): Promise<void> {
  if (store.getSnapshot().unreadCount !== undefined) return;
  try {
    const { items, paging, answer } = await fetchListPage<NotificationRecord>(services.api, NoticePath, "notifications", 1);
    store.setNotifications(items);
    store.setNotificationPaging(paging);
    store.setUnreadCount(unreadIn(answer, items));
  } catch (failure) {
    void services.toast.error(errorText(failure));
  }
}

/** Appends the next page; yields whether it came (a failure ends in an error Toast). */
export async function loadMoreNotifications(services: NotificationServices, store: AuthStore): Promise<boolean> {
  const paging = store.getSnapshot().notificationPaging;
  if (!hasMore(paging)) return true;
  try {
    const { items, paging: next, answer } = await fetchListPage<NotificationRecord>(services.api, NoticePath, "notifications", (paging?.pages ?? 0) + 1);
    store.setNotifications((shown) => appendPage(shown, items));
    store.setNotificationPaging(next);
    store.setUnreadCount(unreadIn(answer, items));
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
  }
}

/** Marks the ids read on the server, then in the list; a failure changes nothing. */
export async function markRead(services: NotificationServices, store: AuthStore, ids: string[]): Promise<boolean> {
  try {
    const messages: string[] = [];
    for (let start = 0; start < ids.length; start += ReadBatch) {
      const answer = await services.api.post("/api/notification/read", { ids: ids.slice(start, start + ReadBatch) });
      if (typeof answer.message === "string" && answer.message !== "") messages.push(answer.message);
    }
    const readAt = new Date((services.now ?? Date.now)()).toISOString();
    const marked = new Set(ids);
    const before = store.getSnapshot().notifications;
    // Only those that were unread lower the count, so ids read already do not push it below 0.
    const newlyRead = before.filter((n) => marked.has(n._id) && isUnread(n)).length;
    store.setNotifications(before.map((n) => (marked.has(n._id) ? { ...n, readAt } : n)));
    store.setUnreadCount((count) => Math.max(0, (count ?? 0) - newlyRead));
    if (messages.length > 0) void services.toast.success(messages[messages.length - 1]);
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
  }
}

/** Opening a notification carries out its requests again each time; only an unread one is marked. */
export async function openNotification(services: NotificationServices, store: AuthStore, notification: NotificationRecord): Promise<void> {
  services.applyActions(notification);
  if (isUnread(notification)) await markRead(services, store, [notification._id]);
}

/**
 * Marks every notification read, those on pages not loaded yet included (they are loaded first,
 * so the list shows what was marked). Their actions are not carried out: each runs once, when
 * the user opens that notification, never as a side effect of tidying the list.
 */
export async function readAll(services: NotificationServices, store: AuthStore): Promise<void> {
  while (hasMore(store.getSnapshot().notificationPaging)) {
    if (!(await loadMoreNotifications(services, store))) return;
  }
  await markRead(
    services,
    store,
    store.getSnapshot().notifications.map((n) => n._id),
  );
}

/** "2026-12-20 09:05 （3 天前）": local time and how long ago. */
export function noticeTimeText(createdAt: string, now: number = Date.now()): string {
  const time = dayjs(createdAt);
  if (!time.isValid()) return createdAt;
  return `${time.format("YYYY-MM-DD HH:mm")} （${timeAgo(time.valueOf(), now)}）`;
}

// ---------------------------------------------------------------------------------------------
// The administrator's send form

export interface NoticeForm {
  type?: "public" | "unicast";
  title?: string;
  content?: string;
  targetUid?: string;
  isImportant?: boolean;
  cancelable?: boolean;
  navigate?: string;
  reward?: number | null;
  localStorage?: string;
  sessionStorage?: string;
}

export interface NoticeBody {
  type?: "public" | "unicast";
  title: string;
  content: string;
  targetUid: number[];
  metadata: { isImportant: boolean; cancelable: boolean; navigate: string };
  operators: { reward?: { starStone: number }; localStorage?: unknown; sessionStorage?: unknown };
}

function parseJsonField(text: string | undefined): { value?: unknown; error?: string } {
  if (!text || text.trim() === "") return {};
  try {
    return { value: JSON.parse(text) };
  } catch (failure) {
    return { error: errorText(failure) };
  }
}

/** The request body of the send form, or the parser's message for a JSON field that is not JSON. */
export function noticeBody(form: NoticeForm): { body: NoticeBody } | { error: string } {
  const targets = (form.targetUid ?? "")
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map(Number);
  const operators: NoticeBody["operators"] = {};
  if (typeof form.reward === "number") operators.reward = { starStone: form.reward };
  for (const key of ["localStorage", "sessionStorage"] as const) {
    const parsed = parseJsonField(form[key]);
    if (parsed.error !== undefined) return { error: parsed.error };
    if (parsed.value !== undefined) operators[key] = parsed.value;
  }
  return {
    body: {
      ...(form.type ? { type: form.type } : {}),
      title: form.title ?? "",
      content: form.content ?? "",
      targetUid: targets,
      metadata: { isImportant: form.isImportant === true, cancelable: form.cancelable === true, navigate: form.navigate ?? "" },
      operators,
    },
  };
}

/** Sends the form; yields whether the server took it. The form keeps its values either way. */
export async function sendNotice(services: Pick<NotificationServices, "api" | "toast">, form: NoticeForm): Promise<boolean> {
  const built = noticeBody(form);
  if ("error" in built) {
    void services.toast.error(built.error);
    return false;
  }
  try {
    const answer = await services.api.post("/api/notification/send", built.body);
    void services.toast.success(typeof answer.message === "string" ? answer.message : "");
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
  }
}
