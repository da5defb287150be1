/*
 * Runs the model list route end to end: requests go over HTTP to a test server that admits local
 * targets, which relays them to fake providers on loopback. One provider has a list and demands
 * the key, the other has none. The servers and the signed-in token are made once and shared, so
 * recorded requests pile up and tests compare counts before and after instead of expecting zero.
 * Stricter servers are started inside the tests that need local targets off.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeModels, startFakeProvider, type FakeProvider } from "../../tools/fake-provider/index.js";
import { signUp, startTestServer, type TestServer } from "../testSupport.js";
import { modelsPath } from "./modelsRoute.js";

const KEY = "sk-models-key";
let withList: FakeProvider;
let withoutList: FakeProvider;
let server: TestServer;
let token: string;

beforeAll(async () => {
  [withList, withoutList, server] = await Promise.all([
    startFakeProvider({ apiKey: KEY }),
    startFakeProvider({ models: null }),
    startTestServer({ relayAllowLocal: true }),
  ]);
  // Sign-up needs the running server, so it waits for the group above. The parentheses make this
  // an assignment to the outer token, not a block.
  ({ token } = await signUp(server, "models@example.com"));
});
afterAll(async () => {
  await Promise.all([withList.close(), withoutList.close(), server.close()]);
});

/**
 * Extra headers are spread last, so a case can replace the token, the key or the base address.
 */
const ask = (base: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/proxy/models`, { headers: { Authorization: `Bearer ${token}`, "x-base-url": base, "x-api-key": KEY, ...headers } });

describe("relay model list", () => {
  it("passes the provider's list on, sending the key", async () => {
    const res = await ask(withList.baseURL);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: { id: string }[] };
    expect(body.data.map((m) => m.id)).toEqual(FakeModels);
    expect(withList.modelRequests.at(-1)?.path).toBe("/v1/models");
    expect(withList.modelRequests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Bases are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the providers.
  const refusals: [string, () => string, Record<string, string>, number][] = [
    ["a provider without the list answers its own 404", () => withoutList.baseURL, {}, 404],
    ["a wrong key gets the provider's 401", () => withList.baseURL, { "x-api-key": "sk-wrong" }, 401],
    ["without sign-in nothing is asked", () => withList.baseURL, { Authorization: "Bearer forged" }, 401],
    ["a base that is no address is refused", () => "not a url", {}, 400],
  ];
  it.each(refusals)("%s", async (_name, base, headers, status) => {
    const before = withList.modelRequests.length;
    const res = await ask(base(), headers);
    expect(res.status).toBe(status);
    // Applies to the forged-token row alone, the one that sets Authorization: the provider's count
    // must not move.
    if (headers.Authorization) expect(withList.modelRequests.length).toBe(before);
  });

  it("refuses every request the completions relay refuses, with the same answer", async () => {
    const strict = await startTestServer({ relayAllowLocal: false });
    try {
      // This token is issued by the strict server, the one the cases call.
      const { token: own } = await signUp(strict, "same@example.com");
      const before = withList.modelRequests.length;
      const cases: [string, Record<string, string>][] = [
        ["no sign-in", { "x-base-url": "https://api.example.com/v1" }],
        ["a forged token", { Authorization: "Bearer forged", "x-base-url": "https://api.example.com/v1" }],
        ["no base address", { Authorization: `Bearer ${own}` }],
        ["a base that is no address", { Authorization: `Bearer ${own}`, "x-base-url": "not a url" }],
        ["another scheme", { Authorization: `Bearer ${own}`, "x-base-url": "ftp://api.example.com/v1" }],
        ["credentials in the address", { Authorization: `Bearer ${own}`, "x-base-url": "https://u:p@api.example.com/v1" }],
        ["loopback", { Authorization: `Bearer ${own}`, "x-base-url": withList.baseURL }],
        ["a private address", { Authorization: `Bearer ${own}`, "x-base-url": "http://10.1.2.3/v1" }],
        ["a public address on a port no model service uses", { Authorization: `Bearer ${own}`, "x-base-url": "http://93.184.216.34:22/v1" }],
      ];
      for (const [label, headers] of cases) {
        const models = await fetch(`${strict.url}/proxy/models`, { headers });
        // The body is valid JSON, so a refusal here comes from the headers and not from the body
        // checks.
        const completions = await fetch(`${strict.url}/proxy`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: "{}" });
        const [a, b] = [{ status: models.status, body: await models.json() }, { status: completions.status, body: await completions.json() }];
        // Equality by itself would also hold for two matching successes, so the next lines require
        // an error status and the refusal shape.
        expect(a, label).toEqual(b);
        expect(a.status, label).toBeGreaterThanOrEqual(400);
        expect(a.body, label).toEqual({ ok: false, error: { message: expect.any(String) } });
      }
      // Nothing reached the provider on loopback.
      expect(withList.modelRequests.length).toBe(before);
    } finally {
      await strict.close();
    }
  });

  it("refuses loopback when the operator has not allowed local addresses", async () => {
    const strict = await startTestServer({ relayAllowLocal: false });
    try {
      const { token: own } = await signUp(strict, "strict@example.com");
      const res = await fetch(`${strict.url}/proxy/models`, { headers: { Authorization: `Bearer ${own}`, "x-base-url": withList.baseURL } });
      expect(res.status).toBe(403);
    } finally {
      await strict.close();
    }
  });

  // The regex captures what follows the path: for ?api-version=1 the group holds the question mark
  // and puts it back, so the query survives.
  it.each([
    ["/v1/chat/completions", "/v1/models"],
    ["/chat/completions?api-version=1", "/models?api-version=1"],
  ])("models path beside %s is %s", (chat, models) => expect(modelsPath(chat)).toBe(models));
});
