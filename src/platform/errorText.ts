// Turns any failure value into the text a Toast or a dialog shows.

const ConnectionRefused = "ECONNREFUSED";
/** What the browsers call a request that got no answer, or an answer that broke off. */
const BrowserNetworkFailure = /^(failed to fetch|network error|networkerror when attempting to fetch resource\.?|load failed|the network connection was lost\.?)$/i;
const NetworkFailureText = "网络连接失败或已中断，请检查网络后重试";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** True when the failure, or a failure it wraps, is a refused connection. */
function isConnectionRefused(value: unknown, depth = 0): boolean {
  if (!isRecord(value) || depth > 3) return false;
  if (value.code === ConnectionRefused) return true;
  if (typeof value.message === "string" && value.message.includes(ConnectionRefused)) return true;
  if (Array.isArray(value.errors) && value.errors.some((e) => isConnectionRefused(e, depth + 1))) return true;
  return isConnectionRefused(value.cause, depth + 1);
}

function stringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Texts come back unchanged, numbers as their decimal text, lists one entry per line, error
 * objects as their message ("ECONNREFUSED" when the server refused the connection; the app's
 * words for the browser's own network failures), other objects by their `message` or `msg`,
 * else as JSON.
 */
export function errorText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === null || value === undefined) return "未知错误";
  if (Array.isArray(value)) return value.map((entry) => errorText(entry)).join("\n");
  if (isConnectionRefused(value)) return ConnectionRefused;
  if (value instanceof TypeError && BrowserNetworkFailure.test(value.message)) return NetworkFailureText;
  if (value instanceof Error) return value.message || value.name;
  if (isRecord(value)) {
    if (typeof value.message === "string" && value.message) return value.message;
    if (typeof value.msg === "string" && value.msg) return value.msg;
  }
  return stringify(value);
}
