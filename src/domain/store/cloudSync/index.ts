// The cloud sync of the client's one store. Loaded only by the sync screen.
import { storeRuntime } from "../defaultStore";
import { syncedStoreOf } from "./access";

export { createCloudSync, type NamedRecord } from "./cloudSync";
export { circleView, lastSyncText } from "./display";

/** The client's store as the sync screen works on it. */
export const syncedStore = syncedStoreOf(storeRuntime);
