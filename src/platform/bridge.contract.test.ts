/*
 * Runs one set of contract tests against both the web host and the phone host, then tests what is
 * particular to each. A local HTTP server supplies the answers, and an address expected to give no
 * answer supplies the failures. The server is started once and shared by all tests, while each
 * test builds its own bridge, so listeners and tokens do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostBridge } from "./hostBridge";
import { createWebHost, AuthTokenKey } from "./webHost";
import { createPhoneHost } from "./phoneHost";
import { deepLinkPath } from "./appPath";
import { fakePhoneShell, inProcessModels, memoryStore, startTestServer, unusedAddress, type TestServer } from "./testSupport";
import type { PersonaDefinition } from "../domain/store/records";

let server: TestServer;
let deadAddress: string;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    // The path selects the answer: "/json/500" splits into "", "json" and "500", and the empty
    // first part is skipped.
    const [, kind, status] = request.url.split("/");
    // A missing or non-numeric status becomes NaN or 0, and both fall back to 200.
    response.statusCode = Number(status) || 200;
    if (kind === "json") response.end(JSON.stringify({ ok: response.statusCode < 400, echo: request.body }));
    else if (kind === "html") response.end("<html>oops</html>");
    else response.end();
  });
  deadAddress = await unusedAddress();
});
afterAll(() => server.close());

/**
 * Waits for one timer turn, so that promise callbacks already queued have run before a test looks
 * at what the listeners recorded.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Subject {
  bridge: HostBridge;
  /** Delivers a link as a new launch (where the host has such events). */
  launch?: (link: string) => void;
  startupLink: string;
}

const persona: PersonaDefinition = { id: "Aster", type: "base", name: "星澜", avatar: "" };
const options = { apiKey: "k", baseURL: "", modelName: "m", temperature: 1, frequencyPenalty: 1, callAs: "你", userName: "User", userIdentity: "" };

/**
 * Each entry holds a factory rather than a finished bridge, so every test calling it gets fresh
 * storage or a fresh shell. Both are set up with the same start-up link: the web host reads it
 * from its launch address, the phone host from its shell.
 */
const hosts: Array<[string, () => Subject]> = [
  [
    "web host",
    () => ({
      bridge: createWebHost({
        models: inProcessModels(false, deadAddress + "/proxy"),
        storage: memoryStore(),
        launchUrl: "http://app.test/?link=" + encodeURIComponent("orlavent://square/my?tab=1"),
        openWindow: () => undefined,
      }),
      startupLink: "orlavent://square/my?tab=1",
    }),
  ],
  [
    "phone host",
    () => {
      const shell = fakePhoneShell({ launch: "orlavent://square/my?tab=1", ready: true });
      return { bridge: createPhoneHost({ models: inProcessModels(true), shell }), launch: (link) => shell.resume(link), startupLink: "orlavent://square/my?tab=1" };
    },
  ],
];

describe.each(hosts)("%s keeps the bridge contract", (_name, make) => {
  it("fetch resolves [status, parsed JSON] whatever the status", async () => {
    const { bridge } = make();
    expect(await bridge.fetch(`${server.url}/json/200`, { method: "POST", body: "hi" })).toEqual([200, { ok: true, echo: "hi" }]);
    // An error status is still a normal result: the promise resolves with 500 and the parsed body.
    // The echo is empty because this request sends no body.
    expect(await bridge.fetch(`${server.url}/json/500`, {})).toEqual([500, { ok: false, echo: "" }]);
  });

  it("fetch never throws: no answer gives -1 with the failure, a non-JSON body its parse failure", async () => {
    const { bridge } = make();
    const [status, failure] = await bridge.fetch(deadAddress + "/x", {});
    expect(status).toBe(-1);
    expect(failure).toBeInstanceOf(Error);
    // The real status survives an unreadable body. Only the second element turns into the failure,
    // so a caller can tell a 502 carrying HTML from no answer at all, which gives -1.
    const [htmlStatus, parseFailure] = await bridge.fetch(`${server.url}/html/502`, {});
    expect(htmlStatus).toBe(502);
    expect(parseFailure).toBeInstanceOf(SyntaxError);
    // An empty body counts as no value, not as a parse failure.
    expect(await bridge.fetch(`${server.url}/empty/204`, {})).toEqual([204, undefined]);
    // Even an address that cannot be parsed must resolve to -1 instead of rejecting.
    expect((await bridge.fetch("not a url", {}))[0]).toBe(-1);
  });

  it("an aborted request resolves to -1", async () => {
    const { bridge } = make();
    const controller = new AbortController();
    // Aborting before the request starts keeps the outcome independent of how fast the server
    // answers.
    controller.abort();
    const [status] = await bridge.fetch(`${server.url}/json/200`, { signal: controller.signal });
    expect(status).toBe(-1);
  });

  it("each channel holds one listener: registering replaces, removing silences", async () => {
    const { bridge } = make();
    const seen: string[] = [];
    bridge.onError(() => seen.push("first"));
    bridge.onError(() => seen.push("second"));
    // Pointing the model request at the dead address makes it fail, which is what triggers the
    // error channel. The awaited call itself must not reject, or the test would stop there.
    const failing = { ...options, baseURL: deadAddress + "/v1/chat/completions" };
    await bridge.summarizeModel(persona, failing);
    await settle();
    bridge.removeErrorListener();
    await bridge.summarizeModel(persona, failing);
    await settle();
    // One entry proves both rules: "first" is absent because the second registration replaced it,
    // and the second failure adds nothing because the listener was removed.
    expect(seen).toEqual(["second"]);
  });

  it("a failed turn reports its error before its completion", async () => {
    const { bridge } = make();
    const events: string[] = [];
    bridge.onError(() => events.push("error"));
    // `sendMessage` returns nothing to await, so the completion event ends the wait. The listener
    // records the event before resolving, so the log is finished when the test resumes.
    const completed = new Promise<void>((resolve) => bridge.onComplete((sessionId) => (events.push(`complete:${sessionId}`), resolve())));
    bridge.sendMessage("s1", persona, [{ role: "user", content: "你好" }], { ...options, baseURL: deadAddress + "/v1/chat/completions" });
    await completed;
    expect(events).toEqual(["error", "complete:s1"]);
  });

  it("gives the start-up link, whose path the shell opens", async () => {
    const { bridge, startupLink } = make();
    const link = await bridge.getSchemeOnStartup();
    expect(link).toBe(startupLink);
    // The part after the scheme's slashes becomes the first path segment, and the query is kept.
    expect(deepLinkPath(link)).toBe("/square/my?tab=1");
  });

  it("keeps the token it is given; empty means signed out", async () => {
    const { bridge } = make();
    // Nothing has been stored yet, which reads as undefined rather than as a failure.
    expect(await bridge.getAuthToken()).toBeUndefined();
    await bridge.setAuthToken("tok");
    expect(await bridge.getAuthToken()).toBe("tok");
    await bridge.setAuthToken("");
    expect(await bridge.getAuthToken()).toBe("");
  });
});

