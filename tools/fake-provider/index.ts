// An OpenAI-compatible streaming chat-completions server for tests, benchmarks and demos.
// Replies are scripted (a queue, consumed one per request) or fall back to demo answers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { demoReply } from "./demoReplies";
import { eventStreamBytes, eventStreamText, type StreamShape } from "./eventStream";

export { eventStreamBytes, eventStreamText, defaultUsage } from "./eventStream";
export type { StreamShape, UsageCounts } from "./eventStream";
export { demoReply, requestKind, memberCount } from "./demoReplies";
export type { RequestKind } from "./demoReplies";

/** One scripted answer. A bare string is a streamed answer with that text. */
export interface FakeReply extends StreamShape {
  /** HTTP status; anything but 2xx answers with `body` instead of a stream. */
  status?: number;
  /** Body to send instead of an event stream: an object is sent as JSON, a string as is. */
  body?: string | object;
  /** Content type of `body` (default: JSON for objects, text/plain for strings). */
  contentType?: string;
  /** Exact stream bytes to send instead of ones built from the fields above. */
  raw?: string | Uint8Array;
  /** Write the body in pieces of this many bytes (default: one write). */
  chunkBytes?: number;
  /** Or cut it at these byte offsets (ascending). */
  cuts?: number[];
  /** Wait this long before each piece after the first (slow streams). */
  delayMs?: number;
  /** Drop the connection after this many bytes of body (a stream cut off mid-way). */
  cutOffAfterBytes?: number;
  /** Send this many bytes of body (0: only the headers), then go silent until closed. */
  stallAfterBytes?: number;
  /** Send the stream up to the end of the event that carries this text (all of it, in one event), then go silent until closed. */
  stallAfterText?: string;
}

/** A function entry may answer later (a promise): the request waits until it settles. */
export type ScriptEntry = string | FakeReply | ((request: RecordedRequest) => string | FakeReply | Promise<string | FakeReply>);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, or undefined when it was not JSON. */
  body: unknown;
  rawBody: string;
}

export interface FakeProviderOptions {
  port?: number;
  host?: string;
  /** When set, requests without "Authorization: Bearer <apiKey>" get 401 with a JSON error. */
  apiKey?: string;
  /** Model ids that GET /v1/models lists; null answers 404 there, as a provider without the list does. */
  models?: string[] | null;
  /** Answer for requests when the script is empty (default: demo answers by request kind). */
  fallback?: (request: RecordedRequest, index: number) => string | FakeReply;
}

export interface FakeProvider {
  /** Server root, e.g. "http://127.0.0.1:5123". */
  url: string;
  /** API root for relays and hosts that append "/chat/completions": url + "/v1". */
  baseURL: string;
  /** Full chat-completions endpoint: url + "/v1/chat/completions". */
  endpoint: string;
  /** Every chat request received, in order. */
  requests: RecordedRequest[];
  /** Every request for the model list. */
  modelRequests: RecordedRequest[];
  /** Positions in `requests` whose connection closed before the answer had ended: the caller left, a `cutOffAfterBytes` reply, or `close()`. */
  aborted: number[];
  /** Queues replies; each request takes the next one. */
  script(...replies: ScriptEntry[]): void;
  /** Empties the script and the request record. */
  reset(): void;
  close(): Promise<void>;
}

const CHAT_PATHS = new Set(["/v1/chat/completions", "/chat/completions"]);
const MODEL_PATHS = new Set(["/v1/models", "/models"]);
export const FakeModels = ["fake-model", "fake-model-pro"];

function toReply(entry: string | FakeReply): FakeReply {
  const reply = typeof entry === "string" ? { text: entry } : entry;
  return reply.stallAfterText === undefined ? reply : { ...reply, stallAfterBytes: bytesThroughEvent(reply, reply.stallAfterText) };
}

/** Bytes of the stream up to the end of the event whose payload holds `text`. */
export function bytesThroughEvent(reply: StreamShape, text: string): number {
  const stream = eventStreamText(reply);
  const at = stream.indexOf(JSON.stringify(text).slice(1, -1));
  if (at < 0) throw new Error(`no event of the stream carries ${JSON.stringify(text)}`);
  const eol = reply.lineEnding ?? "\n";
  const end = stream.indexOf(eol + eol, at);
  return new TextEncoder().encode(stream.slice(0, end < 0 ? stream.length : end + 2 * eol.length)).length;
}

