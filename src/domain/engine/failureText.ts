// Failure texts of model requests: the numeric status, a space and a message.

export type ErrorLevel = "basic" | "verbose";

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The message a provider or relay put in a JSON body: `error.message`, `error` as text, or `message`. */
export function messageOf(parsed: unknown): string | undefined {
  if (parsed === null || typeof parsed !== "object") return undefined;
  const record = parsed as { error?: unknown; message?: unknown };
  const error = record.error;
  const inner = error !== null && typeof error === "object" ? nonEmpty((error as { message?: unknown }).message) : nonEmpty(error);
  return inner ?? nonEmpty(record.message);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Failure text of an answer that is no event stream: "verbose" shows the raw body, anything else
 * the message found in a JSON body, or the body itself. Relay answers always use the message.
 */
export function answerFailure(status: number, body: string, level: string | null | undefined): string {
  if (level === "verbose") return `${status} ${body}`;
  return `${status} ${messageOf(parseJson(body)) ?? body}`;
}

/** Failure text of an `error` event inside a stream. */
export function streamEventFailure(event: unknown, payload: string, level: string | null | undefined): string {
  if (level === "verbose") return payload;
  return messageOf(event) ?? payload;
}

export function idleFailure(idleMs: number): string {
  return `模型在 ${Math.max(1, Math.round(idleMs / 1000))} 秒内没有任何回应，请求已中断，请稍后重试`;
}

/** A model request made while the device has no network. */
export function offlineFailure(): string {
  return "网络未连接，无法发送。请联网后重试";
}
