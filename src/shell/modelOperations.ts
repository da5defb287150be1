// The model half of a client-installed host: event channels plus the four model operations.
import type { HostBridge } from "./hostBridge";
import { createListenerSlot } from "./listenerSlot";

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
>;

export interface ModelDeps {
  getAuthToken: () => Promise<string | undefined>;
}

export type ModelOperationsFactory = (deps: ModelDeps) => ModelOperations;

export const ModelsUnavailable = "模型功能不可用";

/**
 * Channels that follow the one-listener contract with model operations that only report
 * `ModelsUnavailable`: used where no model implementation is wired in.
 */
export function unavailableModels(): ModelOperations {
  const message = createListenerSlot<Parameters<Parameters<HostBridge["onMessage"]>[0]>>();
  const token = createListenerSlot<Parameters<Parameters<HostBridge["onTokenUsed"]>[0]>>();
  const complete = createListenerSlot<[sessionId: string]>();
  const error = createListenerSlot<[failure: unknown]>();
  return {
    onMessage: message.set,
    onTokenUsed: token.set,
    onComplete: complete.set,
    onError: error.set,
    removeMessageListener: message.clear,
    removeTokenListener: token.clear,
    removeCompleteListener: complete.clear,
    removeErrorListener: error.clear,
    sendMessage(sessionId) {
      queueMicrotask(() => {
        error.emit(ModelsUnavailable);
        complete.emit(sessionId);
      });
    },
    async groupSystemHandle() {
      error.emit(ModelsUnavailable);
      return {};
    },
    async generatePrompt() {
      error.emit(ModelsUnavailable);
      return undefined;
    },
    async summarizeModel() {
      error.emit(ModelsUnavailable);
      return "";
    },
  };
}
