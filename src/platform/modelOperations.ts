// The model half of a client-installed host: event channels plus the four model operations.
import type { CompleteListener, ErrorListener, HostBridge, MessageListener, ModelListResult, TokenListener } from "./hostBridge";

/** The event channels and model operations a client-installed host spreads into its bridge. */
export type ModelOperations = Pick<
  HostBridge,
  | "onMessage"
  | "onTokenUsed"
  | "onComplete"
  | "onError"
  | "removeMessageListener"
  | "removeTokenListener"
  | "removeCompleteListener"
  | "removeErrorListener"
  | "sendMessage"
  | "groupSystemHandle"
  | "generatePrompt"
  | "summarizeModel"
  | "listModels"
  | "answersCarryRequestId"
>;

export interface ModelDeps {
  getAuthToken: () => Promise<string | undefined>;
}

export type ModelOperationsFactory = (deps: ModelDeps) => ModelOperations;

type Operation = "sendMessage" | "groupSystemHandle" | "generatePrompt" | "summarizeModel" | "listModels";
type Args<K extends Operation> = Parameters<NonNullable<ModelOperations[K]>>;

/**
 * Model operations whose engine (request code and the prompt library) is loaded on first use,
 * so that the first screen does not carry it. Listeners set before it has loaded are handed
 * over when it has; once loaded, every call goes straight through. A load that fails reports
 * the failure like a failed request, and the next call tries again.
 */
export function lazyModelOperations(load: () => Promise<ModelOperations>): ModelOperations {
  let engine: ModelOperations | undefined;
  let loading: Promise<ModelOperations> | undefined;
  const listeners: { message?: MessageListener; token?: TokenListener; complete?: CompleteListener; error?: ErrorListener } = {};

  const ensure = () =>
    (loading ??= load().then(
      (loaded) => {
        engine = loaded;
        if (listeners.message) loaded.onMessage(listeners.message);
        if (listeners.token) loaded.onTokenUsed(listeners.token);
        if (listeners.complete) loaded.onComplete(listeners.complete);
        if (listeners.error) loaded.onError(listeners.error);
        return loaded;
      },
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    ));
  const reportFailure = (failure: unknown, requestId?: string) => {
    try {
      listeners.error?.(failure, requestId);
    } catch {
      // a listener's own failure stays with it
    }
  };
  /** Runs `call` on the engine; when it cannot load, reports that and gives `fallback`. */
  const withEngine = async <R>(call: (ops: ModelOperations) => R | Promise<R>, fallback: R): Promise<R> => {
    if (engine) return call(engine);
    try {
      return await call(await ensure());
    } catch (failure) {
      reportFailure(failure);
      return fallback;
    }
  };

  return {
    answersCarryRequestId: true,
    onMessage(listener) {
      listeners.message = listener;
      engine?.onMessage(listener);
    },
    onTokenUsed(listener) {
      listeners.token = listener;
      engine?.onTokenUsed(listener);
    },
    onComplete(listener) {
      listeners.complete = listener;
      engine?.onComplete(listener);
    },
    onError(listener) {
      listeners.error = listener;
      engine?.onError(listener);
    },
    removeMessageListener() {
      listeners.message = undefined;
      engine?.removeMessageListener();
    },
    removeTokenListener() {
      listeners.token = undefined;
      engine?.removeTokenListener();
    },
    removeCompleteListener() {
      listeners.complete = undefined;
      engine?.removeCompleteListener();
    },
    removeErrorListener() {
      listeners.error = undefined;
      engine?.removeErrorListener();
    },

    sendMessage(...args: Args<"sendMessage">) {
      if (engine) return engine.sendMessage(...args);
      ensure().then(
        (ops) => ops.sendMessage(...args),
        (failure: unknown) => {
          // A turn always ends with one completion, also when the engine never arrived.
          const requestId = args[5];
          reportFailure(failure, requestId);
          listeners.complete?.(args[0], requestId);
        },
      );
    },
    groupSystemHandle: (...args: Args<"groupSystemHandle">) => withEngine((ops) => ops.groupSystemHandle(...args), {}),
    generatePrompt: (...args: Args<"generatePrompt">) => withEngine((ops) => ops.generatePrompt(...args), undefined),
    summarizeModel: (...args: Args<"summarizeModel">) => withEngine((ops) => ops.summarizeModel(...args), ""),
    // The model list reports its failures in its answer, not on the error channel.
    async listModels(...args: Args<"listModels">): Promise<ModelListResult> {
      try {
        const ops = engine ?? (await ensure());
        return ops.listModels ? await ops.listModels(...args) : { ok: false, missing: true };
      } catch (failure) {
        return { ok: false, failure };
      }
    },
  };
}
