/*
 * Drives streamRequest against a fake provider that answers with whatever the test has scripted,
 * and compares the returned text with what the reply, usage and error callbacks received. The
 * groups follow a request's possible courses: a stream that is read to its end, a failure before
 * or during the stream, and the detour through the backend relay. One provider serves the whole
 * file and is reset before each test, so a reply has to be scripted before the request that
 * consumes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider, type FakeReply } from "../../../tools/fake-provider";
import { CompletionClient, type CompletionBody, type EngineEnvironment, type UsagePair } from "./completionClient";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
// The header test reads `requests[0]`, which is its own request only if those of earlier tests are
// gone.
beforeEach(() => provider.reset());

const body: CompletionBody = {
  model: "fake-model",
  messages: [{ role: "user", content: "你好" }],
  stream: true,
  stream_options: { include_usage: true },
  temperature: 0.7,
};

/**
 * The default address is evaluated at each call, which matters because `provider` is unset until
 * beforeAll has run. `env` is spread last, so a test can replace any of the defaults.
 */
function direct(env: Partial<EngineEnvironment> = {}, baseURL = provider.endpoint) {
  return new CompletionClient(
    { apiKey: "sk-test", baseURL, modelName: "fake-model", temperature: 0.7, frequencyPenalty: 0 },
    { isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined, ...env },
  );
}

/**
 * Callbacks are gathered in arrays rather than single variables, so the tests can also check how
 * often and in what order they fired.
 */
async function run(client: CompletionClient) {
  const replies: string[] = [];
  const usage: UsagePair[] = [];
  const errors: unknown[] = [];
  const result = await client.streamRequest(body, {
    replyCb: (text) => replies.push(text),
    tokenCb: (u) => usage.push(u),
    errorCb: (e) => errors.push(e),
  });
  return { result, replies, usage, errors };
}

/**
 * Adds no [DONE] of its own: a raw stream without one ends when the body ends, and pump then calls
 * `parser.end()`.
 */
const sse = (...payloads: string[]) => payloads.map((p) => `data: ${p}\n\n`).join("");
/**
 * `extra` lands after the choices array, inside the outer object, so it has to bring its own
 * leading comma, as in `,"usage":{...}`.
 */
const delta = (content: string | null, extra = "") => `{"choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}}}]${extra}}`;

describe("streamRequest framing", () => {
  const text = "晴天☀️和🌧️\n第二行";
  // Every case must give the same answer and usage, however the bytes are cut or the lines end.
  // The case without [DONE] and final line feed depends on pump calling `parser.end()` once the
  // body is finished.
  const cases: [string, FakeReply][] = [
    ["one write", { text }],
    ["one byte per write", { text, chunkBytes: 1 }],
    ["cuts inside multi-byte characters", { text, cuts: [50, 51, 52, 97, 98, 140, 141, 142, 143] }],
    ["CR LF line endings, cut between CR and LF", { text, lineEnding: "\r\n", chunkBytes: 7 }],
    ["a byte-order mark at the start, split", { text, bom: true, cuts: [1, 2] }],
    ["no [DONE] and no final line feed", { text, done: false, noFinalNewline: true }],
    ["usage null in every chunk", { text, usageNullInChunks: true }],
    ["content null in the first event", { text, nullContentFirst: true }],
    ["slow stream", { text, chunkBytes: 40, delayMs: 5 }],
  ];
  it.each(cases)("reads the whole answer: %s", async (_name, reply) => {
    provider.script(reply);
    const r = await run(direct());
    expect(r.errors).toEqual([]);
    expect(r.result).toBe(text);
    // Each reply holds the whole answer so far, not just the new part, so the last one equals the
    // result.
    expect(r.replies.at(-1)).toBe(text);
    // Plain usage comes once, from the final event with empty choices (or not at all without it).
    expect(r.usage).toEqual([[42, Array.from(text).length]]);
  });

  it("sends the request with the key, as JSON", async () => {
    provider.script("好");
    await run(direct());
    const req = provider.requests[0];
    expect(req.headers.authorization).toBe("Bearer sk-test");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.body).toEqual(body);
  });

  it("stops at [DONE] even when more events follow in the same read", async () => {
    // All three events are in one body and may arrive in a single read, so ending the read loop is
    // not enough: the text after [DONE] must be dropped within the chunk already received.
    provider.script({ raw: sse(delta("一"), "[DONE]", delta("二")) });
    expect((await run(direct())).result).toBe("一");
  });

  it("skips what is not a data line, what does not parse and payloads that are no object", async () => {
    // The last event has neither a space after "data:" nor a blank line behind it, and still has
    // to count.
    provider.script({ raw: ": keep-alive\nevent: x\n" + sse(delta("甲"), "{oops", "42", '"text"', "null", "[1,2]", delta("乙")) + "data:" + delta("丙") + "\n" });
    const r = await run(direct());
    // The skipped lines must not show up in `foreignBody()` either, since any non-blank text there
    // makes streamRequest fail even under status 200.
    expect(r.errors).toEqual([]);
    expect(r.result).toBe("甲乙丙");
  });

  it("keeps the text of reasoning-only events out of the answer but still reports progress", async () => {
    provider.script({ text: "答", reasoning: "想一想" });
    const r = await run(direct());
    expect(r.result).toBe("答");
    // The reasoning events call replyCb with the answer so far, which is still empty, hence the
    // two "" before the first real text.
    expect(r.replies).toEqual(["", "", "答"]);
  });

  it("reports cumulative usage as increments", async () => {
    const u = (p: number, c: number) => `,"usage":{"prompt_tokens":${p},"completion_tokens":${c}}`;
    provider.script({ raw: sse(delta("a", u(10, 5)), delta("b", u(10, 12)), delta("c", u(10, 20))) });
    // The constructor looks for the provider's name anywhere in the address, so a query string is
    // enough to switch on cumulative usage while the request still reaches the fake provider.
    const r = await run(direct({}, provider.endpoint + "?host=api.siliconflow.cn"));
    // Each pair is the difference to the one before: completion counts 5, 12, 20 become 5, 7, 8,
    // and the prompt count of 10 is reported once and then as 0. Adding up the pairs gives the
    // true totals.
    expect(r.usage).toEqual([[10, 5], [0, 7], [0, 8]]);
    expect(r.result).toBe("abc");
  });

  it("reads no content from a plain provider's usage event", async () => {
    // For a plain provider an event with usage counts as usage only, so "后" is lost here, whereas
    // the cumulative case above keeps the text of such events.
    provider.script({ raw: sse(delta("前"), delta("后", ',"usage":{"prompt_tokens":3,"completion_tokens":4}')) });
    const r = await run(direct());
    expect(r.usage).toEqual([[3, 4]]);
    expect(r.result).toBe("前");
  });

  it("gives the empty text and calls nothing for a response without a body", async () => {
    // A null body makes streamRequest return before a parser exists, so no callback has anything
    // to report.
    const client = direct({ fetch: async () => new Response(null, { status: 200 }) });
    const r = await run(client);
    expect(r).toEqual({ result: "", replies: [], usage: [], errors: [] });
  });
});

