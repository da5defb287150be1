// The model half of a client-installed host: event channels plus the four model operations.
import type { HostBridge } from "./hostBridge";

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
