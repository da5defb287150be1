// One misbehaving client — many trickling sockets and many relay streams — while a normal user
// goes on using the server. Bounded: a fixed number of sockets and requests, loopback only.
import net from "node:net";
import { performance } from "node:perf_hooks";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider/index.js";
import { signUp, startTestServer, type TestServer } from "./testSupport.js";

const SLOW_SOCKETS = 150;
const PER_ADDRESS = 60;
const STREAM_TRIES = 12;
const PER_USER_STREAMS = 4;
const NORMAL_REQUESTS = 30;
/** Generous: a loopback answer takes milliseconds; this only catches a server that stopped answering. */
const STATED_LATENCY_MS = 10_000;

let server: TestServer;
let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
  server = await startTestServer({
    relayAllowLocal: true,
    connections: { perAddress: PER_ADDRESS, total: 2000 },
    httpTimeouts: { headersMs: 1500 },
    relayStreams: { perUser: PER_USER_STREAMS, total: 100 },
  });
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

/** A socket from `from` that sends the start of a request and then nothing; resolves with what it was answered. */
function slowSocket(from: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    const chunks: Buffer[] = [];
    socket.on("connect", () => socket.write("POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n"));
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text.split("\r\n\r\n").slice(1).join("") });
    });
  });
}

describe("under load from one client", () => {
  it("keeps answering a normal user while one client holds many slow sockets and relay streams", async () => {
    const attacker = await signUp(server, "noisy@example.com");
    const normal = await signUp(server, "normal@example.com");
    const noisyAgent = new Agent({ localAddress: "127.0.0.2" });
    const relay = (token: string, dispatcher?: Agent, signal?: AbortSignal) =>
      undiciFetch(`${server.url}/proxy`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "x-base-url": provider.baseURL, "x-api-key": "k" },
        body: JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "hi" }] }),
        dispatcher,
        signal,
      });

    // The noisy client's streams stall once started; the normal user's answer streams through.
    for (let i = 0; i < PER_USER_STREAMS; i++) provider.script({ text: "卡住", stallAfterBytes: 20 });
    provider.script("正常的回答");
    const abort = new AbortController();
    const streams = await Promise.all(Array.from({ length: STREAM_TRIES }, () => relay(attacker.token, noisyAgent, abort.signal)));
    const streamStatuses = streams.map((s) => s.status);
    expect(streamStatuses.filter((s) => s === 200)).toHaveLength(PER_USER_STREAMS);
    expect(streamStatuses.filter((s) => s === 429)).toHaveLength(STREAM_TRIES - PER_USER_STREAMS);

    const sockets = Array.from({ length: SLOW_SOCKETS }, () => slowSocket("127.0.0.2"));

    const latencies: number[] = [];
    for (let i = 0; i < NORMAL_REQUESTS; i++) {
      const started = performance.now();
      const res = await server.api.get("/api/user/info", normal.token);
      latencies.push(performance.now() - started);
      expect(res.body).toMatchObject({ ok: true, user: { email: "normal@example.com" } });
    }
    const started = performance.now();
    const answer = await relay(normal.token);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("data: ");
    latencies.push(performance.now() - started);

    // Every slow socket is answered in the envelope: refused at once past the per-address cap,
    // or timed out once its headers took too long.
    const answers = await Promise.all(sockets);
    const refusedAtOnce = answers.filter((a) => a.status === 503);
    const timedOut = answers.filter((a) => a.status === 408);
    expect(refusedAtOnce.length + timedOut.length).toBe(SLOW_SOCKETS);
    expect(refusedAtOnce.length).toBeGreaterThanOrEqual(SLOW_SOCKETS - PER_ADDRESS);
    for (const a of [...refusedAtOnce, ...timedOut]) expect(JSON.parse(a.body)).toEqual({ ok: false, message: expect.any(String) });

    abort.abort();
    await noisyAgent.close().catch(() => undefined);

    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = sorted[Math.floor(sorted.length / 2)];
    const max = sorted[sorted.length - 1];
    console.log(`normal user under load: ${latencies.length} requests, median ${p50.toFixed(1)} ms, slowest ${max.toFixed(1)} ms (stated bound ${STATED_LATENCY_MS} ms)`);
    expect(max).toBeLessThan(STATED_LATENCY_MS);
  });
});
