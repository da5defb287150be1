// The chat's state and everything that changes it. It lives as long as the app: replies that
// arrive while another chat or another screen is shown are still stored, counted and routed
// to the chat they belong to. The screen attaches itself as the view while it is shown.
import { PreferenceKeys, RunPreferenceKeys } from "../../platform/preferences";
import type { ChatMessage, GroupDefinition, GroupMessage, PersonaDefinition, PrivateMessage, ReplyMarks, Session, TokenCost } from "../../domain/store/records";
import type { ChatDeps, ChatView, ShowDialog } from "./chatPorts";
import { isSystemMessage, type ChatUser } from "./history";
import { memberLookup, type MemberLookup } from "./memberLookup";
import { sortSessions } from "./sessionOrder";
import { placedId } from "./turnAnswers";
import { createTurns, type Turns } from "./turns";
import { createBranching } from "./branching";

export const PageSize = 16;
export const InitialContextSize = 16;
const ScrollDelayMs = 10;
const StartupOpenDelayMs = 300;
const RewindGuardMs = 100;

export interface ChatState {
  view: "list" | "chat";
  openSession?: Session;
  loading: boolean;
  /** The director step is running. */
  processing: boolean;
  /** A persona request is under way. */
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

export type GroupSpeaker = { name: string } | { nextSpeakerId: string };

/** Preferences key: the chats whose reply was streaming, so a reload can mark it as cut. */
export const ReplyingKey = "chat_replying";

/** A persona request under way. Regenerating keeps its lines on screen only until it ends. */
export interface PendingReply {
  sessionId: string;
  abort: AbortController;
  /** The user stopped it; its completion ends nothing else. */
  stopped: boolean;
  /** A failure was reported while it ran (the stream broke off, or the page is going away). */
  failed?: boolean;
  /** The messages its lines became, oldest first. */
  lines: ChatMessage[];
  regenerating?: { turn: ChatMessage[] };
}

/** Extra fields of a message the controller makes: a placed id, reply marks, the time of a copy. */
export interface MessageExtras extends ReplyMarks {
  id?: string;
  timestamp?: number;
  edited?: boolean;
}

/** The controller's inner operations, shared with the conversation turns. */
export interface ChatCore {
  deps: ChatDeps;
  state(): ChatState;
  set(change: Partial<ChatState>): void;
  dialog: ShowDialog;
  isBottom(): boolean;
  scrollSoon(wasAtBottom: boolean): void;
  /** The open chat's context buffer once its load has arrived. */
  readyBuffer(sessionId: string): Promise<readonly ChatMessage[] | undefined>;
  /** The latest messages of any chat, oldest first, as the context buffer would hold them. */
  loadContext(session: Session): Promise<ChatMessage[]>;
  /** Both store nothing for a chat that is no longer in the list (deleted meanwhile). */
  appendPrivate(sessionId: string, text: string, isAI: boolean, extras?: MessageExtras): PrivateMessage | undefined;
  appendGroup(groupId: string, text: string, isAI: boolean | "system", speaker: GroupSpeaker, extras?: MessageExtras): GroupMessage | undefined;
  /** Makes a message without storing it (a regenerated line until its answer is complete). */
  makeMessage(sessionId: string, text: string, speaker: string, extras?: MessageExtras): ChatMessage | undefined;
  /** Shows messages in id order in the open chat, or takes them out of view (not out of the store). */
  showInView(sessionId: string, messages: readonly ChatMessage[]): void;
  hideFromView(sessionId: string, ids: readonly string[]): void;
  /** Replaces a turn: `fresh` stored and shown, `old` deleted; the preview follows. */
  commitTurn(sessionId: string, old: readonly ChatMessage[], fresh: readonly ChatMessage[]): void;
  /** Shows reply marks on a message and stores them. */
  markMessage(sessionId: string, message: ChatMessage, marks: ReplyMarks): Promise<void>;
  /** A persona request starts; its lines are collected, and the returned signal stops it. */
  beginReply(sessionId: string, regenerating?: PendingReply["regenerating"]): PendingReply;
  /**
   * The request whose completion just arrived, taken out of the pending ones. `settled` is what
   * it leaves to store; until then a reload still counts the reply as cut.
   */
  takeReply(sessionId: string, settled?: (reply: PendingReply) => Promise<void>): PendingReply | undefined;
  /** Replaces a message (by id) in the shown list and the buffer. */
  replaceMessage(message: ChatMessage): void;
  isOpen(sessionId: string): boolean;
  /** A new signal that stops the director step about to start. */
  directorSignal(): AbortSignal;
}

/** The actions the views report, as stable functions that return nothing. */
export interface ChatActions {
  /** False when a check refused the text (a dialog says why); the composer then keeps it. */
  onMessageSend(text: string): boolean;
  onAutoMessage(): void;
  onBack(): void;
  onUpdateMessage(): void;
  onSelectMessage(id: string): void;
  onDeleteMessage(): void;
  onBacktrace(id: string): void;
  onEditMessage(id: string, text: string): void;
  onSpeakerChange(id: string): void;
  /** Stops the reply or the director step under way. */
  onStop(): void;
  /** Asks again for the last persona turn, keeping its answers. */
  onRegenerate(): void;
  /** Shows another answer of the last persona turn (-1 the previous, +1 the next). */
  onAlternative(step: number): void;
  /** A new chat with the same persona or group, holding the history up to this message. */
  onBranch(id: string): void;
}

export interface ChatController {
  readonly actions: ChatActions;
  getSnapshot(): ChatState;
  subscribe(listener: () => void): () => void;
  /** The chat screen came into view; runs the start-up and takes the bridge's channels. */
  show(view: ChatView): void;
  hide(view: ChatView): void;
  /** The query parameter "id" changed (or the screen was first shown). */
  queryChanged(id: string | undefined): void;

