// The chat's public surface: the controller and its ports, what the screens read from its
// state, and the history a request is built from.
export { createChatController, PageSize, InitialContextSize, ReplyingKey } from "./chatController";
export type { ChatController, ChatState, ChatActions, TurnPhase } from "./chatController";
export type { ChatDeps, ChatStore, ChatBridge, ChatView, ChatTimers, ShowDialog, DialogButton, ReplyCounters, StartupChecks, ResolvedPersona } from "./chatPorts";
export { chatStoreFrom } from "./chatStore";
export { buildHistory, buildClientOptions, chatPartner, isSystemMessage, ClearCommand, ClearNotice, type ChatUser } from "./history";
export { memberLookup, type MemberLookup } from "./memberLookup";
export { alternativesOf, lastPersonaTurn } from "./turnAnswers";
