// The same recorded stream, cut in every way, must give the same callbacks and result.
import { describe, expect, it } from "vitest";
import { eventStreamBytes } from "../../../tools/fake-provider";
import { CompletionClient, type CompletionBody } from "./completionClient";

const body: CompletionBody = { model: "m", messages: [], stream: true, stream_options: { include_usage: true }, temperature: 1 };

function responseOf(pieces: Uint8Array[]): Response {
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One piece goes out per pull, so the reader meets the cuts exactly where the test put them.
      // After the last piece the next pull closes the body.
      if (i < pieces.length) controller.enqueue(pieces[i++]);
      else controller.close();
    },
  });
  return new Response(stream, { status: 200, headers: { "Content-Type": "text/event-stream" } });
}

async function replay(bytes: Uint8Array, cuts: number[], baseURL = "https://api.example.com/v1/chat/completions") {
  // Cuts must be ascending and lie strictly inside the bytes. With 10 bytes and cuts [3, 7] the
  // bounds are 0, 3, 7, 10 and the pieces 0–3, 3–7 and 7–10; with no cuts the body is one piece.
  const bounds = [0, ...cuts, bytes.length];
  const pieces = bounds.slice(1).map((end, k) => bytes.subarray(bounds[k], end));
  const client = new CompletionClient(
    { apiKey: "k", baseURL, modelName: "m", temperature: 1, frequencyPenalty: 0 },
    { isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined, fetch: async () => responseOf(pieces) },
  );
  const calls: unknown[] = [];
  const result = await client.streamRequest(body, {
    // All three callbacks write to one list, so the comparison also covers how replies and usage
    // interleave.
    replyCb: (text, appended) => calls.push(["reply", text, appended]),
    tokenCb: (u) => calls.push(["token", ...u]),
    errorCb: (e) => calls.push(["error", String(e)]),
  });
  return { result, calls };
}

/** Small deterministic generator (mulberry32). */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomCuts(length: number, seed: number): number[] {
  const next = random(seed);
  const cuts = new Set<number>();
  const n = 1 + Math.floor(next() * 40);
  // Positions run from 1 to length - 1, and the set drops repeats, so no piece is empty. The
  // numeric comparison in the sort matters: the default order would put 10 before 9.
  for (let k = 0; k < n; k++) cuts.add(1 + Math.floor(next() * (length - 1)));
  return [...cuts].sort((a, b) => a - b);
}

/**
 * An undefined `baseURL` makes `replay` use its default address.
 */
const recordings = [
  {
    name: "plain usage, CR LF, byte-order mark, emoji and reasoning",
    bytes: eventStreamBytes({ text: "早上好🌅\n今天吃什么？\n\n  面条🍜还是饺子🥟", reasoning: "嗯…", charsPerEvent: 3, lineEnding: "\r\n", bom: true }),
    baseURL: undefined,
  },
  {
    name: "cumulative usage, no [DONE], no final line feed",
    bytes: eventStreamBytes({ text: "累计用量𝄞测试\n第二行", usageMode: "cumulative", usage: { prompt: 17, completion: 9 }, done: false, noFinalNewline: true }),
    baseURL: "https://api.siliconflow.cn/v1/chat/completions",
  },
  {
    name: "one event longer than the read buffer",
    bytes: eventStreamBytes({ text: "长".repeat(7000) + "\n尾", charsPerEvent: 7002 }),
    baseURL: undefined,
  },
];

describe.each(recordings)("re-feeding a recorded stream: $name", ({ bytes, baseURL }) => {
  it("gives identical callbacks and result however it is cut", async () => {
    const reference = await replay(bytes, [], baseURL);
    // Without these two checks, a stream that failed the same way under every cut would still
    // compare equal.
    expect(reference.calls.some((c) => (c as unknown[])[0] === "error")).toBe(false);
    expect(reference.result).not.toBe("");

    const oneByte = Array.from({ length: bytes.length - 1 }, (_, k) => k + 1);
    expect(await replay(bytes, oneByte, baseURL)).toEqual(reference);
    // Every two-piece cut (sampled evenly for the long recording), then random many-piece cuts.
    const step = Math.max(1, Math.floor(bytes.length / 3000));
    // Below 6000 bytes the step is 1. The long recording has at least 21000 bytes (7000 characters
    // of three bytes), so its step is 7 or more.
    for (let cut = 1; cut < bytes.length; cut += step) {
      expect(await replay(bytes, [cut], baseURL), `cut at ${cut}`).toEqual(reference);
    }
    for (let seed = 1; seed <= 300; seed++) {
      expect(await replay(bytes, randomCuts(bytes.length, seed), baseURL), `seed ${seed}`).toEqual(reference);
    }
  });
});
