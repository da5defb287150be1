// A host bridge for the screen tests: model calls answered by the test, channels observable.
import type { GeneratedCharacter, HostBridge, RequestOptions, TokenListener, ErrorListener } from "../../platform/hostBridge";
import type { PersonaDefinition } from "../../domain/store/records";
import {
  deleteAllGroupGroups_,
  deleteAllGroups_,
  deleteAllModelGroups_,
  deleteAllModels_,
  deleteAllSessions_,
  getAllGroupGroups_,
  getAllGroups_,
  getAllModelGroups_,
  getAllModels_,
  getAllSessions_,
} from "../../domain/store/index";

/**
 * A model call the bridge has accepted but not answered. The test reads `args` to check what was
 * asked and calls `resolve` to let the waiting screen go on. There is no reject here, so a call
 * either succeeds or stays pending.
 */
export interface PendingCall<T> {
  args: unknown[];
  resolve(value: T): void;
}

/**
 * `token` and `error` hold the listener registered last and are undefined after its removal, so a
 * test can fire them as the host would or check that a screen let go of them.
 */
export interface FakeBridge extends HostBridge {
  token?: TokenListener;
  error?: ErrorListener;
  summaries: PendingCall<string>[];
  generations: PendingCall<GeneratedCharacter | undefined>[];
}

export function fakeBridge(): FakeBridge {
  // Throws at the moment of the call instead of returning a rejected promise.
  const unused = () => {
    throw new Error("not used by these screens");
  };
  // The listener setters and the call recorders write to this same object through the closure, so
  // a test must keep the returned reference: a spread copy would miss a listener registered later.
  const bridge: FakeBridge = {
    summaries: [],
    generations: [],
    onTokenUsed: (listener) => void (bridge.token = listener),
    removeTokenListener: () => void (bridge.token = undefined),
    onError: (listener) => void (bridge.error = listener),
    removeErrorListener: () => void (bridge.error = undefined),
    onMessage: () => undefined,
    onComplete: () => undefined,
    removeMessageListener: () => undefined,
    removeCompleteListener: () => undefined,
    sendMessage: unused,
    groupSystemHandle: unused,
    // The promise executor runs synchronously, so the entry is in `generations` as soon as the
    // call returns, in call order.
    generatePrompt: (...args) => new Promise((resolve) => bridge.generations.push({ args, resolve })),
    summarizeModel: (persona: PersonaDefinition, options: RequestOptions) =>
      new Promise((resolve) => bridge.summaries.push({ args: [persona, options], resolve })),
    // Resolves with a status and error pair instead of rejecting, so callers meet the failure as a
    // value.
    fetch: async () => [-1, new Error("offline")],
    setAuthToken: async () => undefined,
    getAuthToken: async () => undefined,
    openURL: () => undefined,
    onScheme: () => undefined,
    removeSchemeListener: () => undefined,
    getSchemeOnStartup: async () => undefined,
  };
  return bridge;
}

/** Removes every record the persona screens read, so each test starts from the built-ins. */
export async function clearPersonaData(): Promise<void> {
  const ids = (records: { id: string }[]) => records.map((r) => r.id);
  // Within each pair the delete waits for its own read, because it needs the ids; the five pairs
  // run side by side.
  await Promise.all([
    getAllModels_().then((r) => deleteAllModels_(ids(r))),
    getAllGroups_().then((r) => deleteAllGroups_(ids(r))),
    getAllModelGroups_().then((r) => deleteAllModelGroups_(ids(r))),
    getAllGroupGroups_().then((r) => deleteAllGroupGroups_(ids(r))),
    getAllSessions_().then((r) => deleteAllSessions_(ids(r))),
  ]);
}
