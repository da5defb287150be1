// The cloud sync of the client's one store. Loaded only by the sync screen.
export { kindAccess } from "./access";
export { createCloudSync } from "./cloudSync";
export { circleView, lastSyncText } from "./display";
