// What the chat controller needs from the rest of the app, as narrow interfaces so that tests
// can hand in fakes and the real wiring lives in one place (chatRuntime.ts).
import type { ConversationMessage, HostBridge, RequestOptions, KeyValueStore } from "../../platform/index";
import type { ModelChannels } from "../modelEvents/index";
import type {
  GroupDefinition,
  GroupMessage,
  PersonaDefinition,
  PrivateMessage,
  ReplacedRecords,
  ReplyMarks,
  Session,
  UserConfig,
  VoiceClipMode,
  ResolvedPersona,
} from "../store/index";
import type { ChatUser } from "./history";

/** What a chat turn sends as the persona: the configuration resolved through its chain. */
export type { ResolvedPersona };

export interface DialogButton {
  text: string;
  theme?: "primary" | "danger";
}

/** Resolves to the index of the pressed button; the title defaults to "错误". */
export type ShowDialog = (content: string, title?: string, buttons?: DialogButton[]) => Promise<number>;

export interface GroupMessageChange {
  content?: string;
  nextSpeakerId?: string;
}

/** The repositories and loaders the chat uses. */
export interface ChatStore {
  getSessions(): Promise<Session[]>;
  updateSession(session: Session): Promise<void>;
  /** Stores starting sessions where no session of their id exists (deleted included); yields those stored. */
  addDefaultSessions(sessions: readonly Session[]): Promise<Session[]>;
  deleteSession(id: string): Promise<void>;
  getGroupList(): Promise<GroupDefinition[]>;

  addPrivateMessage(
    message: Pick<PrivateMessage, "id" | "name" | "content" | "isAI" | "timestamp"> & Partial<Pick<PrivateMessage, "edited" | "cut" | "alternatives">>,
  ): Promise<void>;
  markPrivateMessage(id: string, marks: ReplyMarks): Promise<void>;
  getRecentPrivateMessages(personaId: string, skip: number, limit: number, beforeId?: string): Promise<PrivateMessage[]>;
  editPrivateMessage(id: string, content: string): Promise<void>;
  deletePrivateMessageMany(ids: readonly string[]): Promise<void>;
  clearPrivateMessages(personaId: string): Promise<void>;

  addGroupMessage(message: GroupMessage): Promise<void>;
  getRecentGroupMessages(groupId: string, skip: number, limit: number, beforeId?: string): Promise<GroupMessage[]>;
  editGroupMessage(id: string, change: GroupMessageChange): Promise<void>;
  markGroupMessage(id: string, marks: ReplyMarks): Promise<void>;
  deleteGroupMessageMany(ids: readonly string[]): Promise<void>;
  clearGroupMessages(groupId: string): Promise<void>;

  getUser(): Promise<ChatUser>;
  updateUserInfo(user: ChatUser | UserConfig): Promise<void>;
  getModels(): Promise<PersonaDefinition[]>;
  getModelConfig(
    personas: readonly PersonaDefinition[],
    dialog: ShowDialog,
    id: string,
    extraPrompt?: string,
  ): ResolvedPersona | undefined;
  /** Runs the one-time data move of older installations. */
  upgradeToVersion5(): Promise<void>;
  /** Reports the cumulative token totals of `owner` to the backend (throttled by the sync queue). */
  reportUsage(totals: [input: number, output: number], owner?: string): void;
  /** Hears the records the store replaced by newer copies after a lost upload; returns the remover. */
  onRecordsReplaced?(listener: (change: ReplacedRecords) => void): () => void;
}

export interface ChatBridge
  extends Pick<
    HostBridge,
    "onMessage" | "onComplete" | "removeMessageListener" | "removeCompleteListener" | "groupSystemHandle" | "answersCarryRequestId"
  > {
  /** Aborting `signal` stops the reply; its completion still follows. `requestId` comes back with its answers where the host keeps it. */
  sendMessage(
    sessionId: string,
    persona: ResolvedPersona,
    messages: ConversationMessage[],
    options: RequestOptions,
    signal: AbortSignal,
    requestId: string,
  ): void;
}

/** Daily reply counters of the task list: a line counts for the account its request was started for. */
export interface ReplyCounters {
  countPrivateChat(requestId?: string): void;
  countGroupChat(requestId?: string): void;
}

export interface ChatTimers {
  setTimeout(run: () => void, ms: number): unknown;
}

/** The screen currently showing the chat; absent while another screen is in view. */
export interface ChatView {
  showDialog: ShowDialog;
  /** Whether the message list is within 10 px of its end. */
  isBottom(): boolean;
  scrollBottom(): void;
  /** Puts the session id into (or removes it from) the screen's query parameter "id". */
  setQueryId(id: string | undefined): void;
  navigate(path: string): void;
}

export interface StartupChecks {
  checkVersion?(dialog: ShowDialog): void;
  showImportantNotices?(dialog: ShowDialog, navigate: (path: string) => void): void;
}

export interface ChatDeps {
  store: ChatStore;
  bridge: ChatBridge;
  /** The app's token and error channels (token totals are stored there, not here). */
  channels: ModelChannels;
  preferences: KeyValueStore;
  runPreferences: KeyValueStore;
  now(): number;
  timers: ChatTimers;
  newId(): string;
  counters: ReplyCounters;
  defaultSessions(): Session[];
  toast: { success(text: string): void; error(text: string): void };
  errorText(failure: unknown): string;
  /** Plays the opening clip of a built-in persona; failures stay inside. */
  playVoice?(sessionId: string, mode: VoiceClipMode): void;
  startupChecks?: StartupChecks;
}
