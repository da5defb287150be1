// Important notices of the backend: shown one at a time once per run; confirming one performs
// its actions and marks it read. Actions may only write the documented Preferences keys, with
// values of the documented form, and may only open in-app paths or http(s) addresses.
import { PreferenceKeys, RunPreferenceKeys, StarStonePriceKeys, type KeyValueStore, SubNavTitles, toAppPath } from "../../platform/index";
import type { DialogButton, ShowDialog } from "../chat/index";

export interface Notification {
  _id: string;
  title?: string;
  content?: string;
  readAt?: string | null;
  metadata?: { isImportant?: boolean; cancelable?: boolean; navigate?: string };
  /**
   * Typed unknown because the values come from the backend; applyChecked tests them before
   * storing.
   */
  operators?: { localStorage?: Record<string, unknown>; sessionStorage?: Record<string, unknown> };
}

export interface NoticeDeps {
  getAuthToken(): Promise<string | undefined>;
  api: {
    get(path: string): Promise<Record<string, unknown>>;
    post(path: string, body: unknown): Promise<Record<string, unknown>>;
  };
  openURL(url: string): void;
  preferences: KeyValueStore;
  runPreferences: KeyValueStore;
  toast: { success(text: string): void; error(text: string): void };
  errorText(failure: unknown): string;
}

type Check = (value: string) => boolean;

const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v);
const wholeNumber: Check = (v) => /^\d{1,15}$/.test(v);
/**
 * Plain decimals only: "12.5" passes, "-1", ".5" and "1e3" do not. The finite test turns away
 * digit strings so long that Number gives Infinity.
 */
const amount: Check = (v) => /^\d+(\.\d+)?$/.test(v) && Number.isFinite(Number(v));
/**
 * new URL without a base throws on a relative address, which counts as a failed check.
 */
