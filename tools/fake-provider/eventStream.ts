// Builds the bytes of a streamed chat-completions answer, the way OpenAI-compatible providers send it.

export interface UsageCounts {
  prompt: number;
  completion: number;
}

export interface StreamShape {
  /** Answer text, sent as `delta.content` pieces. */
  text?: string;
  /** Reasoning text, sent first as `delta.reasoning_content` pieces. */
  reasoning?: string;
  /** Characters of text per event (default 6). */
  charsPerEvent?: number;
  /**
   * "final": one last event with empty `choices` and the usage (OpenAI style, the default);
   * "cumulative": every event carries the usage so far, growing to the given totals;
   * "none": no usage at all.
   */
  usageMode?: "final" | "cumulative" | "none";
  usage?: UsageCounts;
  /** Put `"usage": null` into every content event, as OpenAI-style streams do. */
  usageNullInChunks?: boolean;
  /** Send `"content": null` in the first (role) event. */
  nullContentFirst?: boolean;
  /** End with "data: [DONE]" (default true). */
  done?: boolean;
  /** "\n" (default) or "\r\n". */
  lineEnding?: "\n" | "\r\n";
  /** Start the body with a UTF-8 byte-order mark. */
  bom?: boolean;
  /** Leave the final line feed off the last line. */
  noFinalNewline?: boolean;
  model?: string;
}

export function defaultUsage(text: string): UsageCounts {
  return { prompt: 42, completion: Math.max(1, Array.from(text).length) };
}

/** Splits text into pieces of n code points, so no piece ends inside a surrogate pair. */
function pieces(text: string, n: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += n) out.push(chars.slice(i, i + n).join(""));
  return out;
}

/** The event-stream text of one answer. */
export function eventStreamText(shape: StreamShape): string {
  const text = shape.text ?? "";
  const n = Math.max(1, shape.charsPerEvent ?? 6);
  const usage = shape.usage ?? defaultUsage(text);
  const mode = shape.usageMode ?? "final";
  const eol = shape.lineEnding ?? "\n";
  const model = shape.model ?? "fake-model";
  const created = 1700000000;
  const events: string[] = [];
  const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: null }],
      ...extra,
    });

  const deltas: Record<string, unknown>[] = [];
  deltas.push(shape.nullContentFirst ? { role: "assistant", content: null } : { role: "assistant", content: "" });
  for (const p of pieces(shape.reasoning ?? "", n)) deltas.push({ reasoning_content: p, content: null });
  for (const p of pieces(text, n)) deltas.push({ content: p });

  deltas.forEach((delta, i) => {
    let extra: Record<string, unknown> = {};
    if (mode === "cumulative") {
      const share = deltas.length <= 1 ? 1 : i / (deltas.length - 1);
      extra = {
        usage: {
          prompt_tokens: usage.prompt,
          completion_tokens: Math.round(usage.completion * share),
          total_tokens: usage.prompt + Math.round(usage.completion * share),
        },
      };
    } else if (shape.usageNullInChunks) {
      extra = { usage: null };
    }
    events.push(chunk(delta, extra));
  });
  if (mode === "final") {
    events.push(
      JSON.stringify({
        id: "chatcmpl-fake",
        object: "chat.completion.chunk",
        created,
        model,
        choices: [],
        usage: { prompt_tokens: usage.prompt, completion_tokens: usage.completion, total_tokens: usage.prompt + usage.completion },
      }),
    );
  }
  if (shape.done ?? true) events.push("[DONE]");
  let body = events.map((e) => `data: ${e}${eol}${eol}`).join("");
  if (shape.noFinalNewline) body = body.replace(/(\r?\n)+$/, "");
  return (shape.bom ? "\uFEFF" : "") + body;
}

export function eventStreamBytes(shape: StreamShape): Uint8Array {
  return new TextEncoder().encode(eventStreamText(shape));
}
