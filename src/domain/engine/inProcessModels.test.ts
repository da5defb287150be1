/*
 * Runs the in-process model operations against a local fake provider and checks which events reach
 * the listeners, in what order and with which tags. Each test scripts the provider's answers,
 * starts an operation and compares one shared list of event texts, so the order across channels
 * counts as much as the content. Turns that complete are awaited through a promise tied to the
 * completion event; other deliveries are given time by letting a timer run. The provider is shared
 * by the tests and reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider, type FakeReply, type RecordedRequest } from "../../../tools/fake-provider";
import type { ClientConfig, RequestOptions } from "../../platform/hostBridge";
import type { ModelOperations } from "../../platform/modelOperations";
import { createInProcessModels, type InProcessModelDeps } from "./inProcessModels";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

/**
 * A function rather than a constant, because `provider` has no value until `beforeAll` has run.
 */
const config = (): ClientConfig => ({ apiKey: "k", baseURL: provider.endpoint, modelName: "m", temperature: 1, frequencyPenalty: 0 });
const options = (): RequestOptions => ({ ...config(), callAs: "你", userName: "我", userIdentity: "" });
const aster = { id: "Aster", type: "base" as const, name: "星澜", avatar: "" };

/**
 * Registers one recording listener per channel. A channel holds a single listener, so a test that
 * registers its own replaces the one here and that kind of event no longer reaches `events`.
 * `completed` resolves only on a completion event: a missing persona never sends one, so such a
 * test must wait with `settle` instead.
 */
function models(over: Partial<InProcessModelDeps> = {}) {
  const m = createInProcessModels({ isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined, ...over });
  const events: string[] = [];
  m.onMessage((session, persona, line) => events.push(`message ${session} ${persona} ${line}`));
  m.onTokenUsed(([i, o]) => events.push(`token ${i},${o}`));
  m.onError((failure) => events.push(`error ${String(failure)}`));
  const completed = new Promise<void>((resolve) =>
    m.onComplete((session) => {
      events.push(`complete ${session}`);
      resolve();
    }),
  );
  return { m, events, completed };
}