describe("phone host", () => {
  it("calls the latest scheme listener for non-empty new launch arguments only", () => {
    const shell = fakePhoneShell({ ready: true });
    const bridge = createPhoneHost({ models: inProcessModels(true), shell });
    const first: string[] = [];
    const second: string[] = [];
    bridge.onScheme((link) => first.push(link));
    bridge.onScheme((link) => second.push(link));
    shell.resume("orlavent://chat");
    // Of the three launches only the first arrives: this one carries no link, and the next comes
    // after the listener was removed.
    shell.resume("");
    bridge.removeSchemeListener();
    shell.resume("orlavent://square");
    expect(first).toEqual([]);
    expect(second).toEqual(["orlavent://chat"]);
  });

  it("stores the token in the shell and opens only web and mail addresses", async () => {
    const shell = fakePhoneShell({ ready: true });
    const bridge = createPhoneHost({ models: inProcessModels(true), shell });
    await bridge.setAuthToken("abc");
    expect(shell.stored.get(AuthTokenKey)).toBe("abc");
    // Mixes two accepted schemes with three others; the shell must be asked to open only the
    // accepted ones, in call order.
    for (const url of ["https://example.com/a", "mailto:a@b.c", "javascript:alert(1)", "file:///etc/passwd", "intent://x"]) bridge.openURL(url);
    expect(shell.opened).toEqual(["https://example.com/a", "mailto:a@b.c"]);
  });

  it("sets a light status bar once the shell is ready", () => {
    const shell = fakePhoneShell();
    createPhoneHost({ models: inProcessModels(true), shell });
    // Creating the host early must not touch the status bar; the call waits for the shell's ready
    // event.
    expect(shell.statusBar).toEqual([]);
    shell.ready();
    expect(shell.statusBar).toEqual([["#ffffff", "dark"]]);
  });

  it("without a phone shell stores no token, opens nothing and has no start-up link", async () => {
    const bridge = createPhoneHost({ models: inProcessModels(true) });
    // Resolves although there is nowhere to keep the token, so the read that follows gives
    // undefined.
    await bridge.setAuthToken("abc");
    expect(await bridge.getAuthToken()).toBeUndefined();
    expect(() => bridge.openURL("https://example.com")).not.toThrow();
    expect(await bridge.getSchemeOnStartup()).toBeUndefined();
  });
});

describe("web host", () => {
  it("keeps the token in the given storage under AuthToken, so sign-in survives a reload", async () => {
    const storage = memoryStore();
    await createWebHost({ models: inProcessModels(true), storage }).setAuthToken("t1");
    expect(storage.get(AuthTokenKey)).toBe("t1");
    // A second host over the same storage plays the reloaded page: the token has to come from the
    // storage, not from the first host's memory.
    expect(await createWebHost({ models: inProcessModels(true), storage }).getAuthToken()).toBe("t1");
  });

  it("opens web and mail addresses in a new tab without an opener, ignores anything else", () => {
    const opened: Array<[string, string, string]> = [];
    // Records the arguments of each call; `void` drops the new length that `push` returns.
    const bridge = createWebHost({ models: inProcessModels(true), storage: memoryStore(), openWindow: (...args) => void opened.push(args) });
    for (const url of ["http://example.com", "javascript:alert(1)", "data:text/html,x", "mailto:x@y.z", "/relative"]) bridge.openURL(url);
    expect(opened).toEqual([
      ["http://example.com", "_blank", "noopener,noreferrer"],
      ["mailto:x@y.z", "_blank", "noopener,noreferrer"],
    ]);
  });

  it("takes no start-up link from an ordinary address or a foreign link", async () => {
    // The first address has no link parameter, and the second carries a link that is not of the
    // app's own scheme.
    for (const launchUrl of ["http://app.test/square/my", "http://app.test/?link=https%3A%2F%2Fevil.test"]) {
      const bridge = createWebHost({ models: inProcessModels(true), storage: memoryStore(), launchUrl });
      expect(await bridge.getSchemeOnStartup()).toBeUndefined();
    }
  });
});
