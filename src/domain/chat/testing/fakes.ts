// In-memory stand-ins for the chat controller's ports, shared by the chat tests.
import type {
  CompleteListener,
  ConversationMessage,
  DirectorResult,
  ErrorListener,
  HostBridge,
  MessageListener,
  RequestOptions,
  TokenListener,
} from "../../../platform/hostBridge";
import type { KeyValueStore } from "../../../platform/preferences";
import type { GroupDefinition, GroupMessage, PersonaDefinition, PrivateMessage, ReplyMarks, Session } from "../../store/records";
import type { ReplacedRecords } from "../../store/runtime";
import type { ChatBridge, ChatDeps, ChatStore, ChatView, DialogButton, ResolvedPersona } from "../chatPorts";
import type { ChatUser } from "../history";
import { createModelChannels } from "../../modelEvents/modelChannels";
import { createTokenTally } from "../../modelEvents/tokenTally";
import { createAccountLedger } from "../../../platform/accountLedger";

/**
 * A missing key reads as null, not undefined, which tests rely on when they check that a
 * preference was removed. The map is exposed so that a test can look at it directly.
 */
export function memoryKeyValues(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/**
 * `change` replaces single API settings only; everything around them stays fixed.
 */
export function testUser(change: Partial<ChatUser["api"]> = {}): ChatUser {
  return {
    name: "小明",
    avatar: "user.png",
    identities: { 小明: { prompt: "一名学生", avatar: "user.png" } },
    kichiku: "constant",
    cost: { inputTokens: 0, outputTokens: 0 },
    api: {
      apiKey: "sk-test",
      baseURL: "http://provider.test/v1",
      modelName: "m",
      contextSize: 128,
      temperature: 1,
      frequencyPenalty: 1.1,
      presets: {},
      ...change,
    },
  };
}

export function persona(id: string, summary = `${id}的简介`): PersonaDefinition {
  return { id, type: "base", name: `名${id}`, avatar: `${id}.png`, summary };
}

/**
 * Deleting sets a flag and leaves the record in its map, so the store can still tell a deleted
 * record from one that never existed.
 */
type Stored<T> = T & { isDeleted?: boolean };

/** A manual gate: calls wait until `open()`; used to deliver loads late. */
export interface Gate {
  wait(): Promise<void>;
  open(): void;
  closed: boolean;
}

/**
 * A test closes the gate by setting `closed`; calls made from then on share one pending promise.
 * Calls made while it is open resolve at once.
 */
export function gate(): Gate {
  let release: () => void = () => undefined;
  let promise = new Promise<void>((r) => (release = r));
  const g: Gate = {
    closed: false,
    wait: () => (g.closed ? promise : Promise.resolve()),
    open() {
      g.closed = false;
      release();
      // A promise resolves only once, so a fresh one is made for the next closing.
      promise = new Promise<void>((r) => (release = r));
    },
  };
  return g;
}

/**
 * Keeps records in maps by id. Reads skip those flagged as deleted and hand out messages as
 * copies, while the maps stay public so that tests can seed and inspect them.
 */
export class MemoryChatStore implements ChatStore {
  sessions = new Map<string, Stored<Session>>();
  privateMessages = new Map<string, Stored<PrivateMessage>>();
  groupMessages = new Map<string, Stored<GroupMessage>>();
  groups: GroupDefinition[] = [];
  personas: PersonaDefinition[] = [];
  user: ChatUser = testUser();
  upgraded = 0;
  usage: [number, number][] = [];
  /** Close to hold message reads until opened. */
  readGate = gate();

  async getSessions() {
    return [...this.sessions.values()].filter((s) => !s.isDeleted).sort((a, b) => (a.id < b.id ? -1 : 1));
  }
  /**
   * Clears the deleted flag, so storing a session brings a deleted one back, unlike
   * `addDefaultSessions`.
   */
  async updateSession(session: Session) {
    this.sessions.set(session.id, { ...session, isDeleted: false });
  }
  async addDefaultSessions(sessions: readonly Session[]) {
    // A deleted session still counts as present, because its record stays in the map. If the user
    // deleted "Aster", offering "Aster" again adds nothing and it is missing from the result.
    const added = sessions.filter((s) => !this.sessions.has(s.id)).map((s) => ({ ...s, updateAt: 1, isDeleted: false }));
    for (const s of added) this.sessions.set(s.id, s);
    return added;
  }
  async deleteSession(id: string) {
    const s = this.sessions.get(id);
    if (s) s.isDeleted = true;
  }
  async getGroupList() {
    return this.groups.map((g) => ({ ...g, includeUser: g.includeUser ?? false }));
  }
  async addPrivateMessage(m: Pick<PrivateMessage, "id" | "name" | "content" | "isAI" | "timestamp"> & ReplyMarks & { edited?: boolean }) {
    // A second message with the same id is refused rather than overwritten, so a test notices when
    // a message is stored twice.
    if (this.privateMessages.has(m.id)) throw new Error("exists");
    // `selected` is dropped before storing; it does not belong to the stored record.
    const { selected: _transient, ...kept } = m as PrivateMessage;
    this.privateMessages.set(m.id, { ...kept });
  }
  async markPrivateMessage(id: string, marks: ReplyMarks) {
    // An unknown id is ignored, and marks that are not passed keep their value.
    const m = this.privateMessages.get(id);
    if (m) Object.assign(m, marks);
  }
  async markGroupMessage(id: string, marks: ReplyMarks) {
    const m = this.groupMessages.get(id);
    if (m) Object.assign(m, marks);
  }
  /**
   * Gives one page, newest id first. `beforeId` is exclusive and applies before `skip`: of ids 1
   * to 5, skip 1 and limit 2 give 4 and 3, and with `beforeId` 4 they give 2 and 1. Ids are
   * compared as text, so they need equal length. Copies are returned, so a caller's change does
   * not reach the store.
   */
  private page<T extends { id: string; isDeleted?: boolean }>(all: Iterable<T>, match: (m: T) => boolean, skip: number, limit: number, beforeId?: string): T[] {
    return [...all]
      .filter((m) => match(m) && !m.isDeleted && (beforeId === undefined || m.id < beforeId))
      .sort((a, b) => (a.id < b.id ? 1 : -1))
      .slice(skip, skip + limit)
      .map((m) => ({ ...m }));
  }
  async getRecentPrivateMessages(personaId: string, skip: number, limit: number, beforeId?: string) {
    // The wait comes before the read: a page held back by the gate shows the records as they are
    // when it opens, not as they were at the call.
    await this.readGate.wait();
    return this.page(this.privateMessages.values(), (m) => m.name === personaId, skip, limit, beforeId);
  }
  async editPrivateMessage(id: string, content: string) {
    const m = this.privateMessages.get(id);
    if (m) Object.assign(m, { content, edited: true });
  }
  async deletePrivateMessageMany(ids: readonly string[]) {
    for (const id of ids) {
      const m = this.privateMessages.get(id);
      if (m) m.isDeleted = true;
    }
  }
  async clearPrivateMessages(personaId: string) {
    for (const m of this.privateMessages.values()) if (m.name === personaId) m.isDeleted = true;
  }
  async addGroupMessage(m: GroupMessage) {
    if (this.groupMessages.has(m.id)) throw new Error("exists");
    this.groupMessages.set(m.id, { ...m });
  }
  async getRecentGroupMessages(groupId: string, skip: number, limit: number, beforeId?: string) {
    await this.readGate.wait();
    return this.page(this.groupMessages.values(), (m) => m.groupId === groupId, skip, limit, beforeId);
  }
  async editGroupMessage(id: string, change: { content?: string; nextSpeakerId?: string }) {
    const m = this.groupMessages.get(id);
    if (!m) return;
    // Only undefined means unchanged; an empty text is written.
    if (change.content !== undefined) m.content = change.content;
    // A next speaker is kept only on system messages. On others it is ignored, though the message
    // still counts as edited.
    if (m.isAI === "system" && change.nextSpeakerId !== undefined) m.nextSpeakerId = change.nextSpeakerId;
    m.edited = true;
  }
  async deleteGroupMessageMany(ids: readonly string[]) {
    for (const id of ids) {
      const m = this.groupMessages.get(id);
      if (m) m.isDeleted = true;
    }
  }
  async clearGroupMessages(groupId: string) {
    for (const m of this.groupMessages.values()) if (m.groupId === groupId) m.isDeleted = true;
  }
  async getUser() {
    // Copied on reading and on writing, so neither side can change the other's user through a
    // shared object.
    return structuredClone(this.user);
  }
  async updateUserInfo(user: ChatUser) {
    const { id: _id, ...rest } = user as ChatUser & { id?: string };
    this.user = structuredClone(rest);
  }
  async getModels() {
    return [...this.personas];
  }
  /**
   * Does not look the persona up: any id gives a result, with `extra` as its prompt. Tests can
   * thus see which extra text the chat passed.
   */
  getModelConfig(personas: readonly PersonaDefinition[], _dialog: unknown, id: string, extra?: string): ResolvedPersona {
    return { id, type: "base", prompt: extra } as unknown as ResolvedPersona;
  }
  async upgradeToVersion5() {
    this.upgraded++;
  }
  reportUsage(totals: [number, number]) {
    this.usage.push(totals);
  }
  private replacedListeners = new Set<(change: ReplacedRecords) => void>();
  onRecordsReplaced(listener: (change: ReplacedRecords) => void) {
    this.replacedListeners.add(listener);
    // The returned function ends the subscription, and calling it twice does no harm.
    return () => void this.replacedListeners.delete(listener);
  }
  /** Stores newer copies as a lost upload does, and tells who listens. */
  replaceRecords(change: ReplacedRecords) {
    // The kind of the change picks the map by name; a kind without a map here stores nothing, but
    // listeners still hear of it.
    const into = { sessions: this.sessions, privateMessages: this.privateMessages, groupMessages: this.groupMessages } as Record<string, Map<string, unknown>>;
    for (const record of change.records) into[change.kind]?.set(record.id, record);
    // Listeners are told after all records are in, so one that reads the store at once finds the
    // new copies.
    for (const listener of this.replacedListeners) listener(change);
  }
  /** Live messages of a chat, oldest first. */
  live(sessionId: string): (PrivateMessage | GroupMessage)[] {
    // Group messages are recognised by their `groupId`; private ones belong to the chat named in
    // `name`. The order is the reverse of a page, and the read gate does not apply.
    const all = [...this.privateMessages.values(), ...this.groupMessages.values()];
    return all
      .filter((m) => !m.isDeleted && ("groupId" in m ? m.groupId === sessionId : m.name === sessionId))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  }
}

export interface SentTurn {
  sessionId: string;
  persona: ResolvedPersona;
  history: ConversationMessage[];
  options: RequestOptions;
  requestId?: string;
}

export interface DirectorCall {
  history: ConversationMessage[];
  members: string[];
  summaries: string[];
  background: string;
}

/**
 * A host of model requests. By default it answers as a host without request ids (`reply`);
 * with `answersCarryRequestId` its answers name the request (`answer`, `fail`, `completeTurn`).
 */
export class FakeBridge implements ChatBridge {
  /**
   * The flag only tells the chat which way of matching to use; a test must play answers with the
   * methods that fit it.
   */
  constructor(readonly answersCarryRequestId = false) {}
  /**
   * One listener is held per kind of event: registering again replaces it, and an event without a
   * listener goes nowhere.
   */
  message?: MessageListener;
  token?: TokenListener;
  complete?: CompleteListener;
  error?: ErrorListener;
  sent: SentTurn[] = [];
  /** The stop signal of each sent turn, by position in `sent`. */
  signals: (AbortSignal | undefined)[] = [];
  directorSignals: (AbortSignal | undefined)[] = [];
  directorCalls: DirectorCall[] = [];
  directorAnswers: (DirectorResult | Error)[] = [];

  onMessage(l: MessageListener) {
    this.message = l;
  }
  onTokenUsed(l: TokenListener) {
    this.token = l;
  }
  onComplete(l: CompleteListener) {
    this.complete = l;
  }
  onError(l: ErrorListener) {
    this.error = l;
  }
  removeMessageListener() {
    this.message = undefined;
  }
  removeTokenListener() {
    this.token = undefined;
  }
  removeCompleteListener() {
    this.complete = undefined;
  }
  removeErrorListener() {
    this.error = undefined;
  }
  /**
   * Nothing is answered here; the test plays the answer later. The signal is pushed even when
   * undefined, so that positions in `signals` and `sent` stay equal.
   */
  sendMessage(sessionId: string, persona: ResolvedPersona, history: ConversationMessage[], options: RequestOptions, signal?: AbortSignal, requestId?: string) {
    this.sent.push({ sessionId, persona, history, options, requestId });
    this.signals.push(signal);
  }
  async groupSystemHandle(history: ConversationMessage[], members: string[], summaries: string[], background: string, _config?: unknown, signal?: AbortSignal) {
    this.directorCalls.push({ history, members, summaries, background });
    this.directorSignals.push(signal);
    // Answers are taken in the order they were queued. With none left the director says nothing,
    // and a queued Error becomes a rejected call.
    const answer = this.directorAnswers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /** Plays one reply: lines, then completion. */
  reply(sessionId: string, personaId: string, lines: string[]) {
    // No request id is passed, so the chat has to work out by itself which turn these lines and
    // the completion belong to.
    for (const line of lines) this.message?.(sessionId, personaId, line);
    this.complete?.(sessionId);
  }
  /** Lines of the `turn`-th request sent, named by its request id. */
  answer(turn: number, ...lines: string[]) {
    // `turn` is the zero-based position in `sent`, so the request must have been sent already.
    // Unlike `reply`, this does not complete the turn; `completeTurn` does.
    const { sessionId, persona, requestId } = this.sent[turn];
    for (const line of lines) this.message?.(sessionId, persona.id, line, requestId);
  }
  fail(turn: number, failure: unknown) {
    // Reports the failure without completing the request, so a test can let the completion come
    // late or not at all.
    this.error?.(failure, this.sent[turn].requestId);
  }
  completeTurn(turn: number) {
    const { sessionId, requestId } = this.sent[turn];
    this.complete?.(sessionId, requestId);
  }
}

/**
 * Time stands still until a test calls `advance`, so delayed work runs at a known moment.
 */
export class ManualTimers {
  now = 1_700_000_000_000;
  private queue: { at: number; run: () => void }[] = [];
  setTimeout(run: () => void, ms: number) {
    this.queue.push({ at: this.now + ms, run });
    return this.queue.length;
  }
  advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      // Sorted anew each round, because a callback may add timers. With `advance(500)`, a timer
      // due at 300 that sets another for 100 later sees both run, at 300 and 400. Timers due at
      // the same time run in the order they were set.
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      if (!next || next.at > until) break;
      this.queue.shift();
      // The clock stands at the timer's own time while it runs, so delays set inside the callback
      // count from there and not from the end of the advance.
      this.now = next.at;
      next.run();
    }
    this.now = until;
  }
}

