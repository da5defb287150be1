// The chat's public surface: the controller and its ports, and what the screens read from its
// state.
export { createChatController, type ChatController, type ChatState, type ChatActions } from "./chatController";
export type { ChatDeps, ChatStore, ChatBridge, ChatView, ShowDialog, DialogButton } from "./chatPorts";
export { chatStoreFrom } from "./chatStore";
export { isSystemMessage, ClearNotice, type ChatUser } from "./history";
export { memberLookup, type MemberLookup } from "./memberLookup";
export { alternativesOf, lastPersonaTurn } from "./turnAnswers";
