// The one door to what only a host can do: model requests, HTTP, the sign-in token,
// opening addresses and deep links. Every event channel holds at most one listener.

/** A persona's character as model requests carry it and character generation answers it. */
export interface CharacterSheet {
  name: string;
  nickname: string;
  personality: string;
  introduction: string;
  relationships: string;
  background: string;
  dialoguePoints: string;
}

export type ChatRole = "user" | "assistant" | "system";

export interface ConversationMessage {
  role: ChatRole;
  content: string;
}

/** Provider settings shared by every model operation. */
export interface ClientConfig {
  apiKey: string;
  baseURL: string;
  modelName: string;
  temperature: number;
  frequencyPenalty: number;
}

/** Options of a chat turn or a summary request. */
export interface RequestOptions extends ClientConfig {
  callAs: string;
  userName: string;
  userIdentity: string;
  lastChatTime?: number;
}

/**
 * A persona as handed to a model request: a stored definition, or one resolved through its
 * fine-tuning chain (`prompt` then holds the flattened tuning texts).
 */
export interface RequestPersona {
  id: string;
  type: string;
  baseModel?: string;
  prompt?: string;
  tuningPrompt?: string;
  character?: Partial<CharacterSheet>;
}

export interface DirectorResult {
  scene?: string;
  speakerId?: number;
}

/** The provider's model names; `missing` when it offers no list (the name is then typed by hand). */
export type ModelListResult = { ok: true; models: string[] } | { ok: false; missing: true } | { ok: false; failure: unknown };

export interface GeneratedCharacter {
  nickname?: string;
  personality?: string;
  introduction?: string;
  relationships?: string;
  dialoguePoints?: string;
}

export interface FetchRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | Blob;
  /** Aborts the request; the result is then [-1, the abort failure]. */
  signal?: AbortSignal;
}

/** [status, parsed body]; status -1 when no response arrived, body then the failure. */
export type FetchResult = [status: number, body: unknown];

// The answers of a chat turn carry the request id it was sent with, where the host keeps it
// (`answersCarryRequestId`); a host that does not leaves it out, and only the session id tells turns apart.
export type MessageListener = (sessionId: string, personaId: string, line: string, requestId?: string) => void;
/** `requestId` names the chat turn the tokens were used for, where the host tells; other operations' usage comes without one. */
export type TokenListener = (usage: [input: number, output: number], requestId?: string) => void;
export type CompleteListener = (sessionId: string, requestId?: string) => void;
/** `requestId` names the chat turn that failed; other operations' failures come without one. */
export type ErrorListener = (failure: unknown, requestId?: string) => void;
export type SchemeListener = (link: string) => void;

export interface HostBridge {
  onMessage(listener: MessageListener): void;
  onTokenUsed(listener: TokenListener): void;
  onComplete(listener: CompleteListener): void;
  onError(listener: ErrorListener): void;
  removeMessageListener(): void;
  removeTokenListener(): void;
  removeCompleteListener(): void;
  removeErrorListener(): void;

  /**
   * Aborting `signal` stops the reply: the line being written still arrives, then the
   * completion; no failure is reported. A host that keeps `requestId` hands it back with every
   * line, the completion and the failure of this turn.
   */
  sendMessage(
    sessionId: string,
    persona: RequestPersona,
    messages: ConversationMessage[],
    options: RequestOptions,
    signal?: AbortSignal,
    requestId?: string,
  ): void;
  /** True when every answer of `sendMessage` comes back with the request id it was given. */
  readonly answersCarryRequestId?: boolean;
  /**
   * Aborting `signal` stops the director request; it then answers {}. A host that keeps
   * `requestId` hands it back with the request's token usage.
   */
  groupSystemHandle(
    messages: ConversationMessage[],
    members: string[],
    memberSummaries: string[],
    background: string,
    config: ClientConfig,
    signal?: AbortSignal,
    requestId?: string,
  ): Promise<DirectorResult>;
  generatePrompt(name: string, background: string, config: ClientConfig): Promise<GeneratedCharacter | undefined>;
  summarizeModel(persona: RequestPersona, options: RequestOptions): Promise<string>;
  /** The provider's model list; a host without it leaves the model name to be typed. */
  listModels?(config: Pick<ClientConfig, "apiKey" | "baseURL">): Promise<ModelListResult>;

  fetch(url: string, request: FetchRequest): Promise<FetchResult>;
  setAuthToken(token: string): Promise<void>;
  getAuthToken(): Promise<string | undefined>;
  openURL(url: string): void;
  onScheme(listener: SchemeListener): void;
  removeSchemeListener(): void;
  getSchemeOnStartup(): Promise<string | undefined>;
}
