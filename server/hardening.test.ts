/*
 * Starts one real server with one signed-up account, then checks its answers to malformed
 * requests, oversized or deeply nested bodies and odd text, and the headers it sends. Requests
 * that break HTTP itself go through rawExchange as bytes on a socket; the others use the API
 * helper or fetch. The tests share the account, and the nickname cases need it to be called Hardy
 * still.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "./testSupport.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await signUp(server, "hard@example.com", "Hardy")).token;
});
afterAll(async () => {
  await server.close();
});

/** Sends raw bytes on a fresh connection and reads the answer until the server closes it. */
function rawExchange(bytes: string): Promise<{ status: number; headers: string; body: string }> {
  // Only the port comes from the URL; the connection goes to IPv4 loopback, so the server must
  // listen there.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    // Parsing waits for the close, when the whole answer has arrived. After an error the promise
    // is already rejected, and this later resolve changes nothing.
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // Only the first blank line separates headers from body; rejoining the rest keeps later
      // blank lines in the body. A connection closed without an answer gives status 0, which fails
      // the status check.
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: rest.join("\r\n\r\n") });
    });
    // Sends the bytes and closes just the writing side, so the answer can still be read.
    socket.end(bytes);
  });
}

describe("refusals before any route", () => {
  const host = "Host: 127.0.0.1\r\n";
  // The long header exceeds Node's default limit of 16 KiB, "zz" is not a hexadecimal chunk size,
  // and "%A" is an incomplete escape. The last case is valid HTTP, so it asks for the connection
  // to be closed, which rawExchange waits for.
  it.each([
    ["headers too large", `GET /api/user/info HTTP/1.1\r\n${host}X-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a broken request line", "GARBAGE\r\n\r\n", 400],
    ["a broken chunked body", `POST /api/feedback/submit HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n`, 400],
    ["two content lengths", `POST /api/feedback/submit HTTP/1.1\r\n${host}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`, 400],
    ["a bad percent-encoding in the path", `GET /api/share/model/%E0%A4%A HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, 400],
  ])("answers %s in the envelope", async (_label, bytes, status) => {
    const answer = await rawExchange(bytes);
    expect(answer.status).toBe(status);
    // The match is exact, so an extra field fails. The body is parsed as received, so chunked
    // framing would fail too.
    expect(JSON.parse(answer.body)).toEqual({ ok: false, message: expect.any(String) });
  });
});

describe("bodies", () => {
  // Builds text, not a value, because serializing 100,000 nested arrays could overflow the stack
  // here. nested(3) is "[[[]]]".
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  it.each([
    ["deep nesting in a sync record", "/api/sync/sessions/update", `{"diff":[{"id":"s1","updateAt":1,"deep":${nested(100_000)}}]}`, 400, "请求内容嵌套过深（最多64层）"],
    ["deep nesting of objects", "/api/feedback/submit", `{"content":"x","a":${'{"a":'.repeat(5000)}1${"}".repeat(5000)}}`, 400, "请求内容嵌套过深（最多64层）"],
    ["a body over the limit", "/api/feedback/submit", JSON.stringify({ content: "x".repeat(2 * 1024 * 1024) }), 413, "请求内容过大"],
    ["a body that is not JSON", "/api/feedback/submit", "{content:", 400, "请求格式错误：不是有效的 JSON"],
  ])("refuses %s in the envelope", async (_label, path, raw, status, message) => {
    const res = await server.api.call("POST", path, { raw, token });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, message });
  });

  it("keeps nesting a record really has, and brackets inside texts do not count", async () => {
    // The tree sits inside the body object, the diff array and the record, so nesting reaches 33,
    // below the limit of 64. The name alone has 400 brackets and would exceed it if texts counted.
    const record = { id: "s2", updateAt: 1, isDeleted: false, name: "[[[[".repeat(100), tree: JSON.parse(nested(30)) };
    expect((await server.api.post("/api/sync/sessions/update", { diff: [record] }, token)).body).toMatchObject({ ok: true });
    const back = await server.api.post("/api/sync/sessions/diff", { sessions: [{ id: "s2", status: "DOWNLOAD" }] }, token);
    expect(back.body.results).toEqual([record]);
  });

  it("stores an unpaired surrogate as the replacement character, keeping proper pairs", async () => {
    // The doubled backslashes put JSON escapes in the body. The first two surrogates are separated
    // by "b" and so unpaired; the last two form one emoji.
    const raw = '{"diff":[{"id":"s3","updateAt":1,"isDeleted":false,"name":"a\\ud800b\\udc00c\\ud83d\\ude00"}]}';
    expect((await server.api.call("POST", "/api/sync/sessions/update", { raw, token })).body.ok).toBe(true);
    const back = await server.api.post("/api/sync/sessions/diff", { sessions: [{ id: "s3", status: "DOWNLOAD" }] }, token);
    expect(back.body.results[0].name).toBe("a\uFFFDb\uFFFDc😀");
  });

  it.each([
    ["a NUL", "Bad\u0000Name"],
    ["a line break", "Two\nLines"],
    ["a tab", "Tab\tName"],
    ["a line separator", "Ab\u2028cd"],
  ])("refuses a nickname with %s", async (_label, nickname) => {
    const res = await server.api.put("/api/user/nickname", { nickname }, token);
    expect(res.body).toEqual({ ok: false, message: "昵称不能包含控制字符" });
    // Reads the name back, since a refusal message alone would not show that nothing was stored.
    expect((await server.api.get("/api/user/info", token)).body.user.nickname).toBe("Hardy");
  });
});

describe("security headers", () => {
  it("sends a page policy, nosniff, a frame policy and a referrer policy", async () => {
    const res = await fetch(`${server.url}/version`);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // That directive would make browsers request the page's resources over HTTPS, which fails on a
    // server reached by plain HTTP.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("same-origin");
  });

  it("lets avatars load from another origin while keeping their closed policy", async () => {
    const res = await fetch(`${server.url}/api/user/avatar/1`);
    expect(res.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    expect(res.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
  });

  it("adds the operator's extra origins to the page policy", async () => {
    // The origins are a start option, so this needs its own server, closed in the finally block
    // even when an expectation fails.
    const other = await startTestServer({ contentSources: ["https://tags.example.com"] });
    try {
      const csp = (await fetch(`${other.url}/version`)).headers.get("content-security-policy") ?? "";
      expect(csp).toContain("script-src 'self' https://tags.example.com");
      expect(csp).toContain("connect-src 'self' https://tags.example.com");
    } finally {
      await other.close();
    }
  });
});