  onSessionClick(id: string): void;
  onSessionDelete(id: string): Promise<void>;
  onSessionPin(id: string): void;
  onBack(): void;
  onMessageSend(text: string): Promise<void>;
  onAutoMessage(): Promise<void>;
  onUpdateMessage(): Promise<void>;
  onSelectMessage(id: string): void;
  onDeleteMessage(): Promise<void>;
  onBacktrace(id: string): Promise<void>;
  onEditMessage(id: string, text: string): void;
  onSpeakerChange(id: string): void;
  onStop(): void;
  onRegenerate(): Promise<void>;
  onAlternative(step: number): void;
  onBranch(id: string): Promise<void>;
  /** Resolves when the last started start-up routine has ended (tests, benchmarks). */
  idle(): Promise<void>;
}

function newestNonSystem(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (!isSystemMessage(messages[i])) return messages[i];
  return undefined;
}

/** Adds messages to an oldest-first list, each in its place by id (usually at the end). */
function inIdOrder(list: readonly ChatMessage[], added: readonly ChatMessage[]): ChatMessage[] {
  const out = [...list];
  for (const m of added) {
    let at = out.length;
    while (at > 0 && out[at - 1].id > m.id) at--;
    out.splice(at, 0, m);
  }
  return out;
}

function definedMarks(marks: ReplyMarks & { edited?: boolean }): ReplyMarks & { edited?: boolean } {
  const out: ReplyMarks & { edited?: boolean } = {};
  if (marks.cut) out.cut = true;
  if (marks.edited) out.edited = true;
  if (marks.alternatives) out.alternatives = marks.alternatives;
  return out;
}

/** Merges two oldest-first lists by id (ids sort in creation order); the first list wins. */
function mergeById(base: readonly ChatMessage[], extra: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(base.map((m) => m.id));
  const added = extra.filter((m) => !ids.has(m.id));
  if (added.length === 0) return [...base];
  return [...base, ...added].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const quiet = (promise: Promise<unknown>) => {
  promise.catch(() => undefined);
};

export function createChatController(deps: ChatDeps): ChatController {
  const { store, timers, now } = deps;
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
    sessions: sortSessions(deps.defaultSessions()),
    messages: [],
    allLoaded: false,
    loadingOlder: false,
  };
  const listeners = new Set<() => void>();
  let view: ChatView | undefined;

  // The context buffer is kept apart from the shown messages and tagged with its chat.
  let buffer: ChatMessage[] = [];
  let bufferFor: string | undefined;
  let bufferLoad: Promise<void> = Promise.resolve();
  // Bumped whenever the open chat changes; a load started under another value is stale.
  let openSeq = 0;
  let startup: Promise<void> = Promise.resolve();
  let cutMarksChecked = false;
  let showing = 0;
  // The latest stored totals heard on the token channel; they only grow.
  let heardTotals: TokenCost | undefined;
  let releaseFailures: (() => void) | undefined;

  const set = (change: Partial<ChatState>) => {
    state = { ...state, ...change };
    if (change.personas) state.lookup = memberLookup(change.personas);
    for (const l of [...listeners]) l();
  };

  // Without a screen in view there is nobody to answer a dialog: show its text as a notice and
  // answer with the first button, which is never the one that proceeds.
  const dialog: ShowDialog = (content, title, buttons) => {
    if (view) return view.showDialog(content, title, buttons);
    deps.toast.error(content);
    return Promise.resolve(0);
  };
  const isBottom = () => view?.isBottom() ?? false;
  const scrollSoon = (wasAtBottom: boolean) => {
    if (wasAtBottom) timers.setTimeout(() => view?.scrollBottom(), ScrollDelayMs);
  };
  const isOpen = (sessionId: string) => state.openSession?.id === sessionId;

  const withPrivateNames = (messages: PrivateMessage[], personaId: string, userName: string): PrivateMessage[] =>
    messages.map((m) => ({ ...m, name: m.isAI ? personaId : userName }));

  async function loadMessages(session: Session, skip: number, limit: number, beforeId?: string): Promise<ChatMessage[]> {
    if (session.isGroup) return (await store.getRecentGroupMessages(session.id, skip, limit, beforeId)).reverse();
    const page = (await store.getRecentPrivateMessages(session.id, skip, limit, beforeId)).reverse();
    return withPrivateNames(page, session.id, state.user?.name ?? "User");
  }

  const loadContext = (session: Session) => loadMessages(session, 0, state.user?.api.contextSize ?? state.contextSize);

  function updateEntry(id: string, change: Partial<Session>, resort: boolean): Session | undefined {
    const entry = state.sessions.find((s) => s.id === id);
    if (!entry) return undefined;
    const updated = { ...entry, ...change };
    const sessions = state.sessions.map((s) => (s.id === id ? updated : s));
    set({
      sessions: resort ? sortSessions(sessions) : sessions,
      openSession: isOpen(id) ? updated : state.openSession,
    });
    quiet(store.updateSession(updated));
    return updated;
  }

  function addToOpenChat(sessionId: string, message: ChatMessage) {
    if (!isOpen(sessionId)) return;
    if (bufferFor === sessionId) buffer = trimmed([...buffer, message]);
    set({ messages: [...state.messages, message] });
  }

  const trimmed = (list: ChatMessage[]) => (list.length > state.contextSize ? list.slice(list.length - state.contextSize) : list);

  // Both change only what is shown; the context buffer keeps what the store holds.
  function showInView(sessionId: string, messages: readonly ChatMessage[]) {
    if (!isOpen(sessionId) || messages.length === 0) return;
    const shown = new Set(state.messages.map((m) => m.id));
    set({ messages: inIdOrder(state.messages, messages.filter((m) => !shown.has(m.id))) });
  }

  function hideFromView(sessionId: string, ids: readonly string[]) {
    if (!isOpen(sessionId)) return;
    const gone = new Set(ids);
    set({ messages: state.messages.filter((m) => !gone.has(m.id)) });
  }

  const listed = (sessionId: string) => state.sessions.some((s) => s.id === sessionId);

  function privateMessage(sessionId: string, text: string, isAI: boolean, extras: MessageExtras = {}): PrivateMessage {
    const { id, timestamp, ...marks } = extras;
    return { id: id ?? `${sessionId}-${deps.newId()}`, name: sessionId, isAI, content: text, timestamp: timestamp ?? now(), ...definedMarks(marks) };
  }

  function groupMessage(groupId: string, text: string, isAI: boolean | "system", speaker: GroupSpeaker, extras: MessageExtras = {}): GroupMessage {
    const { id, timestamp, ...marks } = extras;
    const message: GroupMessage = { id: id ?? `${groupId}-${deps.newId()}`, groupId, content: text, isAI, timestamp: timestamp ?? now(), ...definedMarks(marks) };
    if ("nextSpeakerId" in speaker) message.nextSpeakerId = speaker.nextSpeakerId;
    else message.name = speaker.name === "User" ? (state.user?.name ?? "User") : speaker.name;
    return message;
  }

  function appendPrivate(sessionId: string, text: string, isAI: boolean, extras?: MessageExtras): PrivateMessage | undefined {
    if (!listed(sessionId)) return undefined;
    const message = privateMessage(sessionId, text, isAI, extras);
    quiet(store.addPrivateMessage(message));
    updateEntry(sessionId, { lastMessage: text, timestamp: message.timestamp }, true);
    addToOpenChat(sessionId, message);
    return message;
  }

  function appendGroup(groupId: string, text: string, isAI: boolean | "system", speaker: GroupSpeaker, extras?: MessageExtras): GroupMessage | undefined {
    const user = state.user;
    if (!user || !listed(groupId)) return undefined;
    if (isAI === "system" ? !("nextSpeakerId" in speaker) : !("name" in speaker)) {
      throw new Error("a system message needs nextSpeakerId, any other message a name");
    }
    const message = groupMessage(groupId, text, isAI, speaker, extras);
    quiet(store.addGroupMessage(message));
    if (text !== "") updateEntry(groupId, { lastMessage: text, timestamp: message.timestamp }, true);
    addToOpenChat(groupId, message);
    return message;
  }

  function replaceMessage(message: ChatMessage) {
    const swap = (list: readonly ChatMessage[]) => list.map((m) => (m.id === message.id ? message : m));
    buffer = swap(buffer);
    set({ messages: swap(state.messages) });
  }

  function makeMessage(sessionId: string, text: string, speaker: string, extras?: MessageExtras): ChatMessage | undefined {
    const entry = state.sessions.find((s) => s.id === sessionId);
    if (!entry) return undefined;
    return entry.isGroup ? groupMessage(sessionId, text, true, { name: speaker }, extras) : privateMessage(sessionId, text, true, extras);
  }

  function commitTurn(sessionId: string, old: readonly ChatMessage[], fresh: readonly ChatMessage[]) {
    const entry = state.sessions.find((s) => s.id === sessionId);
    if (!entry) return;
    for (const m of fresh) quiet(entry.isGroup ? store.addGroupMessage(m as GroupMessage) : store.addPrivateMessage(m as PrivateMessage));
    const oldIds = old.map((m) => m.id);
    if (oldIds.length > 0) quiet(entry.isGroup ? store.deleteGroupMessageMany(oldIds) : store.deletePrivateMessageMany(oldIds));
    if (isOpen(sessionId)) {
      const gone = new Set([...oldIds, ...fresh.map((m) => m.id)]);
      const userName = state.user?.name ?? "User";
      const shown = entry.isGroup ? fresh : (fresh as PrivateMessage[]).map((m) => ({ ...m, name: m.isAI ? sessionId : userName }));
      if (bufferFor === sessionId) buffer = trimmed(inIdOrder(buffer.filter((m) => !gone.has(m.id)), shown));
      set({ messages: inIdOrder(state.messages.filter((m) => !gone.has(m.id)), shown) });
      const newest = newestNonSystem(state.messages);
      if (newest && fresh.some((m) => m.id === newest.id)) updateEntry(sessionId, { lastMessage: newest.content }, false);
    }
  }

  async function markMessage(sessionId: string, message: ChatMessage, marks: ReplyMarks) {
    const entry = state.sessions.find((s) => s.id === sessionId);
    if (!entry) return;
    const current = state.messages.find((m) => m.id === message.id) ?? buffer.find((m) => m.id === message.id);
    if (current && isOpen(sessionId)) replaceMessage({ ...current, ...marks });
    await (entry.isGroup ? store.markGroupMessage(message.id, marks) : store.markPrivateMessage(message.id, marks));
  }

  // --- replies under way ----------------------------------------------------------------------

  const pending: PendingReply[] = [];
  let directorStop: AbortController | undefined;

  // Replies whose cut mark is still being written count as streaming for a reload.
  const settling: PendingReply[] = [];

  function rememberReplying() {
    const ids = [...new Set([...pending, ...settling].filter((r) => !r.regenerating).map((r) => r.sessionId))];
    if (ids.length > 0) deps.preferences.set(ReplyingKey, JSON.stringify(ids));
    else deps.preferences.remove(ReplyingKey);
  }

  function beginReply(sessionId: string, regenerating?: PendingReply["regenerating"]): PendingReply {
    const reply: PendingReply = { sessionId, abort: new AbortController(), stopped: false, lines: [], regenerating };
    pending.push(reply);
    rememberReplying();
    return reply;
  }

  function takeReply(sessionId: string, settled?: (reply: PendingReply) => Promise<void>): PendingReply | undefined {
    const at = pending.findIndex((r) => r.sessionId === sessionId);
    if (at < 0) return undefined;
    const [reply] = pending.splice(at, 1);
    if (settled) {
      settling.push(reply);
      void settled(reply)
        .catch(() => undefined)
        .finally(() => {
          settling.splice(settling.indexOf(reply), 1);
          rememberReplying();
        });
    }
    rememberReplying();
    return reply;
  }

  const replyFor = (sessionId: string) => pending.find((r) => r.sessionId === sessionId);

  function stop() {
    for (const reply of pending) {
      if (reply.stopped) continue;
      reply.stopped = true;
      reply.abort.abort();
    }
    directorStop?.abort();
    set({ typing: false });
  }

  /** Replies that were streaming when the page went away: their last line is marked as cut. */
  async function markCutAfterReload(sessions: readonly Session[]) {
    let ids: unknown;
    try {
      ids = JSON.parse(deps.preferences.get(ReplyingKey) ?? "[]");
    } catch {
      ids = [];
    }
    deps.preferences.remove(ReplyingKey);
    if (!Array.isArray(ids)) return;
    for (const id of ids) {
      const entry = sessions.find((s) => s.id === id);
      if (!entry) continue;
      try {
        const [newest] = await loadMessages(entry, 0, 1);
        if (newest && newest.isAI === true && !newest.cut) {
          await (entry.isGroup ? store.markGroupMessage(newest.id, { cut: true }) : store.markPrivateMessage(newest.id, { cut: true }));
        }
      } catch {
        // Unreadable now: the reply simply shows without its mark.
      }
    }
  }

  async function readyBuffer(sessionId: string): Promise<readonly ChatMessage[] | undefined> {
    await bufferLoad;
    return bufferFor === sessionId && isOpen(sessionId) ? buffer : undefined;
  }

  const core: ChatCore = {
    deps,
    state: () => state,
    set,
    dialog,
    isBottom,
    scrollSoon,
    readyBuffer,
    loadContext,
    appendPrivate,
    appendGroup,
    makeMessage,
    showInView,
    hideFromView,
    commitTurn,
    markMessage,
    beginReply,
    takeReply,
    replaceMessage,
    isOpen,
    directorSignal: () => {
      directorStop = new AbortController();
      return directorStop.signal;
    },
  };
  const turns: Turns = createTurns(core);
  const branching = createBranching(core, loadMessages, (id) => (view ? view.setQueryId(id) : void openSession(id)));

  // --- bridge events -----------------------------------------------------------------------

  function onReplyLine(sessionId: string, personaId: string, line: string) {
    const entry = state.sessions.find((s) => s.id === sessionId);
    if (!entry) return;
    const atBottom = isOpen(sessionId) && isBottom();
    const reply = replyFor(sessionId);
    const turn = reply?.regenerating?.turn;
    let message: ChatMessage | undefined;
    // After a stop only the line that was still being written belongs to the reply; a host that
    // cannot cancel may stream on, and the rest is dropped.
    if (reply?.stopped && reply.lines.at(-1)?.cut) return;
    const extras: MessageExtras = reply?.stopped ? { cut: true } : {};
    if (reply && turn) {
      // A new answer stays on screen only until it is complete; then it is stored in the turn's place.
      message = makeMessage(sessionId, line, personaId, { ...extras, id: placedId(turn[0].id, deps.newId()) });
      if (message) showInView(sessionId, [message]);
    } else {
      message = entry.isGroup ? appendGroup(sessionId, line, true, { name: personaId }, extras) : appendPrivate(sessionId, line, true, extras);
    }
    if (!message) return;
    reply?.lines.push(message);
    if (entry.isGroup) deps.counters.countGroupChat();
    else deps.counters.countPrivateChat();
    scrollSoon(atBottom);
  }

  // The app's channels store the totals; the controller only shows them.
  function onTotals(cost: TokenCost) {
    heardTotals = cost;
    if (state.user) set({ user: { ...state.user, cost } });
  }

  const withHeardTotals = (user: ChatUser): ChatUser => {
    const total = (c: TokenCost) => c.inputTokens + c.outputTokens;
    return heardTotals && total(heardTotals) > total(user.cost) ? { ...user, cost: heardTotals } : user;
  };

  let channelsTaken = false;
  function takeChannels(v: ChatView) {
    const { bridge, channels } = deps;
    bridge.onMessage(onReplyLine);
    bridge.onComplete((sessionId) => quiet(turns.complete(sessionId)));
    if (!channelsTaken) {
      channelsTaken = true;
      channels.onTotals(onTotals);
      channels.onFailure(() => {
        for (const reply of pending) reply.failed = true;
        set({ typing: false });
      });
    }
    releaseFailures?.();
    releaseFailures = channels.showFailuresIn((failure) => quiet(v.showDialog(deps.errorText(failure))));
  }

  // --- start-up ------------------------------------------------------------------------------

  function runStartupChecks(v: ChatView) {
    const { runPreferences, startupChecks } = deps;
    if (runPreferences.get(RunPreferenceKeys.checkedVersion) !== "true") {
      startupChecks?.checkVersion?.(v.showDialog);
      runPreferences.set(RunPreferenceKeys.checkedVersion, "true");
    }
    if (runPreferences.get(RunPreferenceKeys.checkedNotification) !== "true") {
      startupChecks?.showImportantNotices?.(v.showDialog, v.navigate);
      runPreferences.set(RunPreferenceKeys.checkedNotification, "true");
    }
  }

  async function startupRoutine(showingId: number, queryId: () => string | undefined) {
    set({ loading: true });
    try {
      if (deps.preferences.get(PreferenceKeys.dbUpgradeTo5) !== "true") {
        await store.upgradeToVersion5();
        deps.preferences.set(PreferenceKeys.dbUpgradeTo5, "true");
      }
      const [user, personas, groups, stored] = await Promise.all([
        store.getUser(),
        store.getModels(),
        store.getGroupList(),
        store.getSessions(),
      ]);
      if (showingId !== showing) return;
      set({ user: withHeardTotals(user), contextSize: user.api.contextSize });
      if (!user.api.apiKey || !user.api.baseURL || !user.api.modelName) {
        quiet(dialog("请先完成API配置（设置->API设置）\n否则无法使用对话功能", "警告"));
      }
      set({ personas, groups });
      const sessions = [...stored];
      const missing = new Map<string, Session>();
      const offer = (s: Session) => {
        if (!sessions.some((k) => k.id === s.id) && !missing.has(s.id)) missing.set(s.id, s);
      };
      const starting = new Map(deps.defaultSessions().map((s) => [s.id, s]));
      for (const p of personas) {
        offer(starting.get(p.id) ?? { id: p.id, name: p.name, avatar: p.avatar, lastMessage: "", timestamp: now(), pinned: false, isGroup: false });
      }
      for (const g of groups) {
        offer({ id: g.id, name: g.name, avatar: g.avatar, lastMessage: "", timestamp: now(), pinned: false, isGroup: true, members: [...g.members] });
      }
      for (const s of starting.values()) offer(s);
      // Stored only where the user never had a session of that id: one the user deleted does not
      // come back at the next start, and none of these wins over a real one in a sync.
      sessions.push(...(await store.addDefaultSessions([...missing.values()])));
      if (showingId !== showing) return;
      if (!cutMarksChecked) {
        cutMarksChecked = true;
        await markCutAfterReload(sessions);
        if (showingId !== showing) return;
      }
      set({ sessions: sortSessions(sessions) });
      const id = queryId();
      // The user may have picked another chat in the meantime; the address then names that one.
      if (id) {
        timers.setTimeout(() => {
          if (queryId() === id && state.openSession?.id !== id) void openSession(id);
        }, StartupOpenDelayMs);
      }
    } catch (failure) {
      quiet(dialog(deps.errorText(failure)));
    } finally {
      if (showingId === showing) set({ loading: false });
    }
  }

  // --- opening and paging --------------------------------------------------------------------

  let currentQueryId: string | undefined;
  // A clip started inside the click that opens its chat (browsers allow sound on a gesture).
  let clipStartedFor: string | undefined;

  function openFromClick(id: string) {
    const user = state.user;
    if (user && id !== currentQueryId && state.sessions.some((s) => s.id === id)) {
      deps.playVoice?.(id, user.kichiku);
      clipStartedFor = id;
    }
    if (view) view.setQueryId(id);
    else void openSession(id);
  }

  async function openSession(id: string) {
    const user = state.user;
    const entry = state.sessions.find((s) => s.id === id);
    if (!user || !entry) return;
    const seq = ++openSeq;
    buffer = [];
    bufferFor = id;
    // The speaker chosen in the chat left behind is no member of this one: none until the page is read.
    set({ openSession: entry, view: "chat", messages: [], allLoaded: false, loadingOlder: false, nextSpeaker: undefined });
    let bufferArrived!: () => void;
    bufferLoad = new Promise<void>((resolve) => (bufferArrived = resolve));
    void loadContext(entry)
      .then((loaded) => {
        if (seq !== openSeq) return;
        // Messages appended while the load ran are already in the buffer; keep them.
        const merged = mergeById(loaded, buffer);
        buffer = merged.slice(Math.max(0, merged.length - state.contextSize));
      })
      .catch(() => undefined)
      .finally(() => bufferArrived());

    let page: ChatMessage[];
    try {
      page = await loadMessages(entry, 0, PageSize);
    } catch (failure) {
      if (seq === openSeq) quiet(dialog(deps.errorText(failure)));
      return;
    }
    if (seq !== openSeq) return;
    const messages = mergeById(page, state.messages);
    set({ messages });
    if (entry.isGroup) {
      const newest = messages[messages.length - 1] as GroupMessage | undefined;
      const next = newest && isSystemMessage(newest) && newest.nextSpeakerId ? newest.nextSpeakerId : "system";
      set({ nextSpeaker: next });
    }
    const newest = newestNonSystem(messages);
    if (newest && (newest.content !== entry.lastMessage || newest.timestamp !== entry.timestamp)) {
      quiet(store.updateSession({ ...entry, lastMessage: newest.content, timestamp: newest.timestamp }));
    }
    if (clipStartedFor === id) clipStartedFor = undefined;
    else deps.playVoice?.(id, user.kichiku);
    timers.setTimeout(() => view?.scrollBottom(), ScrollDelayMs);
  }

  function closeOpenChat() {
    openSeq++;
    buffer = [];
    bufferFor = undefined;
    set({ openSession: undefined, messages: [], view: "list", allLoaded: false, loadingOlder: false, nextSpeaker: undefined });
  }

  async function loadOlder() {
    const session = state.openSession;
    if (!state.user || !session || state.allLoaded || state.loadingOlder) return;
    const seq = openSeq;
    set({ loadingOlder: true });
    try {
      // Keyed on the oldest shown message, so deep pages cost no more than the first one.
      const oldest = state.messages[0];
      const page = oldest ? await loadMessages(session, 0, PageSize, oldest.id) : await loadMessages(session, 0, PageSize);
      if (seq !== openSeq) return;
      if (page.length === 0) {
        set({ allLoaded: true });
        return;
      }
      const shown = new Set(state.messages.map((m) => m.id));
      set({ messages: [...page.filter((m) => !shown.has(m.id)), ...state.messages] });
    } catch {
      // The next scroll to the top tries again.
    } finally {
      if (seq === openSeq) set({ loadingOlder: false });
    }
  }

  // --- message actions -----------------------------------------------------------------------

  function previewAfterRemoval(removed: Set<string>, remaining: readonly ChatMessage[], before: readonly ChatMessage[]) {
    const session = state.openSession;
    if (!session) return;
    const newestBefore = newestNonSystem(before);
    if (!newestBefore || !removed.has(newestBefore.id)) return;
    const newest = newestNonSystem(remaining);
    updateEntry(session.id, newest ? { lastMessage: newest.content, timestamp: newest.timestamp } : { lastMessage: "" }, false);
  }

  function toggleSelected(id: string) {
    const flip = (list: readonly ChatMessage[]) => list.map((m) => (m.id === id ? { ...m, selected: !m.selected } : m));
    buffer = flip(buffer);
    set({ messages: flip(state.messages) });
  }

  function editMessage(id: string, text: string) {
    const session = state.openSession;
    const target = state.messages.find((m) => m.id === id);
    if (!session || !target) return;
    quiet(session.isGroup ? store.editGroupMessage(id, { content: text }) : store.editPrivateMessage(id, text));
    const edit = (list: readonly ChatMessage[]) => list.map((m) => (m.id === id ? { ...m, content: text, edited: true } : m));
    buffer = edit(buffer);
    set({ messages: edit(state.messages) });
    if (!isSystemMessage(target) && newestNonSystem(state.messages)?.id === id) {
      updateEntry(session.id, { lastMessage: text, timestamp: now() }, false);
    }
  }

  async function deleteSelected() {
    const session = state.openSession;
    if (!session || !state.messages.some((m) => m.selected)) return;
    const answer = await dialog("是否删除所有选中的消息？", "警告", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
    if (answer !== 1 || !isOpen(session.id)) return;
    const before = state.messages;
    const ids = before.filter((m) => m.selected).map((m) => m.id);
    try {
      await (session.isGroup ? store.deleteGroupMessageMany(ids) : store.deletePrivateMessageMany(ids));
    } catch (failure) {
      quiet(dialog(deps.errorText(failure)));
      return;
    }
    if (!isOpen(session.id)) return;
    const removed = new Set(ids);
    buffer = buffer.filter((m) => !removed.has(m.id));
    const remaining = state.messages.filter((m) => !removed.has(m.id));
    set({ messages: remaining });
    previewAfterRemoval(removed, remaining, before);
  }

  async function rewind(id: string) {
    const session = state.openSession;
    const index = state.messages.findIndex((m) => m.id === id);
    if (!session || index < 0) return;
    const text = state.messages[index].content.trim();
    const excerpt = `"${text.slice(0, 20)}${text.length > 20 ? "..." : ""}"`;
    const openedAt = now();
    const answer = await dialog(excerpt, "是否回溯到该消息之前？", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
    if (answer !== 1 || now() - openedAt < RewindGuardMs || !isOpen(session.id)) return;
    const at = state.messages.findIndex((m) => m.id === id);
    if (at < 0) return;
    set({ loading: true });
    try {
      const rewound = state.messages.slice(at);
      const ids = rewound.map((m) => m.id);
      await (session.isGroup ? store.deleteGroupMessageMany(ids) : store.deletePrivateMessageMany(ids));
      if (!isOpen(session.id)) return;
      const removed = new Set(ids);
      const kept = state.messages.filter((m) => !removed.has(m.id));
      buffer = buffer.filter((m) => !removed.has(m.id));
      set({ messages: kept });
      const newest = newestNonSystem(kept);
      updateEntry(session.id, newest ? { lastMessage: newest.content, timestamp: newest.timestamp } : { lastMessage: "" }, false);
      deps.toast.success("回溯成功");
    } catch (failure) {
      quiet(dialog(deps.errorText(failure)));
    } finally {
      set({ loading: false });
    }
  }

  async function removeSession(id: string) {
    const answer = await dialog("是否删除该会话？", "删除会话", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
    const entry = state.sessions.find((s) => s.id === id);
    if (answer !== 1 || !entry) return;
    set({ sessions: state.sessions.filter((s) => s.id !== id) });
    quiet(entry.isGroup ? store.clearGroupMessages(id) : store.clearPrivateMessages(id));
    quiet(store.deleteSession(id));
    if (isOpen(id)) {
      closeOpenChat();
      view?.setQueryId(undefined);
    }
  }

  const controller: ChatController = {
    get actions() {
      return actions;
    },
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show(v) {
      view = v;
      takeChannels(v);
      runStartupChecks(v);
      const showingId = ++showing;
      startup = startupRoutine(showingId, () => currentQueryId);
    },
    hide(v) {
      // Replies keep being stored after the screen goes; only its showing of failures ends.
      if (view === v) {
        view = undefined;
        releaseFailures?.();
        releaseFailures = undefined;
      }
    },
    queryChanged(id) {
      currentQueryId = id || undefined;
      if (currentQueryId) void openSession(currentQueryId);
      else set({ view: "list" });
    },
    onSessionClick: openFromClick,
    onSessionDelete: removeSession,
    onSessionPin(id) {
      const entry = state.sessions.find((s) => s.id === id);
      if (entry) updateEntry(id, { pinned: !entry.pinned }, true);
    },
    onBack: () => (view ? view.setQueryId(undefined) : set({ view: "list" })),
    onMessageSend: (text) => turns.send(text).done,
    onAutoMessage: () => turns.auto(),
    onUpdateMessage: loadOlder,
    onSelectMessage: toggleSelected,
    onDeleteMessage: deleteSelected,
    onBacktrace: rewind,
    onEditMessage: editMessage,
    onSpeakerChange: (id) => set({ nextSpeaker: id }),
    onStop: stop,
    onRegenerate: () => turns.regenerate(),
    onAlternative: (step) => turns.showAlternative(step),
    onBranch: (id) => branching.branchFrom(id),
    idle: () => startup.then(() => bufferLoad).then(() => deps.channels.whenCounted()),
  };
  const actions: ChatActions = {
    onMessageSend: (text) => {
      const start = turns.send(text);
      quiet(start.done);
      return start.accepted;
    },
    onAutoMessage: () => void controller.onAutoMessage(),
    onBack: () => controller.onBack(),
    onUpdateMessage: () => void controller.onUpdateMessage(),
    onSelectMessage: (id) => controller.onSelectMessage(id),
    onDeleteMessage: () => void controller.onDeleteMessage(),
    onBacktrace: (id) => void controller.onBacktrace(id),
    onEditMessage: (id, text) => controller.onEditMessage(id, text),
    onSpeakerChange: (id) => controller.onSpeakerChange(id),
    onStop: () => controller.onStop(),
    onRegenerate: () => void controller.onRegenerate(),
    onAlternative: (step) => controller.onAlternative(step),
    onBranch: (id) => void controller.onBranch(id),
  };
  return controller;
}
