export { appAccountSession } from "./appAccount";
export { appTaskCounters, type TaskCounters } from "./taskCounters";
