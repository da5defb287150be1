export { appAccountSession } from "./appAccount";
export { appTaskCounters, type TaskCounters } from "./taskCounters";
export { appReplyCounters } from "./replyCounters";