export interface DialogCall {
  content: string;
  title?: string;
  buttons?: DialogButton[];
}

export class FakeView implements ChatView {
  dialogs: DialogCall[] = [];
  /** Answers each dialog; default presses the last button. */
  answer: (call: DialogCall) => number | Promise<number> = (call) => (call.buttons ? call.buttons.length - 1 : 0);
  queryId: string | undefined;
  atBottom = true;
  scrolls = 0;
  paths: string[] = [];
  onQuery?: (id: string | undefined) => void;
  showDialog = async (content: string, title?: string, buttons?: DialogButton[]) => {
    const call = { content, title, buttons };
    // Recorded before the answer is asked for, so a test can see a dialog that is still open. By
    // default the last button is pressed, which confirms a question such as the one before
    // deleting a chat.
    this.dialogs.push(call);
    return this.answer(call);
  };
  isBottom = () => this.atBottom;
  scrollBottom = () => void this.scrolls++;
  setQueryId = (id: string | undefined) => {
    this.queryId = id;
    // Passes the change on, as a real address change would; `startChatOver` connects this to the
    // controller's `queryChanged`.
    this.onQuery?.(id);
  };
  navigate = (path: string) => void this.paths.push(path);
  texts() {
    return this.dialogs.map((d) => d.content);
  }
}