describe("streamRequest failures", () => {
  const jsonError = { status: 401, body: { error: { message: "Invalid API key" } } };

  // The same 401 body under both levels shows the difference: "basic" picks out the message,
  // "verbose" keeps the raw JSON. Under "basic" the message may sit in `error.message` or at the
  // top level, a plain text body is used as it is, and an empty message falls back to the raw
  // body.
  it.each([
    ["basic", jsonError, "401 Invalid API key"],
    ["verbose", jsonError, '401 {"error":{"message":"Invalid API key"}}'],
    ["basic", { status: 429, body: { message: "slow down" } }, "429 slow down"],
    ["basic", { status: 502, body: "Bad Gateway" }, "502 Bad Gateway"],
    ["basic", { status: 500, body: { error: { message: "" } } }, '500 {"error":{"message":""}}'],
  ] as const)("error status under %s", async (level, reply, expected) => {
    provider.script(reply);
    const r = await run(direct({ errorLevel: () => level }));
    expect(r).toEqual({ result: "", replies: [], usage: [], errors: [expected] });
  });

  it("fails on a success status whose body is no event stream", async () => {
    provider.script({ status: 200, body: { error: { message: "model not found" } } });
    // The status is fine, so the failure comes only from the `foreignBody()` check after the
    // stream has ended; that is why the text starts with 200.
    expect((await run(direct())).errors).toEqual(["200 model not found"]);
    provider.script({ status: 200, body: "upstream exploded" });
    expect((await run(direct())).errors).toEqual(["200 upstream exploded"]);
  });

  it("fails on an event that carries an error, keeping the text already shown", async () => {
    provider.script({ raw: sse(delta("半句"), '{"error":{"message":"quota exceeded","code":429}}', delta("不该出现")) });
    const r = await run(direct());
    // The partial text stays with the caller through replyCb, but the call itself resolves to ""
    // as after any other failure. The event behind the error is not read.
    expect(r.replies).toEqual(["半句"]);
    expect(r.errors).toEqual(["quota exceeded"]);
    expect(r.result).toBe("");
  });

  it("reports a stream cut off mid-way once, after the text that arrived", async () => {
    // 240 characters at two per event make 120 events, so 900 bytes run out long before the answer
    // is complete.
    provider.script({ text: "这是一段会被截断的长回答".repeat(20), charsPerEvent: 2, cutOffAfterBytes: 900, chunkBytes: 300 });
    const r = await run(direct());
    expect(r.replies.length).toBeGreaterThan(0);
    expect(r.errors).toHaveLength(1);
    // A broken read is neither a RequestFailure nor an idle timeout, so the error object is passed
    // on unchanged instead of a text.
    expect(r.errors[0]).toBeInstanceOf(Error);
    expect(r.result).toBe("");
  });

  it.each([
    ["before the headers", { status: 200, text: "x", stallAfterBytes: 0 }],
    ["in the middle of the stream", { text: "等一下".repeat(30), stallAfterBytes: 200 }],
  ])("fails with a clear text when the provider goes silent %s", async (_name, reply) => {
    provider.script(reply);
    // The 300 ms limit appears as 1 second in the message. Before the headers the abort rejects
    // the fetch, later it ends the pending read; both ways `watchdog.fired` decides the text, so
    // no abort error reaches the caller.
    const r = await run(direct({ idleTimeoutMs: 300 }));
    expect(r.errors).toEqual(["模型在 1 秒内没有任何回应，请求已中断，请稍后重试"]);
    expect(r.result).toBe("");
  });

  it("reports a connection failure as the HTTP layer's error object", async () => {
    // isOnline is not given here, so `navigator.onLine` decides, and anything but an explicit
    // false counts as online. The fetch error is therefore kept.
    const r = await run(direct({}, "http://127.0.0.1:1/v1/chat/completions"));
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toBeInstanceOf(Error);
  });

  it("says plainly that there is no network when the device is offline", async () => {
    const unreachable = "http://127.0.0.1:1/v1/chat/completions";
    // The flag does not hold the request back; it is consulted only after the fetch has been
    // rejected, to choose between the two failures.
    const offline = await run(direct({ isOnline: () => false }, unreachable));
    expect(offline).toEqual({ result: "", replies: [], usage: [], errors: ["网络未连接，无法发送。请联网后重试"] });
    // a request that got an answer keeps that answer's failure, offline flag or not
    provider.script({ status: 401, body: { error: { message: "Invalid API key" } } });
    expect((await run(direct({ isOnline: () => false }))).errors).toEqual(["401 Invalid API key"]);
  });
});