/**
 * Deliveries are microtasks by default, and a timer callback runs after the queued microtasks.
 * Waiting here therefore also exposes an extra event that comes after the completion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("in-process sendMessage", () => {
  it("fits the bridge's model operations", () => {
    const operations: ModelOperations = createInProcessModels({ isPhoneShell: false, relayUrl: () => "", getAuthToken: async () => undefined });
    expect(typeof operations.sendMessage).toBe("function");
  });

  it("reports every line in order, the usage, then one completion, tagged with session and persona", async () => {
    provider.script({ text: "第一行\n第二行\n第三行", chunkBytes: 5 });
    const { m, events, completed } = models();
    m.sendMessage("s1", aster, [{ role: "user", content: "嗨" }], options());
    await completed;
    await settle();
    // The usage comes before the third line because that line has no line feed: it is handed over
    // only when the whole answer is known, after the stream has reported its usage. The 11 equals
    // the length of the text, 3 + 1 + 3 + 1 + 3.
    expect(events).toEqual(["message s1 Aster 第一行", "message s1 Aster 第二行", "token 42,11", "message s1 Aster 第三行", "complete s1"]);
  });

  it("for a missing base prompt: one error event, later, and no message or completion", async () => {
    const { m, events } = models();
    m.sendMessage("s1", { ...aster, id: "Ghost" }, [], options());
    // The failure is already known when `sendMessage` returns, but its delivery is only queued, so
    // the list is still empty here.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(["error 未找到该模型: Ghost"]);
    expect(provider.requests).toHaveLength(0);
  });

  it("after a 401: one error, then one completion, no messages", async () => {
    provider.script({ status: 401, body: { error: { message: "bad key" } } });
    const { m, events, completed } = models();
    m.sendMessage("s2", aster, [], options());
    await completed;
    await settle();
    // Both `onDone` and the `finally` in `sendMessage` call `finish`, whose flag lets a single
    // completion through. The error text is the status followed by `error.message` from the body.
    expect(events).toEqual(["error 401 bad key", "complete s2"]);
  });

  it("with unusable options: the error, then the completion, never a throw", async () => {
    const { m, events, completed } = models();
    // The cast gets an undefined address past the type checker. Only the start of the error text
    // is checked, which leaves the wording of the failure open.
    expect(() => m.sendMessage("s3", aster, [], { ...options(), baseURL: undefined as unknown as string })).not.toThrow();
    await completed;
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^error /);
    expect(events[1]).toBe("complete s3");
  });

  it.each<[string, string | FakeReply, string[]]>([
    ["streamed", "一\n二", ["message 一 r1", "token 42,3 r1", "message 二 r1", "complete r1"]],
    ["refused", { status: 401, body: { error: { message: "bad key" } } }, ["error r1", "complete r1"]],
  ])("every answer of a %s turn names the request it was sent with", async (_name, reply, expected) => {
    provider.script(reply);
    // Built without the `models` helper, whose listeners ignore the request id that this test is
    // about.
    const m = createInProcessModels({ isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined });
    const seen: string[] = [];
    m.onMessage((_s, _p, line, requestId) => seen.push(`message ${line} ${requestId}`));
    m.onError((_f, requestId) => seen.push(`error ${requestId}`));
    m.onTokenUsed(([i, o], requestId) => seen.push(`token ${i},${o} ${requestId}`));
    const completed = new Promise<void>((resolve) =>
      m.onComplete((_s, requestId) => {
        seen.push(`complete ${requestId}`);
        resolve();
      }),
    );
    m.sendMessage("s1", aster, [{ role: "user", content: "嗨" }], options(), undefined, "r1");
    await completed;
    expect(seen).toEqual(expected);
  });

  it("sends later lines to a listener registered mid-turn", async () => {
    // Two characters per event put each line and its line feed in an event of their own, so the
    // lines are delivered one by one.
    provider.script({ text: "一\n二\n三\n", charsPerEvent: 2, chunkBytes: 1 });
    const { m, completed } = models();
    const first: string[] = [];
    const second: string[] = [];
    m.onMessage((_s, _p, line) => {
      // The message channel looks up its listener when an event is delivered, not when it is
      // queued, so the swap made during the first line already applies to the second.
      first.push(line);
      m.onMessage((_s2, _p2, later) => second.push(later));
    });
    m.sendMessage("s", aster, [], options());
    await completed;
    expect([first, second]).toEqual([["一"], ["二", "三"]]);
  });

  it("contains a throwing listener: the answer still completes with no error", async () => {
    provider.script("一\n二");
    const { m, events, completed } = models();
    // These replace the recording listeners for messages and usage, while those for errors and
    // completion stay. If a throw leaked into the request, it would show up as an error event.
    m.onMessage(() => {
      throw new Error("screen bug");
    });
    m.onTokenUsed(() => {
      throw new Error("screen bug");
    });
    m.sendMessage("s", aster, [], options());
    await completed;
    await settle();
    expect(events).toEqual(["complete s"]);
  });

  it("goes through the relay with the sign-in token outside the phone shell", async () => {
    provider.script("经中转");
    const seen: { url: string; headers: Headers }[] = [];
    // Records the address and headers meant for the relay, then sends the same request to the fake
    // provider so that a real stream comes back.
    const relayFetch: typeof fetch = async (url, init) => {
      seen.push({ url: String(url), headers: new Headers(init?.headers) });
      return fetch(provider.endpoint, init);
    };
    const { m, events, completed } = models({ isPhoneShell: false, relayUrl: () => "https://safe.example/proxy", getAuthToken: async () => "tok", fetch: relayFetch });
    m.sendMessage("s", aster, [], { ...options(), baseURL: "https://api.example/v1" });
    await completed;
    expect(events).toEqual(["token 42,3", "message s Aster 经中转", "complete s"]);
    expect(seen[0].url).toBe("https://safe.example/proxy");
    // The sign-in token takes the Authorization header, so the provider's address and key travel
    // in headers of their own.
    expect([seen[0].headers.get("authorization"), seen[0].headers.get("x-base-url"), seen[0].headers.get("x-api-key")]).toEqual(["Bearer tok", "https://api.example/v1", "k"]);
  });
});

describe("in-process one-shot operations", () => {
  it("generatePrompt reports to the listeners registered when it was called", async () => {
    // The two requests race to the provider, so each answer is chosen by the name it asks about.
    const byName = (request: RecordedRequest): FakeReply =>
      JSON.stringify(request.body).includes("坏灯") ? { status: 500, body: "down" } : { text: '{"nickname": "灯"}', delayMs: 5, chunkBytes: 20 };
    // The same function is scripted twice, once per request, so it does not matter which request
    // arrives first.
    provider.script(byName, byName);
    const { m, events } = models();
    // `generatePrompt` pins its listeners before its first await, that is, during the call itself.
    // The replacements below must follow without an await in between, or they would no longer
    // prove that the pinned listeners are used.
    const pending = m.generatePrompt("阿灯", "书店", config());
    const failing = m.generatePrompt("坏灯", "书店", config());
    m.onTokenUsed(() => events.push("new token listener"));
    m.onError(() => events.push("new error listener"));
    expect(await pending).toEqual({ nickname: "灯" });
    expect(await failing).toBeUndefined();
    await settle();
    // Sorted because either request may finish first. The body "down" is not JSON, so it is shown
    // as it stands.
    expect(events.sort()).toEqual(["error 500 down", "token 42,17"]);
  });

  it("groupSystemHandle gives the director's choice, usage to the token listener", async () => {
    provider.script('{"scene": "夜", "speaker": 1}');
    const { m, events } = models();
    // The answer's `speaker` comes back as `speakerId`.
    expect(await m.groupSystemHandle([], ["A", "B"], ["a", "b"], "bg", config(), undefined, "d1")).toEqual({ scene: "夜", speakerId: 1 });
    await settle();
    expect(events).toEqual(["token 42,28"]);
    const named: (string | undefined)[] = [];
    // Unlike `generatePrompt`, this operation uses the listener current at delivery. The new one
    // also takes the request id, which the recording listener drops.
    m.onTokenUsed((_usage, requestId) => named.push(requestId));
    provider.script('{"scene": "晨", "speaker": 0}');
    await m.groupSystemHandle([], ["A", "B"], ["a", "b"], "bg", config(), undefined, "d2");
    await settle();
    expect(named).toEqual(["d2"]);
  });

  it("groupSystemHandle gives an empty record after a failure, or when the configuration is unusable", async () => {
    provider.script({ status: 503, body: "busy" });
    const { m, events } = models();
    expect(await m.groupSystemHandle([], ["A"], ["a"], "", config())).toEqual({});
    expect(await m.groupSystemHandle([], ["A"], ["a"], "", { ...config(), baseURL: undefined as unknown as string })).toEqual({});
    await settle();
    // One error per call and no usage event; the text of the second is left open.
    expect(events).toHaveLength(2);
    expect(events[0]).toBe("error 503 busy");
  });

  it("summarizeModel gives the summary, or the empty text after a failure or for a missing persona", async () => {
    // Two answers serve three calls, because the missing persona is refused before a request is
    // made.
    provider.script("一段简介", { status: 429, body: { error: { message: "slow" } } });
    const { m, events } = models();
    expect(await m.summarizeModel(aster, options())).toBe("一段简介");
    expect(await m.summarizeModel(aster, options())).toBe("");
    expect(await m.summarizeModel({ ...aster, id: "Ghost" }, options())).toBe("");
    await settle();
    expect(events).toEqual(["token 42,4", "error 429 slow", "error 未找到该模型: Ghost"]);
  });
});
