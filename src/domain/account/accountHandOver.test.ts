// One device, two accounts one after the other, against the real backend: tokens and reply
// counts of a request go to the account it was started for, whoever is signed in when they
// arrive, and reach that account's server record when it signs in again.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD, signUp, startTestServer, type TestServer } from "../../../server/testSupport";
import { createApiClient } from "../../platform/apiClient";
import { createAccountLedger } from "../../platform/accountLedger";
import { createAccountSession } from "../../platform/accountSession";
import type { HostBridge } from "../../platform/hostBridge";
import { memoryPreferences } from "../store/testSupport";
import type { UserConfig } from "../store/index";
import { createTokenTally } from "../modelEvents/tokenTally";
import { createTaskCounters } from "./taskCounters";
import { createReplyCounters } from "./replyCounters";

/**
 * Assigned anew before each test, so counts that one test leaves on the server cannot reach the
 * next, though both sign up the same address.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds the device that both accounts use in turn. Ledger, task counters and session share one
 * preferences store, and the token totals live in the closure variable `user`, so a change of
 * account has to move the figures out and back rather than find separate ones.
 */
function device() {
  const preferences = memoryPreferences();
  let stored = "";
  const bridge = {
    getAuthToken: async () => stored || undefined,
    setAuthToken: async (t: string) => void (stored = t),
    // Answers as a pair of status and parsed body. The body is parsed whatever the status, so a
    // reply that is not JSON rejects here.
    fetch: async (url: string, request: RequestInit) => {
      const response = await fetch(url, request);
      return [response.status, await response.json()] as [number, unknown];
    },
  } as unknown as HostBridge;
  const api = createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  const ledger = createAccountLedger(preferences);
  const counters = createTaskCounters(preferences);
  // Tally and session both read and replace this one record: the tally adds tokens to it, the
  // session swaps its `cost` when the account changes.
  let user = { cost: { inputTokens: 0, outputTokens: 0 } } as Omit<UserConfig, "id">;
  // Each entry holds the owner first, then input and output tokens. Nothing is sent from here, so
  // usage reported during a sign-in does not reach the server by this route.
  const reported: [string | undefined, number, number][] = [];
  const tally = createTokenTally({
    getUser: async () => user,
    updateUserInfo: async (next) => void (user = next),
    reportUsage: ([input, output], owner) => void reported.push([owner, input, output]),
    ledger,
  });
  const session = createAccountSession({
    bridge: () => bridge,
    preferences,
    api,
    ledger,
    takeTaskCounts: () => counters.take(),
    restoreTaskCounts: (kept) => counters.restore(kept),
    readTokenTotals: async () => user.cost,
    setTokenTotals: async (cost) => void (user = { ...user, cost }),
    // The tests await each tally call before they sign out, so no counting is left to wait for.
    settleCounting: async () => undefined,
    claimStore: () => undefined,
    flushPending: async () => undefined,
    resumePending: () => undefined,
  });
  // `totals` is a function because `user` is reassigned; a plain value would go on showing the
  // first record.
  return { session, ledger, counters, replies: createReplyCounters(counters, ledger), tally, reported, totals: () => user.cost };
}

/** A sign-in of its own: signing out ends the token it used. */
const signIn = async (email: string) => (await server.api.post("/api/auth/login", { email, password: PASSWORD })).body.token as string;
/**
 * Asked with the token from signing up, which the device is never given, so an account's record
 * can be read while another is signed in.
 */
const serverCost = async (token: string) => (await server.api.get("/api/user/info", token)).body.user.cost;
const serverTasks = async (token: string) => (await server.api.get("/api/task", token)).body.taskInfo;

describe("a reply that outlasts its account's sign-in", () => {
  it("counts its tokens and lines for the account that asked, and hands them over when it signs in again", async () => {
    const a = await signUp(server, "a@example.com");
    const b = await signUp(server, "b@example.com");
    const d = device();

    await d.session.signedIn(await signIn("a@example.com"), a.uid);
    // The request has to start while A is signed in, since that ties "reply-a" to A for everything
    // counted under that id later.
    d.ledger.requestStarted("reply-a");
    await d.tally([10, 5], "reply-a");
    d.replies.countPrivateChat("reply-a");
    // Without a request id the line goes to the account holding the counters, which is still A.
    d.replies.countGroupChat();

    await d.session.signOut();
    await d.session.signedIn(await signIn("b@example.com"), b.uid);
    // A's reply goes on while B is signed in.
    d.ledger.requestStarted("reply-b");
    // These tokens belong to A, so they join the 10 and 5 set aside at the sign-out: 310 in, 75
    // out.
    await d.tally([300, 70], "reply-a");
    // The owner A now differs from the counters' owner B, so the line is added to A's kept counts.
    // Two of them raise private from 1 to 3 while group stays 1.
    d.replies.countPrivateChat("reply-a");
    d.replies.countPrivateChat("reply-a");
    await d.tally([1, 2], "reply-b");
    d.replies.countPrivateChat("reply-b");

    expect(d.totals()).toEqual({ inputTokens: 1, outputTokens: 2 });
    expect(d.counters.getChatCounts()).toEqual({ private: 1, group: 0 });
    // The 300 and 70 are missing from the list because A was not signed in when they arrived.
    expect(d.reported).toEqual([
      [String(a.uid), 10, 5],
      [String(b.uid), 1, 2],
    ]);
    // Still zero, even for the 10 and 5 counted before the sign-out: the figures travel at A's
    // next sign-in, not when it leaves.
    expect(await serverCost(a.token)).toEqual({ inputTokens: 0, outputTokens: 0 });
    expect((await serverTasks(a.token)).privateChatNum).toBe(0);

    await d.session.signOut();
    await d.session.signedIn(await signIn("a@example.com"), a.uid);
    expect(await serverCost(a.token)).toEqual({ inputTokens: 310, outputTokens: 75 });
    expect(await serverTasks(a.token)).toMatchObject({ privateChatNum: 3, groupChatNum: 1 });
    // A's figures are the local ones again; B's wait for B.
    expect(d.totals()).toEqual({ inputTokens: 310, outputTokens: 75 });
    expect(d.counters.getChatCounts()).toEqual({ private: 3, group: 1 });
    expect(await serverCost(b.token)).toEqual({ inputTokens: 0, outputTokens: 0 });

    await d.session.signOut();
    await d.session.signedIn(await signIn("b@example.com"), b.uid);
    expect(await serverCost(b.token)).toEqual({ inputTokens: 1, outputTokens: 2 });
    expect(await serverTasks(b.token)).toMatchObject({ privateChatNum: 1, groupChatNum: 0 });
    // B's sign-in leaves A's record as it was, so nothing is sent twice or to the wrong account.
    expect(await serverCost(a.token)).toEqual({ inputTokens: 310, outputTokens: 75 });
  });

  it("reports tokens counted while signed out when the same account signs in again", async () => {
    const a = await signUp(server, "a@example.com");
    const d = device();
    await d.session.signedIn(await signIn("a@example.com"), a.uid);
    d.ledger.requestStarted("reply-a");
    await d.session.signOut();
    // Nobody has taken the counters over: the tokens are A's local totals, and nobody is signed in to report them.
    await d.tally([40, 4], "reply-a");
    expect(await serverCost(a.token)).toEqual({ inputTokens: 0, outputTokens: 0 });
    await d.session.signedIn(await signIn("a@example.com"), a.uid);
    // Exactly 40 and 4: the tokens are neither lost by the sign-out nor added a second time by the
    // sign-in.
    expect(await serverCost(a.token)).toEqual({ inputTokens: 40, outputTokens: 4 });
  });
});