describe("streamRequest through the relay", () => {
  function viaRelay(token: string | undefined, seen: { url: string; headers: Headers }[]) {
    // Stands in for the backend's /proxy: records what the client sent and forwards to the provider.
    const relayFetch: typeof fetch = async (input, init) => {
      // Copying into Headers gives lower-case names whatever the client's spelling, which the
      // lookups below rely on.
      seen.push({ url: String(input), headers: new Headers(init?.headers) });
      return fetch(provider.endpoint, init);
    };
    // "verbose" is set on purpose: relay requests must ignore it and stay at "basic".
    return new CompletionClient(
      { apiKey: "sk-user", baseURL: "https://api.example.com/v1", modelName: "m", temperature: 1, frequencyPenalty: 0 },
      { isPhoneShell: false, relayUrl: () => "https://safe.example.com", getAuthToken: async () => token, fetch: relayFetch, errorLevel: () => "verbose" },
    );
  }

  it("posts to {apiSafeBase}/proxy with the provider address, key and sign-in token", async () => {
    const seen: { url: string; headers: Headers }[] = [];
    provider.script("经由中转");
    const r = await run(viaRelay("tok-1", seen));
    expect(r.result).toBe("经由中转");
    // relayUrl returns a bare address, so "/proxy" was added by relayEndpoint.
    expect(seen[0].url).toBe("https://safe.example.com/proxy");
    // The comparison covers the complete header set. Unlike in a direct request, Authorization
    // carries the sign-in token, and the provider key travels in x-api-key.
    expect(Object.fromEntries(seen[0].headers)).toEqual({
      "content-type": "application/json",
      authorization: "Bearer tok-1",
      "x-base-url": "https://api.example.com/v1",
      "x-api-key": "sk-user",
    });
  });

  it("shows the relay's message whatever the error level says", async () => {
    // The replies are used up in order, one per run. The second one tells the levels apart, as
    // "verbose" would show its raw JSON.
    provider.script({ status: 403, body: "Forbidden host" }, { status: 401, body: { error: { message: "请先登录" } } });
    expect((await run(viaRelay(undefined, []))).errors).toEqual(["403 Forbidden host"]);
    const seen: { url: string; headers: Headers }[] = [];
    expect((await run(viaRelay(undefined, seen))).errors).toEqual(["401 请先登录"]);
    // Signed out, the request still names its (empty) bearer token.
    expect(seen[0].headers.get("authorization")?.trim()).toBe("Bearer");
  });
});
