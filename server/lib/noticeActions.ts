/*
 * Vets what a notification may make a client do: write entries into browser storage, or move to
 * another place. Two tables map each permitted key to a predicate over its text;
 * checkStorageWrites picks a table by store name and runs the entries through it. The storage and
 * navigation checks refuse by throwing badRequest, so a normal return means the input passed.
 * isHttpUrl answers with a boolean instead and serves both the preference table and checkNavigate.
 */
import { PreferenceKeys, RunPreferenceKeys, StarStonePriceKeys } from "../../contract/index.js";
import { badRequest } from "./errors.js";
import { isPlainObject } from "./validate.js";

type Check = (value: string) => boolean;

const digits: Check = (v) => /^\d{1,15}$/.test(v);
const oneOf = (...values: string[]): Check => (v) => values.includes(v);
/**
 * The prefix must be followed by a slash or by nothing: for "/contacts", "/contacts/new" passes
 * and "/contactsX" fails.
 */
const appPath = (prefix: string): Check => (v) => v.length <= 500 && (v === prefix || v.startsWith(`${prefix}/`)) && !/[\s\\]|\/\//.test(v);

export function isHttpUrl(value: string): boolean {
  if (value.length > 2000) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password && url.hostname !== "";
  } catch {
    return false;
  }
}

const countTable: Check = (v) => {
  try {
    const table: unknown = JSON.parse(v);
    // {"100":5} passes, and so does an empty object; {"0":5}, {"0100":5} and {"100":-1} fail.
    return isPlainObject(table) && Object.entries(table).every(([k, r]) => /^[1-9]\d{0,8}$/.test(k) && Number.isInteger(r) && (r as number) >= 0);
  } catch {
    return false;
  }
};

/** Preferences keys a notification may write, each with the values the client understands. */
const PREFERENCE_VALUES: Record<string, Check> = {
  [PreferenceKeys.headIconIndex]: (v) => /^[0-8]$/.test(v),
  [PreferenceKeys.colorScheme]: oneOf("auto", "light", "dark"),
  [PreferenceKeys.defaultSubNavContacts]: appPath("/contacts"),
  [PreferenceKeys.defaultSubNavSettings]: appPath("/settings"),
  [PreferenceKeys.defaultSubNavAuth]: appPath("/auth"),
  [PreferenceKeys.errorLevel]: oneOf("basic", "verbose"),
  [PreferenceKeys.apiBase]: isHttpUrl,
  [PreferenceKeys.apiSafeBase]: isHttpUrl,
  [PreferenceKeys.autoSync]: oneOf("true", "false"),
  [PreferenceKeys.dbUpgradeTo5]: oneOf("true", "false"),
  [PreferenceKeys.lastRegularCheckVersionTime]: digits,
  [PreferenceKeys.taskPrivateChatNum]: digits,
  [PreferenceKeys.taskGroupChatNum]: digits,
  [PreferenceKeys.taskDay]: digits,
  ...Object.fromEntries(
    StarStonePriceKeys.map((key) => [key, key.endsWith("privateChat") || key.endsWith("groupChat") ? countTable : digits]),
  ),
};

const RUN_PREFERENCE_VALUES: Record<string, Check> = {
  [RunPreferenceKeys.defaultSubNavSquare]: appPath("/square"),
  [RunPreferenceKeys.checkedVersion]: oneOf("true", "false"),
  [RunPreferenceKeys.checkedNotification]: oneOf("true", "false"),
};

/**
 * Checks a notification's key–value writes against the documented keys and their values.
 * Numbers and booleans are taken as their text, which is how the client stores them.
 */
export function checkStorageWrites(value: unknown, storeName: "localStorage" | "sessionStorage"): Record<string, string> {
  if (!isPlainObject(value)) throw badRequest(`${storeName} 必须是 JSON 对象`);
  const rules = storeName === "localStorage" ? PREFERENCE_VALUES : RUN_PREFERENCE_VALUES;
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(value)) {
    // An own-property test, because a key such as "toString" would otherwise find an inherited
    // function and be taken for a rule.
    if (!Object.hasOwn(rules, key)) throw badRequest(`${storeName} 不允许写入键 ${key}`);
    const text = typeof raw === "string" ? raw : typeof raw === "number" || typeof raw === "boolean" ? String(raw) : undefined;
    // One bad entry refuses the whole set, since nothing is returned until the loop ends.
    if (text === undefined || !rules[key](text)) throw badRequest(`${storeName} 中 ${key} 的值无效`);
    out[key] = text;
  }
  return out;
}

/** A place a notification may lead to: a client path, or an http(s) address. */
export function checkNavigate(value: string): void {
  if (value === "") return;
  // Browsers read "//host/x" as another host, so it is no in-app path; isHttpUrl then refuses it
  // too, as it has no scheme.
  const inApp = value.startsWith("/") && !value.startsWith("//") && !/[\s\\]/.test(value) && value.length <= 500;
  if (!inApp && !isHttpUrl(value)) throw badRequest("导航地址必须是以 / 开头的应用内路径或 http(s) 网址");
}
