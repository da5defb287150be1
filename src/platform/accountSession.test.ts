import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "./apiClient";
import { createAccountSession, tokenTag } from "./accountSession";
import { PASSWORD, signUp, startTestServer, type TestServer } from "../../server/testSupport";
import type { HostBridge } from "./hostBridge";
import { memoryPreferences } from "../domain/store/testSupport";
import { createAccountLedger } from "./accountLedger";
import { createTaskCounters } from "../domain/account/taskCounters";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function setup(preferences = memoryPreferences()) {
  // The bridge, the log entries and the returned helpers all close over this one variable; an
  // empty string counts as signed out, because `getAuthToken` turns it into undefined.
  let stored = "";
  const bridge = {
    getAuthToken: async () => stored || undefined,
    setAuthToken: async (t: string) => void (stored = t),
    fetch: async (url: string, request: RequestInit) => {
      const response = await fetch(url, request);
      return [response.status, await response.json()] as [number, unknown];
    },
  } as unknown as HostBridge;
  const api = createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  const log: string[] = [];
  const local = { totals: { inputTokens: 0, outputTokens: 0 } };
  const ledger = createAccountLedger(preferences);
  const counters = createTaskCounters(preferences);
  const session = createAccountSession({
    bridge: () => bridge,
    preferences,
    api,
    ledger,
    takeTaskCounts: () => counters.take(),
    restoreTaskCounts: (kept) => counters.restore(kept),
    readTokenTotals: async () => ({ ...local.totals }),
    setTokenTotals: async (totals) => {
      local.totals = { ...totals };
      log.push(`totals ${totals.inputTokens}/${totals.outputTokens}`);
    },
    settleCounting: async () => void log.push("counted"),
    claimStore: (uid) => void log.push(`claim ${uid}`),
    // The token is read when the hook runs, so the entry shows whether the flush came before or
    // after the token was cleared.
    flushPending: async () => void log.push(`flush under ${stored}`),
    resumePending: () => void log.push(`resume under ${stored}`),
  });
  return { session, preferences, ledger, counters, log, local, setStored: (t: string) => void (stored = t), stored: () => stored };
}

