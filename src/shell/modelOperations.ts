// The model half of a client-installed host: event channels plus the four model operations.
import type { InProcessModels } from "../engine/inProcessModels";

export type ModelOperations = InProcessModels;

export interface ModelDeps {
  getAuthToken: () => Promise<string | undefined>;
}

export type ModelOperationsFactory = (deps: ModelDeps) => ModelOperations;
