/** Deepest nesting of arrays and objects a request body may have; records are a few levels deep. */
export const MAX_JSON_DEPTH = 64;

export type JsonRead = { ok: true; value: unknown } | { ok: false; message: string };

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Deepest nesting in a JSON text, strings skipped; stops counting once past `limit`. */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return deepest;
}

/** A surrogate escape in the text: the only way a JSON text can carry a lone surrogate. */
const SURROGATE_ESCAPE = /\\u[dD][89abcdefABCDEF][0-9a-fA-F]{2}/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every unpaired surrogate replaced by U+FFFD, as any UTF-8 writer would. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/**
 * Parses a request body. Nesting is limited (deeper values would overflow the stack when stored
 * or answered), and unpaired surrogates in texts become U+FFFD instead of being kept as escapes.
 */
export function readJsonBody(text: string): JsonRead {
  if (jsonDepth(text) > MAX_JSON_DEPTH) return { ok: false, message: `请求内容嵌套过深（最多${MAX_JSON_DEPTH}层）` };
  try {
    if (!SURROGATE_ESCAPE.test(text)) return { ok: true, value: JSON.parse(text) };
    return { ok: true, value: JSON.parse(text, (_key, value: unknown) => (typeof value === "string" ? wellFormed(value) : value)) };
  } catch {
    return { ok: false, message: "请求格式错误：不是有效的 JSON" };
  }
}
