// Stopping a reply through its signal, and the provider's model list, against the fake provider.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeModels, startFakeProvider, type FakeProvider } from "../../../tools/fake-provider";
import type { EngineEnvironment, UsagePair } from "./completionClient";
import { listModels, modelsUrl, readModelIds } from "./modelList";
import { PersonaClient } from "./personaClient";

let provider: FakeProvider;
let bare: FakeProvider;
beforeAll(async () => {
  // The second provider has no model list; it serves the "missing" case below.
  [provider, bare] = await Promise.all([startFakeProvider({ apiKey: "sk-test" }), startFakeProvider({ models: null })]);
});
afterAll(() => Promise.all([provider.close(), bare.close()]));
// Tests below count requests or read the first one, so nothing may carry over from an earlier
// test.
beforeEach(() => provider.reset());

/**
 * Inside the phone shell requests go straight to the provider, so the relay address and sign-in
 * token can stay blank.
 */
const env = (extra: Partial<EngineEnvironment> = {}): EngineEnvironment => ({ isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined, ...extra });
const options = { apiKey: "sk-test", baseURL: "", modelName: "fake-model", temperature: 1, frequencyPenalty: 1, callAs: "我", userName: "我", userIdentity: "" };

/**
 * Calls the constructor directly, so no library text is looked up and the system prompt is this
 * short string.
 */
function persona(baseURL: string) {
  return new PersonaClient("你是测试角色", { ...options, baseURL }, env());
}

/** Runs a turn and stops it once `stopWhen` holds for the lines so far. */
async function stoppedTurn(stopWhen: (lines: string[]) => boolean) {
  const lines: string[] = [];
  const usage: UsagePair[] = [];
  const errors: unknown[] = [];
  // A counter rather than a flag, so that a second onDone would show.
  let done = 0;
  const stop = new AbortController();
  // The promise executor runs at once, so this is set before any line can arrive; the "!" tells
  // the type checker so.
  let signalled!: () => void;
  const reached = new Promise<void>((resolve) => (signalled = resolve));
  // A provider that reports the usage so far in every event (the client tells them by address).
  const turn = persona(`${provider.endpoint}?via=siliconflow`).chat(
    [{ role: "user", content: "你好" }],
    {
      onLine: (line) => {
        lines.push(line);
        // May be called again for later lines, which has no effect once the promise is resolved.
        if (stopWhen(lines)) signalled();
      },
      onUsage: (u) => usage.push(u),
      onError: (e) => errors.push(e),
      onDone: () => done++,
    },
    stop.signal,
  );
  await reached;
  // The stall comes after the third event: the unfinished line is already in the client.
  await expect.poll(() => usage.length).toBeGreaterThanOrEqual(3);
  stop.abort();
  // A stopped turn resolves; a rejection here would fail the test.
  await turn;
  return { lines, usage, errors, done };
}

describe("stopping a reply", () => {
  it("keeps the finished lines, hands over the unfinished one last, reports no failure and closes the connection", async () => {
    // Four characters per event give "第一行\n", "第二行\n" and "没说完的", and then the stall. The second
    // line is finished at event two, so waiting for two lines alone could stop the turn before the
    // unfinished text has arrived; the third usage report shows that it has.
    provider.script({ text: "第一行\n第二行\n没说完的话\n后面的", charsPerEvent: 4, usageMode: "cumulative", stallAfterText: "没说完的" });
    const { lines, usage, errors, done } = await stoppedTurn((l) => l.length === 2);
    // The last entry has no line feed behind it and is handed over by cutter.finish after the
    // stop. The rest of that line was never sent.
    expect(lines).toEqual(["第一行", "第二行", "没说完的"]);
    expect(errors).toEqual([]);
    expect(done).toBe(1);
    // The usage reported before the stop is all counted.
    expect(usage.reduce((sum, [, out]) => sum + out, 0)).toBeGreaterThan(0);
    // Polled because the provider may notice the closed connection a little after the client's
    // turn has resolved.
    await expect.poll(() => provider.aborted).toEqual([0]);
  });

  it("a signal already aborted sends nothing", async () => {
    const stop = new AbortController();
    stop.abort();
    const lines: string[] = [];
    // The turn still resolves with an aborted signal, so the checks below run after it has ended.
    await persona(provider.endpoint).chat([{ role: "user", content: "你好" }], { onLine: (l) => lines.push(l), onUsage: () => {}, onError: () => {}, onDone: () => {} }, stop.signal);
    expect(lines).toEqual([]);
    expect(provider.requests).toHaveLength(0);
  });
});

describe("model list", () => {
  it("lists the provider's models with the key", async () => {
    expect(await listModels({ apiKey: "sk-test", baseURL: provider.endpoint }, env())).toEqual({ ok: true, models: FakeModels });
    expect(provider.modelRequests[0].headers.authorization).toBe("Bearer sk-test");
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has started the providers. The two results differ in kind: "missing" means the
  // address offers no list, while "failure" carries the text of a refusal.
  it.each([
    ["no list at the address", () => bare.endpoint, "sk-test", { ok: false, missing: true }],
    ["a wrong key", () => provider.endpoint, "sk-bad", { ok: false, failure: "401 Invalid API key" }],
  ] as const)("%s", async (_name, base, apiKey, expected) => {
    expect(await listModels({ apiKey, baseURL: base() }, env({ errorLevel: () => "basic" }))).toEqual(expected);
  });

  // The chat path is replaced rather than extended, and a trailing slash does not lead to a double
  // one.
  it.each([
    ["https://api.example.com/v1/chat/completions", "https://api.example.com/v1/models"],
    ["https://api.example.com/v1/", "https://api.example.com/v1/models"],
  ])("models address beside %s", (base, url) => expect(modelsUrl(base)).toBe(url));

  // Repeated, empty and absent ids are dropped and the first-seen order is kept. A body without a
  // "data" list gives undefined, not an empty list, and null does not throw.
  it.each([
    [{ data: [{ id: "a" }, { id: "b" }, { id: "a" }, { id: "" }, { name: "x" }] }, ["a", "b"]],
    [{ models: [] }, undefined],
    [null, undefined],
  ])("reads the ids of %j", (body, ids) => expect(readModelIds(body)).toEqual(ids));
});