/** A bridge the chat and the app's model channels can both run over. */
export type TestBridge = ChatBridge & Pick<HostBridge, "onTokenUsed" | "onError">;

/**
 * Builds the ports over the given store, bridge and timers. `counted` and `toasts` collect what
 * the chat reports, and `change` is applied last, so it can replace any port.
 */
export function testDeps(store: ChatStore, bridge: TestBridge, timers: ManualTimers, change: Partial<ChatDeps> = {}): ChatDeps & { counted: string[]; toasts: string[] } {
  const counted: string[] = [];
  const toasts: string[] = [];
  const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
  let n = 0;
  return {
    store,
    bridge,
    // The app's real channels over the fake bridge, counting into the fake store.
    channels: createModelChannels({
      bridge,
      tally: createTokenTally({
        getUser: () => store.getUser(),
        updateUserInfo: (u) => store.updateUserInfo(u),
        reportUsage: (t) => store.reportUsage(t),
        ledger: createAccountLedger(memoryKeyValues()),
      }),
      notify: (failure) => void toasts.push(`error:${errorText(failure)}`),
    }),
    preferences: memoryKeyValues(),
    runPreferences: memoryKeyValues(),
    // Reads the manual clock, so timestamps and timers move together.
    now: () => timers.now,
    timers,
    // Padded to eight digits because ids are sorted as text: "00000002" comes before "00000010",
    // while "2" would come after "10".
    newId: () => String(++n).padStart(8, "0"),
    counters: { countPrivateChat: () => void counted.push("private"), countGroupChat: () => void counted.push("group") },
    defaultSessions: () => [],
    toast: { success: (t) => void toasts.push(`ok:${t}`), error: (t) => void toasts.push(`error:${t}`) },
    errorText,
    counted,
    toasts,
    ...change,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10) {
  // Each round waits for a zero-delay timer, which fires after the promise callbacks already
  // queued. Work that itself goes through several timers, such as the fake database, needs more
  // rounds; hence the 30 used in many tests.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
