/*
 * Runs the fake provider on a free loopback port and calls it with real HTTP requests. One server
 * serves the whole file, so its script queue and request record carry over between tests. Each
 * scripted test uses up the replies it queues, which leaves the queue empty for the last test, the
 * one that needs the fallback answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "./index";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(provider.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  // Reading the text waits for the stream to end, so a reply that stalls would hang here.
  return { status: res.status, text: await res.text(), type: res.headers.get("content-type") };
}

function contentOf(stream: string): string {
  // Splitting on line feeds is enough because JSON escapes those inside the answer text. The
  // closing usage event has empty `choices`, so the optional chaining turns it into an empty
  // string.
  return stream
    .split("\n")
    .filter((l) => l.startsWith("data: ") && l !== "data: [DONE]")
    .map((l) => JSON.parse(l.slice(6)).choices?.[0]?.delta?.content ?? "")
    .join("");
}

describe("fake provider", () => {
  it("streams a scripted answer on both paths and records the request", async () => {
    provider.reset();
    // A chunk size of 1 splits each three-byte Chinese character across writes.
    provider.script("你好\n世界", { text: "第二个", chunkBytes: 1 });
    const a = await post("/v1/chat/completions", { model: "m", messages: [] }, { Authorization: "Bearer k" });
    const b = await post("/chat/completions", { model: "m" });
    expect(a.type).toContain("text/event-stream");
    expect(contentOf(a.text)).toBe("你好\n世界");
    expect(a.text.trimEnd().endsWith("data: [DONE]")).toBe(true);
    expect(contentOf(b.text)).toBe("第二个");
    expect(provider.requests.map((r) => r.path)).toEqual(["/v1/chat/completions", "/chat/completions"]);
    expect(provider.requests[0].headers.authorization).toBe("Bearer k");
    expect(provider.requests[0].body).toEqual({ model: "m", messages: [] });
  });

  it("sends error statuses with JSON and plain bodies", async () => {
    provider.script({ status: 401, body: { error: { message: "bad key" } } }, { status: 502, body: "Bad Gateway" });
    const a = await post("/v1/chat/completions", {});
    const b = await post("/v1/chat/completions", {});
    expect([a.status, JSON.parse(a.text).error.message]).toEqual([401, "bad key"]);
    expect([b.status, b.text]).toEqual([502, "Bad Gateway"]);
  });

  it("answers director requests with JSON naming a member when unscripted", async () => {
    const prompt = "<member>\n  <id>0</id>\n</member>\n<member>\n  <id>1</id>\n</member>";
    const r = await post("/v1/chat/completions", { messages: [{ role: "system", content: prompt }] });
    const answer = JSON.parse(contentOf(r.text));
    // The speaker is the served-request index modulo the member count. After the four earlier
    // requests the index is 4, giving 4 % 2 = 0; accepting either id keeps the test independent of
    // how many ran before.
    expect([0, 1]).toContain(answer.speaker);
  });
});
