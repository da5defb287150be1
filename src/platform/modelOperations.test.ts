// The model engine loaded on first use: the real in-process engine against the fake provider,
// and an engine whose chunk cannot be fetched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../tools/fake-provider";
import { createInProcessModels } from "../domain/engine/inProcessModels";
import type { RequestOptions } from "./hostBridge";
import { lazyModelOperations, type ModelOperations } from "./modelOperations";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

/**
 * Built on each call rather than once, because `provider` is only assigned in `beforeAll`; reading
 * its endpoint while the module loads would fail.
 */
const options = (): RequestOptions => ({ apiKey: "k", baseURL: provider.endpoint, modelName: "m", temperature: 1, frequencyPenalty: 0, callAs: "你", userName: "我", userIdentity: "" });
const aster = { id: "Aster", type: "base" as const };

/**
 * Records messages, errors and completions as text in one array, so their relative order can be
 * asserted. The promise resolves on the first completion; later ones are still recorded, so a turn
 * that ended twice would add an entry.
 */
function listen(models: ModelOperations) {
  const events: string[] = [];
  let completions = 0;
  const completed = new Promise<void>((resolve) =>
    models.onComplete((session) => {
      events.push(`complete ${session}`);
      if (++completions === 1) resolve();
    }),
  );
  models.onMessage((_session, _persona, line) => events.push(`message ${line}`));
  models.onError((failure) => events.push(`error ${failure instanceof Error ? failure.message : String(failure)}`));
  return { events, completed };
}

describe("model operations loaded on first use", () => {
  it("loads once on the first request; listeners set before it reach the loaded engine", async () => {
    let loads = 0;
    const models = lazyModelOperations(async () => {
      loads++;
      return createInProcessModels({ isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined });
    });
    const { events, completed } = listen(models);
    // Registering listeners only stores them in the lazy wrapper, so nothing has been loaded yet.
    expect(loads).toBe(0);
    provider.script("你好。");
    models.sendMessage("s1", aster, [{ role: "user", content: "嗨" }], options());
    await completed;
    expect(events).toEqual(["message 你好。", "complete s1"]);

    provider.script("再见。");
    expect(await models.summarizeModel(aster, options())).toBe("再见。");
    // `sendMessage` had already set the engine, so `summarizeModel` went straight to it without a
    // second load.
    expect(loads).toBe(1);
  });

  it("an engine that cannot load fails the request plainly, ends the turn, and is tried again next time", async () => {
    let attempts = 0;
    const models = lazyModelOperations(async () => {
      attempts++;
      throw new Error("网络不可用");
    });
    const { events, completed } = listen(models);
    models.sendMessage("s1", aster, [], options());
    // Waiting for the completion is enough to see the error too, since the failure handler reports
    // the error before it completes the turn.
    await completed;
    expect(events).toEqual(["error 网络不可用", "complete s1"]);
    expect(await models.groupSystemHandle([], [], [], "", options())).toEqual({});
    expect(await models.generatePrompt("星澜", "", options())).toBeUndefined();
    // A failed load clears the pending promise, so each operation loads again: one for
    // `sendMessage`, one for `groupSystemHandle`, one for `generatePrompt`. The last two answer
    // with their fallbacks, `{}` and undefined, instead of rejecting.
    expect(attempts).toBe(3);
  });

  it("a turn whose engine cannot load still names its request in the failure and the completion", async () => {
    const models = lazyModelOperations(async () => {
      throw new Error("网络不可用");
    });
    const seen: string[] = [];
    models.onError((_failure, requestId) => seen.push(`error ${requestId}`));
    const completed = new Promise<void>((resolve) =>
      models.onComplete((session, requestId) => {
        seen.push(`complete ${session} ${requestId}`);
        resolve();
      }),
    );
    // The wrapper takes the request id by position, as the sixth argument, so the undefined before
    // it has to stay.
    models.sendMessage("s1", aster, [], options(), undefined, "r7");
    await completed;
    expect(seen).toEqual(["error r7", "complete s1 r7"]);
  });
});
