// The user configuration and persona list over the client's one store.
import { storeRuntime } from "./defaultStore";

export { getModelConfig, baseChain, type ResolvedPersona, type UserSettings } from "./userSettings";

/** The user's settings with every missing one filled in; the completed record is written back. */
export const getUser = storeRuntime.getUser;

/** Stored personas merged over the built-in catalogue. */
export const getModels = storeRuntime.getModels;
