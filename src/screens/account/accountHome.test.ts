/*
 * Checks how local and server token counters are brought together, first in the pure reconcileCost
 * and then through loadAccountHome. The table covers the four relations between the two sides, and
 * the later tests follow the side effects each one causes. Those run against in-memory services
 * that record requests, written records, Toasts and the users handed to the page, so a test can
 * assert both what happened and what did not.
 */
import { describe, expect, it } from "vitest";
import { loadAccountHome, reconcileCost, type AccountHomeServices } from "./accountHome";
import type { AccountUser } from "../../platform/apiClient";
import type { UserSettings } from "../../domain/store/userSettings";

const serverUser = (inputTokens: number, outputTokens: number): AccountUser => ({
  uid: 3,
  nickname: "星",
  email: "a@b.co",
  starStone: 10,
  cost: { inputTokens, outputTokens },
  isAdmin: false,
});

/**
 * Builds fresh recorders per call, so tests share no state. The pairs are input and output
 * counters; fail, when given, is thrown by the GET.
 */
function services(local: [number, number], server: [number, number], fail?: string) {
  const calls: string[] = [];
  const written: UserSettings[] = [];
  const toasts: string[] = [];
  const uploaded: unknown[] = [];
  const localUser = { name: "我", cost: { inputTokens: local[0], outputTokens: local[1] } } as UserSettings;
  const s: AccountHomeServices = {
    api: {
      get: async (path) => {
        calls.push(`GET ${path}`);
        // A bare string is thrown, not an Error, and the last test expects it unchanged in the
        // Toast.
        if (fail) throw fail;
        return { ok: true, user: serverUser(...server) } as never;
      },
      put: async (path, body) => {
        calls.push(`PUT ${path}`);
        uploaded.push(body);
        const b = body as { inputTokens: number; outputTokens: number };
        // Echoes the uploaded counters as the user's cost, which lets a test tell this answer from
        // the GET's.
        return { ok: true, message: "经验同步成功", user: serverUser(b.inputTokens, b.outputTokens) } as never;
      },
    },
    getUser: async () => localUser,
    updateUserInfo: async (user) => void written.push(user),
    toast: { success: async (t) => void toasts.push(`✓${t}`), error: async (t) => void toasts.push(`✗${t}`) },
  };
  const users: AccountUser[] = [];
  const run = () => loadAccountHome(s, (u) => users.push(u));
  return { run, calls, written, toasts, uploaded, users };
}

describe("token counters of the account home", () => {
  it.each([
    ["local ahead on input, server on output", [500, 300], [400, 600], { inputTokens: 500, outputTokens: 600 }, true, true],
    ["equal", [400, 600], [400, 600], { inputTokens: 400, outputTokens: 600 }, false, false],
    ["server ahead on both", [1, 2], [400, 600], { inputTokens: 400, outputTokens: 600 }, true, false],
    ["local ahead on both", [900, 900], [400, 600], { inputTokens: 900, outputTokens: 900 }, false, true],
  ] as const)("%s", (_case, local, server, result, raised, upload) => {
    // The flags are independent: in the first row input 500 beats 400 and sets upload, while
    // output 300 is below 600, is raised to 600 and sets raised.
    expect(
      reconcileCost({ inputTokens: local[0], outputTokens: local[1] }, { inputTokens: server[0], outputTokens: server[1] }),
    ).toEqual({ local: result, raised, upload });
  });

  it("saves the raised local record, uploads the larger counters and keeps the answered user", async () => {
    const t = services([500, 300], [400, 600]);
    await t.run();
    expect(t.written.map((u) => u.cost)).toEqual([{ inputTokens: 500, outputTokens: 600 }]);
    // The written record must keep its other fields, with just the cost replaced.
    expect(t.written[0].name).toBe("我");
    expect(t.uploaded).toEqual([{ inputTokens: 500, outputTokens: 600 }]);
    // The user is set twice: first as loaded, then as answered by the upload.
    expect(t.users.map((u) => u.cost)).toEqual([
      { inputTokens: 400, outputTokens: 600 },
      { inputTokens: 500, outputTokens: 600 },
    ]);
    expect(t.toasts).toEqual(["✓经验同步成功"]);
  });

  it("with equal counters neither writes nor uploads", async () => {
    const t = services([400, 600], [400, 600]);
    await t.run();
    expect(t.written).toEqual([]);
    expect(t.calls).toEqual(["GET /api/user/info"]);
    expect(t.toasts).toEqual([]);
  });

  it("with the server ahead raises the local record quietly", async () => {
    const t = services([1, 2], [400, 600]);
    await t.run();
    expect(t.written).toHaveLength(1);
    // No counter is ahead of the server's, so no PUT follows, and without one there is no success
    // Toast.
    expect(t.calls).toEqual(["GET /api/user/info"]);
    expect(t.toasts).toEqual([]);
  });

  it("reports a failed load in an error Toast", async () => {
    const t = services([1, 2], [3, 4], "登录已过期");
    await t.run();
    expect(t.toasts).toEqual(["✗登录已过期"]);
    // The GET fails before any user is set, so the page receives none.
    expect(t.users).toEqual([]);
  });
});
