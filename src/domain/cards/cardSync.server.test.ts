// An imported card against the real backend on loopback: whatever a card file holds, the
// personas it leaves in the store keep syncing.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../../platform/apiClient";
import type { HostBridge } from "../../platform/hostBridge";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";
import { createStoreRuntime } from "../store/runtime";
import { memoryPreferences, testCatalogue } from "../store/testSupport";
import { CardTexts, parseCardJson } from "./cardFormat";
import { personaFromCard } from "./cardPersona";

/**
 * Both are replaced before each test. The bridge reads token only when asked, so a device made
 * inside a test uses that test's account.
 */
let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  token = (await signUp(server, "cards@example.com")).token;
});
afterEach(async () => {
  await server.close();
});

function device() {
  // Only the two members supplied here exist, hence the cast through unknown. fetch answers with a
  // pair of status and parsed body, so a reply that is not JSON rejects here.
  const bridge = {
    getAuthToken: async () => token,
    fetch: async (url: string, request: RequestInit) => {
      const response = await fetch(url, request);
      return [response.status, await response.json()] as [number, unknown];
    },
  } as unknown as HostBridge;
  const api = createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  const notices: string[] = [];
  // A fresh IDBFactory gives the device an empty store, and texts passed to showError land in
  // notices, where the test can demand silence.
  const runtime = createStoreRuntime({
    services: () => ({ api, getAuthToken: bridge.getAuthToken, showError: (text) => void notices.push(text), errorText: String }),
    preferences: memoryPreferences({ autoSync: "true" }),
    catalogue: testCatalogue,
    indexedDB: new IDBFactory(),
  });
  return { runtime, api, notices };
}

/** A value nested `depth` levels deep. */
const nested = (depth: number): unknown => (depth <= 1 ? {} : { more: nested(depth - 1) });

describe("imported cards and cloud sync", () => {
  it.each([
    ["a card of ordinary depth is imported and synced", 8, undefined],
    ["a card nested deeper than any card needs is refused with a clear text", 80, CardTexts.tooDeep],
  ] as const)("%s, and other personas keep syncing", async (_label, depth, refusal) => {
    const { runtime, api, notices } = device();
    // nested(8) is seven "more" keys around an empty object; under the root, data and extensions
    // it makes 11 object levels, and nested(80) makes 83.
    const file = JSON.stringify({ spec: "chara_card_v2", data: { name: "深井", description: "一张角色卡", extensions: { tool: nested(depth) } } });
    let refused: string | undefined;
    // Parsing and storing share the try, so a refusal from either step is caught and its message
    // compared; undefined means both went through.
    try {
      const { persona } = personaFromCard(parseCardJson(file), "card-1", "");
      await runtime.personas.updateModel(persona);
    } catch (failure) {
      refused = (failure as Error).message;
    }
    expect(refused).toBe(refusal);
    await runtime.personas.updateModel({ id: "p-ok", type: "custom", name: "晴", avatar: "", character: { name: "晴" } } as never);
    await runtime.queue.flushSync();
    runtime.queue.dispose();

    expect(notices).toEqual([]);
    // An empty list tells the backend this client holds nothing, so the personas it stored are
    // expected back as DOWNLOAD.
    const compared = await api.post<{ comparison: { id: string; status: string }[] }>("/api/sync/models/compare", { models: [] });
    const onServer = compared.comparison.filter((c) => c.status === "DOWNLOAD").map((c) => c.id);
    expect(onServer).toEqual(expect.arrayContaining(["p-ok", ...(refusal ? [] : ["card-1"])]));
    // arrayContaining ignores extra ids, so the refused card's absence needs its own check.
    if (refusal) expect(onServer).not.toContain("card-1");
  });
});