describe("account session", () => {
  it("knows whose a token is, also one stored without its account, and starts the counters over for another account", async () => {
    const a = await signUp(server, "a@example.com");
    const b = await signUp(server, "b@example.com");
    const s = setup();

    await s.session.signedIn(a.token, a.uid);
    expect(await s.session.current()).toEqual({ token: a.token, uid: String(a.uid) });
    // No "totals" entry appears: the counters had no owner yet, so the handover only records A as
    // owner and leaves the local totals alone.
    expect(s.log).toEqual([`claim ${a.uid}`, `resume under ${a.token}`]);
    s.log.length = 0;

    // A token written by something else (another window, an older version) is looked up, never taken for A's.
    s.setStored(b.token);
    // The stored tag was made from A's token and does not match B's, so `current()` asks the
    // server, then remembers B, claims the store and hands the counters over. Nothing is owed to
    // B, hence "totals 0/0"; there is no "resume" entry because only `signedIn` calls that hook.
    expect(await s.session.current()).toEqual({ token: b.token, uid: String(b.uid) });
    expect(s.preferences.get("authAccount")).toBe(`${b.uid}:${tokenTag(b.token)}`);
    expect(s.log).toEqual([`claim ${b.uid}`, "totals 0/0"]);
    expect(s.ledger.countersOwner()).toBe(String(b.uid));

    // Signing in again as B keeps B's counters.
    s.counters.countPrivateChat();
    // B already owns the counters, so the handover returns early: the totals are not set a second
    // time and the one counted chat survives.
    await s.session.signedIn(b.token, b.uid);
    expect(s.log.filter((l) => l.startsWith("totals"))).toHaveLength(1);
    expect(s.counters.getChatCounts()).toEqual({ private: 1, group: 0 });
  });

  it("signing out lets the usage counting end, sends what waits under the old token, then forgets it", async () => {
    const a = await signUp(server, "a@example.com");
    const s = setup();
    await s.session.signedIn(a.token, a.uid);
    await s.session.signOut();
    // Counting has to settle before the flush, and the flush still sees A's token because it is
    // cleared last.
    expect(s.log.slice(-2)).toEqual(["counted", `flush under ${a.token}`]);
    expect(s.stored()).toBe("");
    expect(await s.session.current()).toBeUndefined();
    // A copy of the token kept anywhere no longer signs anyone in.
    expect((await server.api.get("/api/user/info", a.token)).body).toEqual({ ok: false, message: "登录已过期，请重新登录" });
  });

  it("signs out on the device even when the server cannot be reached", async () => {
    const a = await signUp(server, "a@example.com");
    const s = setup();
    await s.session.signedIn(a.token, a.uid);
    // With the server gone the sign-out request fails; that failure is swallowed and the local
    // token is still forgotten.
    await server.close();
    await s.session.signOut();
    expect(s.stored()).toBe("");
    expect(await s.session.current()).toBeUndefined();
    // Gives `afterEach` a running server to close.
    server = await startTestServer();
  });

  it("keeps the totals one account counted here when another takes over, and reports them when it signs in again", async () => {
    const a = await signUp(server, "a@example.com");
    const b = await signUp(server, "b@example.com");
    // Every sign-in gets a token of its own: signing out ends the one before.
    const signIn = async (email: string) => (await server.api.post("/api/auth/login", { email, password: PASSWORD })).body.token as string;
    const s = setup();
    await s.session.signedIn(a.token, a.uid);
    // Counted for A, never reported (A signed out before the report could go).
    s.local.totals = { inputTokens: 500, outputTokens: 60 };
    await s.session.signOut();
    // The handover keeps 500/60 for A in the ledger and starts B at zero. Only B's figures may be
    // reported under B's token, so the server still shows zero for both accounts.
    await s.session.signedIn(b.token, b.uid);
    expect(s.local.totals).toEqual({ inputTokens: 0, outputTokens: 0 });
    const cost = async (token: string) => (await server.api.get("/api/user/info", token)).body.user.cost;
    expect(await cost(b.token)).toEqual({ inputTokens: 0, outputTokens: 0 });
    expect(await cost(await signIn("a@example.com"))).toEqual({ inputTokens: 0, outputTokens: 0 });

    s.local.totals = { inputTokens: 7, outputTokens: 1 };
    await s.session.signOut();
    const a2 = await signIn("a@example.com");
    // Now B's 7/1 is kept and A's 500/60 moves back into the local totals. `signedIn` awaits the
    // report, so the server's figures can be read straight afterwards, and A's ledger entry is
    // gone because the local totals hold it again.
    await s.session.signedIn(a2, a.uid);
    expect(await cost(a2)).toEqual({ inputTokens: 500, outputTokens: 60 });
    expect(s.preferences.get("owedTokenTotals")).toBe(JSON.stringify({ [b.uid]: { inputTokens: 7, outputTokens: 1 } }));
    // A's totals came back to the local ones, so A's next tokens are counted on top of them.
    expect(s.local.totals).toEqual({ inputTokens: 500, outputTokens: 60 });
    await s.session.signOut();
    const b2 = await signIn("b@example.com");
    await s.session.signedIn(b2, b.uid);
    expect(await cost(b2)).toEqual({ inputTokens: 7, outputTokens: 1 });
    expect(s.local.totals).toEqual({ inputTokens: 7, outputTokens: 1 });
    // A's 500/60 is kept once more although it was already reported: the handover stores whatever
    // the local totals hold, whether or not it was sent.
    expect(s.preferences.get("owedTokenTotals")).toBe(JSON.stringify({ [a.uid]: { inputTokens: 500, outputTokens: 60 } }));
  });

  it("a token the server refuses belongs to nobody", async () => {
    const s = setup();
    s.setStored("not-a-token");
    // No user id is stored for this token, so it is looked up at the server; a failed lookup
    // yields undefined instead of throwing.
    expect(await s.session.current()).toBeUndefined();
  });
});
