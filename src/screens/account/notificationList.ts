// The notification list of the account section: loading it, opening notifications (their actions
// run through the chat's notice rules), marking them read, and the administrator's send form.
import dayjs from "dayjs";
import type { ApiClient } from "../../platform/apiClient";
import type { NotificationRecord } from "./accountRecords";
import type { AuthStore } from "./authStore";
import { timeAgo } from "../chat/relativeTime";
import { errorText } from "../../platform/errorText";
import type { ToastService } from "../../platform/toast";

export interface NotificationServices {
  api: Pick<ApiClient, "get" | "post">;
  toast: Pick<ToastService, "success" | "error">;
  /** Carries out a notification's requests (address, stored values). */
  applyActions(notification: NotificationRecord): void;
  now?: () => number;
}

export const isUnread = (n: NotificationRecord): boolean => !n.readAt;

export function unreadOf(list: readonly NotificationRecord[]): number {
  return list.filter(isUnread).length;
}

/** Loads the list unless the section already has it. Failures end in an error Toast. */
export async function loadNotifications(services: NotificationServices, store: AuthStore): Promise<void> {
  if (store.getSnapshot().unreadCount !== undefined) return;
  try {
    const answer = await services.api.get<{ notifications?: NotificationRecord[] }>("/api/notification");
    const list = Array.isArray(answer.notifications) ? answer.notifications : [];
    store.setNotifications(list);
    store.setUnreadCount(unreadOf(list));
  } catch (failure) {
    void services.toast.error(errorText(failure));
  }
}

/** Marks the ids read on the server, then in the list; a failure changes nothing. */
export async function markRead(services: NotificationServices, store: AuthStore, ids: string[]): Promise<boolean> {
  try {
    const answer = await services.api.post("/api/notification/read", { ids });
    const readAt = new Date((services.now ?? Date.now)()).toISOString();
    const marked = new Set(ids);
    const list = store.getSnapshot().notifications.map((n) => (marked.has(n._id) ? { ...n, readAt } : n));
    store.setNotifications(list);
    // Counted again from the list, so ids that were read already do not push the count below 0.
    store.setUnreadCount(unreadOf(list));
    if (typeof answer.message === "string" && answer.message !== "") void services.toast.success(answer.message);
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
 * Marks every listed notification read. Their actions are not carried out: each runs once, when
 * the user opens that notification, never as a side effect of tidying the list.
 */
export async function readAll(services: NotificationServices, store: AuthStore): Promise<void> {
  const list = store.getSnapshot().notifications;
  await markRead(
    services,
    store,
    list.map((n) => n._id),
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
