/*
 * Drives the completions relay over real HTTP, from fetch through a test server to a provider on
 * loopback, and checks what each side sees. relayServer starts a server with a user signed in and
 * returns a send helper; names are resolved from a fixed table, so no real resolver is involved. A
 * shared fake provider records requests and plays scripted answers, and is reset after each test;
 * tests that need odd behaviour, such as endless or silent answers, start their own HTTP server.
 * Tests that start a server close it in a finally block, relay first and provider after.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../tools/fake-provider/index.js";
import { signUp, startTestServer } from "../testSupport.js";
import type { HostLookup } from "./guardedConnector.js";

const KEY = "sk-secret-relay-key-123";

/** Names the tests resolve themselves; nothing here ever reaches a real resolver or a public host. */
const names: Record<string, string[]> = {
  "internal.test": ["127.0.0.1"],
  "metadata.test": ["169.254.169.254"],
  "mixed.test": ["203.0.113.9", "10.0.0.7"],
  "provider.test": ["127.0.0.1"],
};
const lookup: HostLookup = async (host) => {
  const found = names[host];
  // Fails as Node's own resolver does for an unknown name, with a rejected promise and a code, not
  // with an empty list.
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
// Tests read provider.requests[0] or expect an empty list, which holds only if nothing is carried
// over from the one before.
afterEach(() => provider.reset());

/**
 * extra is spread last and can override the defaults. The caller owns the returned server and has
 * to close it.
 */
async function relayServer(allowLocal: boolean, extra: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ relayAllowLocal: allowLocal, relayLookup: lookup, ...extra });
  const { token } = await signUp(server, "relay@example.com");
  // token falls back through ??, so an empty string is sent as an empty bearer value instead of
  // being replaced by the valid token. init.headers comes last and can override the headers set
  // here.
  const send = (base: string, init: { body?: string; headers?: Record<string, string>; signal?: AbortSignal; token?: string } = {}) =>
    fetch(`${server.url}/proxy`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${init.token ?? token}`, "x-base-url": base, "x-api-key": KEY, ...init.headers },
      body: init.body ?? JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "你好" }] }),
      signal: init.signal,
    });
  return { server, token, send };
}

describe("relay", () => {
  it("needs a signed-in user and answers refusals in the error.message form", async () => {
    const { server, send } = await relayServer(true);
    try {
      for (const token of ["", "forged-token"]) {
        const res = await send(provider.baseURL, { token });
        expect(res.status).toBe(401);
        expect(((await res.json()) as { error: { message: string } }).error.message).toContain("登录");
      }
      expect(provider.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("streams the provider's answer back unchanged, sending only the key and the body", async () => {
    const { server, send } = await relayServer(true);
    try {
      const reply = { text: "第一行\n第二行\n第三行", chunkBytes: 7, charsPerEvent: 2 };
      provider.script(reply);
      // A direct request records the exact bytes the provider produces for this script, as the
      // baseline for the relayed answer.
      const direct = await (await fetch(provider.endpoint, { method: "POST", body: "{}" })).text();
      provider.reset();
      // Scripted anew after the reset, which also clears the direct request, so requests[0] below
      // is the relayed one.
      provider.script(reply);
      const body = JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "原样转发 ✓" }] });
      const res = await send(provider.baseURL, { body, headers: { Cookie: "session=abc", "X-Forwarded-For": "1.2.3.4", Referer: "http://evil.example" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/event-stream");
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(await res.text()).toBe(direct);

      const seen = provider.requests[0];
      expect(seen.path).toBe("/v1/chat/completions");
      // Compared as raw text: parsing and serialising again in the relay could change the bytes
      // while the JSON stayed equal.
      expect(seen.rawBody).toBe(body);
      expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
      // The relay builds its outgoing headers from scratch, so neither the caller's own headers
      // nor the relay's control headers may appear upstream.
      for (const header of ["cookie", "x-forwarded-for", "referer", "x-base-url", "x-api-key"]) expect(seen.headers[header], header).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it("passes each chunk on as it arrives, before the provider has finished", async () => {
    const { server, send } = await relayServer(true);
    try {
      provider.script({ text: "一段很长的回答，".repeat(20), stallAfterBytes: 120 });
      const abort = new AbortController();
      const res = await send(provider.baseURL, { signal: abort.signal });
      const reader = res.body!.getReader();
      let received = 0;
      // The provider sent 120 bytes and stays silent: they must arrive through the relay anyway.
      while (received < 120) {
        const { value, done } = await reader.read();
        // An early end must fail here; otherwise value would be undefined and the count could not
        // grow.
        expect(done).toBe(false);
        received += value!.length;
      }
      expect(received).toBe(120);
      abort.abort();
    } finally {
      await server.close();
    }
  });

  it("hands the provider's error status and message to the caller", async () => {
    const { server, send } = await relayServer(true);
    try {
      provider.script({ status: 401, body: { error: { message: "Invalid API key" } } }, { status: 500, body: "upstream exploded" });
      const bad = await send(provider.baseURL);
      expect(bad.status).toBe(401);
      expect(await bad.json()).toEqual({ error: { message: "Invalid API key" } });
      const plain = await send(provider.baseURL);
      expect(plain.status).toBe(500);
      expect(await plain.text()).toBe("upstream exploded");
    } finally {
      await server.close();
    }
  });

  it("stops the provider's stream when the caller goes away", async () => {
    let upstreamClosed!: () => void;
    // The executor runs synchronously, so upstreamClosed is assigned before the server below can
    // use it; this is what the ! on its declaration relies on.
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write('data: {"choices":[{"delta":{"content":"a"}}]}\n\n');
      res.on("close", () => upstreamClosed());
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const { server, send } = await relayServer(true);
    try {
      const abort = new AbortController();
      const res = await send(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`, { signal: abort.signal });
      // Reading one chunk first makes sure the answer is under way, so the abort hits a running
      // stream.
      await res.body!.getReader().read();
      abort.abort();
      // There is no assertion: if the relay kept the provider's stream open, this would not settle
      // and the test would time out.
      await closed;
    } finally {
      await server.close();
      // close waits for open connections to end, so they are cut first.
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });

  it("refuses bodies it cannot forward", async () => {
    const { server, send } = await relayServer(true);
    try {
      // The content alone is 17 MiB, over the request limit, so the body parser refuses it before
      // the route's handler runs.
      const huge = await send(provider.baseURL, { body: JSON.stringify({ messages: [{ content: "x".repeat(17 * 1024 * 1024) }] }) });
      expect(huge.status).toBe(413);
      expect(((await huge.json()) as { error: { message: string } }).error.message).toBe("请求内容过大");
      const notJson = await send(provider.baseURL, { body: "hello" });
      expect(notJson.status).toBe(400);
      expect((await send("")).status).toBe(400);
      expect(provider.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("cuts off an answer that grows past the size cap, as a failure, and stops the provider", async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const chunk = Buffer.alloc(1024 * 1024, "a");
    // A provider that never stops sending: as fast as the relay takes it.
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      const pump = () => {
        // write returns false once the buffer is full; the loop then stops and drain starts it
        // again, so sending follows the relay's reading pace.
        while (!res.destroyed && res.write(chunk));
      };
      res.on("drain", pump);
      res.on("close", () => upstreamClosed());
      pump();
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const { server, send } = await relayServer(true);
    try {
      const res = await send(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`);
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      let received = 0;
      // Starts as a normal end and turns into a failure if a read throws, which is how fetch
      // reports a connection cut in mid-answer.
      let ending: "end" | "failure" = "end";
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
        }
      } catch {
        ending = "failure";
      }
      // The caller never takes the cut answer for a whole one.
      expect(ending).toBe("failure");
      // The chunk that crosses the cap is dropped rather than passed on, so what arrives cannot
      // exceed the cap.
      expect(received).toBeLessThanOrEqual(32 * 1024 * 1024);
      // Hitting the cap destroys the counting stream, whose close handler destroys the provider's
      // body; that is what closes this connection.
      await closed;
    } finally {
      await server.close();
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });

  it("does not follow a redirect, not even to a permitted place", async () => {
    const upstream = http.createServer((_req, res) => {
      res.writeHead(302, { Location: "http://169.254.169.254/latest/meta-data/" });
      res.end();
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const { server, send } = await relayServer(true);
    try {
      const res = await send(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`);
      // 502 marks the redirect refusal itself. Had the relay followed Location, the metadata
      // address would have been blocked with 403 instead.
      expect(res.status).toBe(502);
      expect(((await res.json()) as { error: { message: string } }).error.message).toContain("重定向");
    } finally {
      await server.close();
      await new Promise((r) => upstream.close(r));
    }
  });

  it("gives up on a provider that never answers", async () => {
    const upstream = http.createServer(() => {
      // never answers
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    // The short idle limit bounds the wait for response headers, so the test ends soon instead of
    // waiting out the default.
    const { server, send } = await relayServer(true, { relayTimeouts: { idleMs: 300 } });
    try {
      const res = await send(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`);
      expect(res.status).toBe(504);
    } finally {
      await server.close();
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });

  it("keeps the key out of the log", async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on("data", (c: Buffer) => lines.push(c.toString()));
    const { server, send } = await relayServer(false, { logger: { level: "trace", stream: log } });
    try {
      provider.script("hi");
      // This name fails in the lookup; the next two targets are refused as loopback because local
      // targets are off.
      await send("http://nowhere.test/v1");
      await send("http://127.0.0.1:1/v1");
      await send(provider.baseURL);
    } finally {
      await server.close();
    }
    // Guards against a hollow pass: an empty log would not contain the key either.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("")).not.toContain(KEY);
  });
});

describe("relay address checks", () => {
  let relay: Awaited<ReturnType<typeof relayServer>>;
  beforeAll(async () => {
    relay = await relayServer(false);
  });
  afterAll(async () => {
    await relay.server.close();
  });

  const port = () => new URL(provider.url).port;
  const bypasses: [string, () => string][] = [
    ["decimal IPv4", () => `http://2130706433:${port()}/v1`],
    ["hex IPv4", () => `http://0x7f.1:${port()}/v1`],
    ["octal IPv4", () => `http://0177.0.0.1:${port()}/v1`],
    ["short IPv4", () => `http://127.1:${port()}/v1`],
    ["IPv4-mapped IPv6", () => `http://[::ffff:127.0.0.1]:${port()}/v1`],
    ["IPv6 unspecified", () => `http://[::]:${port()}/v1`],
    ["IPv4 unspecified", () => `http://0.0.0.0:${port()}/v1`],
    ["IPv6 loopback", () => `http://[::1]:${port()}/v1`],
    ["carrier-grade NAT", () => "http://100.64.12.34/v1"],
    ["private 10/8", () => "http://10.1.2.3/v1"],
    ["unique-local IPv6", () => "http://[fc00::1]/v1"],
    ["link-local IPv6", () => "http://[fe80::1]/v1"],
    ["cloud metadata", () => "http://169.254.169.254/latest/meta-data"],
    ["metadata as mapped IPv6", () => "http://[::ffff:a9fe:a9fe]/latest"],
    ["NAT64 of loopback", () => `http://[64:ff9b::7f00:1]:${port()}/v1`],
    ["multicast", () => "http://224.0.0.1/v1"],
    ["name resolving to 127.0.0.1", () => `http://internal.test:${port()}/v1`],
    ["name resolving to metadata", () => "http://metadata.test/v1"],
    ["name with one internal address", () => "http://mixed.test/v1"],
    ["userinfo before an internal host", () => `https://good.example@127.0.0.1:${port()}/v1`],
    ["userinfo with password", () => "https://user:pw@api.example.com/v1"],
    ["file scheme", () => "file:///etc/passwd"],
    ["ftp scheme", () => "ftp://files.example/v1"],
    ["gopher scheme", () => `gopher://127.0.0.1:${port()}/_`],
    ["not an address", () => "::::"],
  ];

  it.each(bypasses)("refuses %s", async (_label, base) => {
    const res = await relay.send(base());
    // An address that cannot be accepted as written gives 400, one that leads to a refused place
    // 403; the table mixes both.
    expect([400, 403]).toContain(res.status);
    const body = (await res.json()) as { error: { message: string } };
    expect(body.error.message).toEqual(expect.any(String));
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(provider.requests).toHaveLength(0);
  });

  it("connects to the address its lookup answered when local targets are allowed", async () => {
    const local = await relayServer(true);
    try {
      provider.script("通过名字");
      const res = await local.send(`http://provider.test:${port()}/v1`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("data: ");
      // The connector swaps the name for its resolved address just for the socket, so the Host
      // header still carries the name.
      expect(provider.requests[0].headers.host).toBe(`provider.test:${port()}`);
      // Metadata stays out of reach even then.
      expect((await local.send("http://metadata.test/v1")).status).toBe(403);
      expect((await local.send("http://169.254.169.254/v1")).status).toBe(403);
    } finally {
      await local.server.close();
    }
  });
});

describe("relay limits", () => {
  /** A provider that starts every answer and then holds it open until told to end. */
  async function holdingProvider() {
    // Answers still open upstream: added when started, removed on close, so its size is the number
    // of streams the relay is holding.
    const open = new Set<http.ServerResponse>();
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write('data: {"choices":[{"delta":{"content":"a"}}]}\n\n');
      open.add(res);
      res.on("close", () => open.delete(res));
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    return {
      base: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      open,
      async close() {
        upstream.closeAllConnections();
        await new Promise((r) => upstream.close(r));
      },
    };
  }

  it("caps the streams of one user and of everyone, with a clear refusal, and frees them when a caller leaves", async () => {
    const upstream = await holdingProvider();
    // Three users can reach both limits: the first fills its two slots, the second takes the last
    // of the three, and the third finds none left.
    const { server, send } = await relayServer(true, { relayStreams: { perUser: 2, total: 3 } });
    const aborts: AbortController[] = [];
    // Every answer stays referenced until the end: an answer whose body nobody holds can be
    // collected, and collecting it closes its stream, which would free its slot early.
    const answers: Response[] = [];
    const start = async (token?: string) => {
      const abort = new AbortController();
      aborts.push(abort);
      const res = await send(upstream.base, { signal: abort.signal, token });
      answers.push(res);
      return { res, abort };
    };
    try {
      const first = await start();
      await start();
      const third = await start();
      // Over the user's own cap, though one slot of the total is still free; hence 429 and not
      // 503.
      expect(third.res.status).toBe(429);
      expect(await third.res.json()).toEqual({ ok: false, error: { message: "同时进行的模型请求过多，请等待当前回复结束后再试" } });

      const other = (await signUp(server, "second@example.com")).token;
      expect((await start(other)).res.status).toBe(200);
      const full = await start((await signUp(server, "third@example.com")).token);
      expect(full.res.status).toBe(503);
      expect(await full.res.json()).toEqual({ ok: false, error: { message: "服务器繁忙，请稍后再试" } });

      // The first user stops one answer; their next request is relayed again.
      first.abort.abort();
      // The abort travels through the relay to the provider, so the drop from 3 to 2 is polled
      // for, not expected at once.
      await expect.poll(() => upstream.open.size).toBe(2);
      // The slot is freed by the close of the caller's connection, which need not coincide with
      // the provider's side closing, so a refused attempt is retried.
      await expect
        .poll(async () => {
          const again = await start();
          return again.res.status;
        })
        .toBe(200);
    } finally {
      for (const abort of aborts) abort.abort();
      // Cancelling an aborted body rejects; that is ignored so that cleanup goes on to close the
      // servers.
      await Promise.all(answers.map((res) => res.body?.cancel().catch(() => undefined)));
      await server.close();
      await upstream.close();
    }
  });

  it("a local target refused because local targets are off names the setting that allows them", async () => {
    const { server, send } = await relayServer(false);
    try {
      for (const base of ["http://127.0.0.1:11434/v1", "http://192.168.1.20:11434/v1"]) {
        const res = await send(base);
        expect(res.status).toBe(403);
        expect(((await res.json()) as { error: { message: string } }).error.message).toContain("RELAY_ALLOW_LOCAL=1");
      }
      // The metadata service is refused whatever the setting: no hint there.
      const metadata = await send("http://169.254.169.254/v1");
      // Exact equality, since the metadata refusal must not carry the hint: turning the setting on
      // would not open it.
      expect(await metadata.json()).toEqual({ ok: false, error: { message: "不允许访问该地址" } });
      expect(provider.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("answers a provider that cannot be reached in plain words and logs the detail", async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on("data", (c: Buffer) => lines.push(c.toString()));
    const { server, send } = await relayServer(true, { logger: { level: "info", stream: log } });
    try {
      // Local targets are on and may use any port, so this gets as far as a real connection
      // attempt and fails there with ECONNREFUSED.
      const refused = await send("http://127.0.0.1:1/v1");
      expect(refused.status).toBe(502);
      expect(await refused.json()).toEqual({ ok: false, error: { message: "无法连接到模型服务，请检查接口地址是否正确" } });
      const blocked = await send("http://metadata.test/v1");
      expect(await blocked.json()).toEqual({ ok: false, error: { message: "不允许访问该地址" } });
    } finally {
      await server.close();
    }
    const logged = lines.join("");
    expect(logged).toContain("ECONNREFUSED");
    // The address that the caller is not told is kept in the log for the operator.
    expect(logged).toContain("169.254.169.254");
  });
});
