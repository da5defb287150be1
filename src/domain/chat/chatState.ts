// The chat's one state object, read by the screen with `useSyncExternalStore`, and its listeners.
import type { ChatMessage, GroupDefinition, PersonaDefinition, Session } from "../store/index";
import type { ChatUser } from "./history";
import { memberLookup, type MemberLookup } from "./memberLookup";
import { sortSessions } from "./sessionOrder";

export const InitialContextSize = 16;

export interface ChatState {
  view: "list" | "chat";
  openSession?: Session;
  loading: boolean;
  /** The director step is running; follows the turn's phase (`turnState.ts`). */
  processing: boolean;
  /** A persona request is being prepared or streams; follows the turn's phase. */
  typing: boolean;
  user?: ChatUser;
  contextSize: number;
  nextSpeaker?: string;
  personas: PersonaDefinition[];
  groups: GroupDefinition[];
  lookup: MemberLookup;
  sessions: Session[];
  /** The open chat's messages on screen, oldest first. */
  messages: ChatMessage[];
  allLoaded: boolean;
  loadingOlder: boolean;
}

export interface ChatStateCell {
  get(): ChatState;
  set(change: Partial<ChatState>): void;
  subscribe(listener: () => void): () => void;
  isOpen(sessionId: string): boolean;
  /** The chat's entry in the list; none once it was deleted. */
  entry(sessionId: string): Session | undefined;
}

export function createChatState(sessions: readonly Session[]): ChatStateCell {
  let state: ChatState = {
    view: "list",
    openSession: undefined,
    loading: true,
    processing: false,
    typing: false,
    user: undefined,
    contextSize: InitialContextSize,
    nextSpeaker: undefined,
    personas: [],
    groups: [],
    lookup: memberLookup([]),
    sessions: sortSessions(sessions),
    messages: [],
    allLoaded: false,
    loadingOlder: false,
  };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(change) {
      state = { ...state, ...change };
      if (change.personas) state.lookup = memberLookup(change.personas);
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isOpen: (sessionId) => state.openSession?.id === sessionId,
    entry: (sessionId) => state.sessions.find((s) => s.id === sessionId),
  };
}