const httpAddress: Check = (v) => {
  try {
    const url = new URL(v);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
};
/**
 * An object from whole-number keys to finite rewards of zero or more, given as JSON text.
 * {"50":2,"100":5} passes; a negative reward, an array or text that does not parse fails. An empty
 * object passes, since every() holds for no entries.
 */
const rewardTable: Check = (v) => {
  try {
    const table: unknown = JSON.parse(v);
    return (
      typeof table === "object" &&
      table !== null &&
      !Array.isArray(table) &&
      Object.entries(table).every(([k, r]) => /^\d+$/.test(k) && typeof r === "number" && Number.isFinite(r) && r >= 0)
    );
  } catch {
    return false;
  }
};
/**
 * Own keys only, so an inherited name such as "toString" is not taken for a tab.
 */
const tabOf =
  (section: keyof typeof SubNavTitles): Check =>
  (v) =>
    Object.prototype.hasOwnProperty.call(SubNavTitles[section], v);

/**
 * Keys ending in privateChat or groupChat hold a reward table; the other price keys hold one
 * amount.
 */
const priceChecks = Object.fromEntries(
  StarStonePriceKeys.map((key) => [key, key.endsWith("privateChat") || key.endsWith("groupChat") ? rewardTable : amount]),
);

/** The keys a notice may write, each with the form its value must have. */
export const NoticePreferenceChecks: Readonly<Record<string, Check>> = Object.freeze({
  [PreferenceKeys.headIconIndex]: (v: string) => /^[0-8]$/.test(v),
  [PreferenceKeys.colorScheme]: oneOf("auto", "light", "dark"),
  [PreferenceKeys.defaultSubNavContacts]: tabOf("contacts"),
  [PreferenceKeys.defaultSubNavSettings]: tabOf("settings"),
  [PreferenceKeys.defaultSubNavAuth]: tabOf("auth"),
  [PreferenceKeys.errorLevel]: oneOf("verbose", "basic"),
  [PreferenceKeys.apiBase]: httpAddress,
  [PreferenceKeys.apiSafeBase]: httpAddress,
  [PreferenceKeys.autoSync]: oneOf("true", "false"),
  [PreferenceKeys.dbUpgradeTo5]: oneOf("true", "false"),
  [PreferenceKeys.lastRegularCheckVersionTime]: wholeNumber,
  [PreferenceKeys.taskPrivateChatNum]: wholeNumber,
  [PreferenceKeys.taskGroupChatNum]: wholeNumber,
  [PreferenceKeys.taskDay]: wholeNumber,
  ...priceChecks,
});

export const NoticeRunPreferenceChecks: Readonly<Record<string, Check>> = Object.freeze({
  [RunPreferenceKeys.defaultSubNavSquare]: tabOf("square"),
  [RunPreferenceKeys.checkedVersion]: oneOf("true", "false"),
  [RunPreferenceKeys.checkedNotification]: oneOf("true", "false"),
});

/**
 * Writes the entries that pass and skips the others silently, so one bad entry does not hold back
 * the rest.
 */
function applyChecked(store: KeyValueStore, values: Record<string, unknown> | undefined, checks: Readonly<Record<string, Check>>) {
  if (!values || typeof values !== "object") return;
  for (const [key, value] of Object.entries(values)) {
    // The own-key test keeps a name like "constructor" from finding an inherited function and
    // using it as a check. Strings only: a number or boolean is skipped, not converted.
    if (!Object.prototype.hasOwnProperty.call(checks, key) || typeof value !== "string") continue;
    if (checks[key](value)) store.set(key, value);
  }
}

/** Where a notice's address leads: an in-app path, an http(s) address, or nowhere. */
export function noticeTarget(address: string): { path: string } | { url: string } | undefined {
  const text = address.trim();
  // A leading "//" names a host, and URL parsers read "/\" the same way, so neither counts as an
  // in-app path.
  if (text.startsWith("/") && !text.startsWith("//") && !text.startsWith("/\\")) return { path: toAppPath(text) };
  if (httpAddress(text)) return { url: text };
  return undefined;
}

/**
 * The address and the writes are independent: an address that leads nowhere is ignored and the
 * preferences are still applied.
 */
export function applyNoticeActions(notification: Notification, navigate: (path: string) => void, deps: NoticeDeps): void {
  const address = notification.metadata?.navigate;
  if (typeof address === "string" && address !== "") {
    const target = noticeTarget(address);
    if (target && "path" in target) navigate(target.path);
    else if (target) deps.openURL(target.url);
  }
  applyChecked(deps.preferences, notification.operators?.localStorage, NoticePreferenceChecks);
  applyChecked(deps.runPreferences, notification.operators?.sessionStorage, NoticeRunPreferenceChecks);
}

/**
 * A failed request ends in an error toast instead of being thrown, so showImportantNotices goes on
 * to its next notice.
 */
export async function markNoticesRead(ids: string[], deps: NoticeDeps): Promise<void> {
  try {
    const answer = await deps.api.post("/api/notification/read", { ids });
    deps.toast.success(typeof answer.message === "string" ? answer.message : "已读");
  } catch (failure) {
    deps.toast.error(deps.errorText(failure));
  }
}

export async function showImportantNotices(showDialog: ShowDialog, navigate: (path: string) => void, deps: NoticeDeps): Promise<void> {
  try {
    const token = await deps.getAuthToken();
    if (!token) return;
    const answer = await deps.api.get("/api/notification");
    // An answer without a list counts as no notices.
    const list = Array.isArray(answer.notifications) ? (answer.notifications as Notification[]) : [];
    for (const notice of list) {
      if (notice.readAt || notice.metadata?.isImportant !== true) continue;
      const buttons: DialogButton[] = [{ text: "确定", theme: "primary" }];
      if (notice.metadata?.cancelable === true) buttons.push({ text: "取消" });
      const choice = await showDialog(String(notice.content ?? ""), String(notice.title ?? ""), buttons);
      // Index 0 is the confirm button, placed first above. Any other answer skips both the actions
      // and the read mark, so the notice stays unread at the backend.
      if (choice !== 0) continue;
      applyNoticeActions(notice, navigate, deps);
      await markNoticesRead([notice._id], deps);
    }
  } catch (failure) {
    // Also reached when a dialog or an action throws, in which case the notices after it are not
    // shown.
    await showDialog(deps.errorText(failure), "获取公告出错");
  }
}