function cutPoints(length: number, reply: FakeReply): number[] {
  if (reply.cuts) return reply.cuts.filter((c) => c > 0 && c < length);
  if (reply.chunkBytes && reply.chunkBytes > 0) {
    const out: number[] = [];
    for (let c = reply.chunkBytes; c < length; c += reply.chunkBytes) out.push(c);
    return out;
  }
  return [];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendBody(res: http.ServerResponse, bytes: Uint8Array, reply: FakeReply, alive: () => boolean): Promise<void> {
  let limit = bytes.length;
  let ending: "end" | "cut" | "stall" = "end";
  if (reply.cutOffAfterBytes !== undefined && reply.cutOffAfterBytes < limit) {
    limit = reply.cutOffAfterBytes;
    ending = "cut";
  }
  if (reply.stallAfterBytes !== undefined && reply.stallAfterBytes < limit) {
    limit = reply.stallAfterBytes;
    ending = "stall";
  }
  res.flushHeaders();
  const bounds = [0, ...cutPoints(limit, reply), limit];
  for (let i = 0; i + 1 < bounds.length; i++) {
    if (!alive()) return;
    if (i > 0 && reply.delayMs) await sleep(reply.delayMs);
    const piece = bytes.subarray(bounds[i], bounds[i + 1]);
    if (piece.length === 0) continue;
    if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
  }
  if (ending === "end") res.end();
  else if (ending === "cut") {
    // Let what was written reach the client before the connection drops.
    await new Promise((resolve) => res.write("", () => resolve(undefined)));
    res.socket?.destroy();
  }
  // "stall": leave the response open; close() ends it.
}

async function answer(res: http.ServerResponse, reply: FakeReply, alive: () => boolean) {
  const status = reply.status ?? 200;
  if (reply.body !== undefined || status < 200 || status >= 300) {
    const payload = reply.body ?? { error: { message: `fake error ${status}`, type: "fake_error" } };
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    const type = reply.contentType ?? (typeof payload === "string" ? "text/plain; charset=utf-8" : "application/json");
    res.writeHead(status, { "Content-Type": type });
    await sendBody(res, new TextEncoder().encode(text), reply, alive);
    return;
  }
  const bytes = reply.raw !== undefined ? (typeof reply.raw === "string" ? new TextEncoder().encode(reply.raw) : reply.raw) : eventStreamBytes(reply);
  res.writeHead(200, {
    "Content-Type": reply.contentType ?? "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  await sendBody(res, bytes, reply, alive);
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const queue: ScriptEntry[] = [];
  const requests: RecordedRequest[] = [];
  const modelRequests: RecordedRequest[] = [];
  const aborted: number[] = [];
  const models = options.models === undefined ? FakeModels : options.models;
  const open = new Set<http.ServerResponse>();
  let served = 0;
  const fallback = options.fallback ?? ((request: RecordedRequest, index: number) => demoReply(request.body, index));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const path = (req.url ?? "/").split("?")[0];
      const recorded: RecordedRequest = { method: req.method ?? "GET", path, headers: req.headers, body, rawBody };
      if (req.method === "GET" && MODEL_PATHS.has(path) && models) {
        modelRequests.push(recorded);
        if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
          res.writeHead(401, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: { message: "Invalid API key", type: "invalid_request_error" } }));
          return;
        }
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ object: "list", data: models.map((id) => ({ id, object: "model", owned_by: "fake" })) }));
        return;
      }
      if (req.method !== "POST" || !CHAT_PATHS.has(path)) {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: `no route ${req.method} ${path}` } }));
        return;
      }
      const position = requests.push(recorded) - 1;
      if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
        res.writeHead(401, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: "Invalid API key", type: "invalid_request_error" } }));
        return;
      }
      const index = served++;
      const entry = queue.shift();
      const resolved = entry === undefined ? fallback(recorded, index) : typeof entry === "function" ? entry(recorded) : entry;
      open.add(res);
      let alive = true;
      res.on("close", () => {
        alive = false;
        open.delete(res);
        if (!res.writableFinished) aborted.push(position);
      });
      Promise.resolve(resolved)
        .then((reply) => answer(res, toReply(reply), () => alive))
        .catch(() => res.socket?.destroy());
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const host = options.host && options.host !== "0.0.0.0" ? options.host : "127.0.0.1";
  const url = `http://${host}:${port}`;

  return {
    url,
    baseURL: `${url}/v1`,
    endpoint: `${url}/v1/chat/completions`,
    requests,
    modelRequests,
    aborted,
    script: (...replies) => {
      queue.push(...replies);
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      modelRequests.length = 0;
      aborted.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
