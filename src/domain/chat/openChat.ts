// The chat on screen: which one is open, its pages of messages, and the context buffer the next
// request is built from. Loads are tagged with the opening they were started for; late ones
// are dropped.
import type { ChatMessage, GroupMessage, PrivateMessage, Session } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { isSystemMessage } from "./history";
import { inIdOrder, mergeById, newestNonSystem } from "./messageLists";
import { quiet } from "./quiet";
import type { ViewLink } from "./viewLink";

export const PageSize = 16;

export type LoadPage = (session: Session, skip: number, limit: number, beforeId?: string) => Promise<ChatMessage[]>;

export interface OpenChat {
  /** The query parameter "id" changed (or the screen was first shown). */
  queryChanged(id: string | undefined): void;
  queryId(): string | undefined;
  /** A press on a chat in the list: its clip starts inside the press (browsers allow sound then). */
  openFromClick(id: string): void;
  /** Shows a chat: through the address while the screen is in view, else at once. */
  navigateTo(id: string): void;
  open(id: string): Promise<void>;
  close(): void;
  loadOlder(): Promise<void>;
  loadPage: LoadPage;
  /** The latest messages of any chat, as the context buffer would hold them. */
  loadContext(session: Session): Promise<ChatMessage[]>;
  /** The open chat's context buffer once its load has arrived; none when another chat is open by then. */
  readyBuffer(sessionId: string): Promise<readonly ChatMessage[] | undefined>;
  /** Resolves when the latest buffer load has arrived. */
  bufferLoaded(): Promise<void>;
  /** Changes the open chat's messages, on screen and in the context buffer alike. */
  rewrite(sessionId: string, edit: (list: readonly ChatMessage[]) => ChatMessage[]): void;
  /** Both change only what is shown; the buffer keeps what the store holds. */
  show(sessionId: string, messages: readonly ChatMessage[]): void;
  hide(sessionId: string, ids: readonly string[]): void;
  /** A message of the open chat, on screen or in the buffer. */
  find(id: string): ChatMessage | undefined;
  /**
   * Newer copies of the open chat's messages, put in place by the store: on screen and in the
   * buffer they replace the old ones (a deleted one goes), and one not held yet joins in its place
   * when it is newer than the oldest held.
   */
  replaced(sessionId: string, records: readonly ChatMessage[]): void;
}

export interface OpenChatParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
}

export function createOpenChat({ deps, state, view }: OpenChatParts): OpenChat {
  const { store } = deps;
  // Kept apart from the shown messages: what the next request is built from.
  let buffer: ChatMessage[] = [];
  let bufferLoad: Promise<void> = Promise.resolve();
  // Bumped whenever the open chat changes; a load started under another value is stale.
  let openSeq = 0;
  let currentQueryId: string | undefined;
  let clipStartedFor: string | undefined;

  const trimmed = (list: ChatMessage[]) => {
    const size = state.get().contextSize;
    return list.length > size ? list.slice(list.length - size) : list;
  };

  const withPrivateNames = (messages: PrivateMessage[], personaId: string, userName: string): PrivateMessage[] =>
    messages.map((m) => ({ ...m, name: m.isAI ? personaId : userName }));

  async function loadPage(session: Session, skip: number, limit: number, beforeId?: string): Promise<ChatMessage[]> {
    if (session.isGroup) return (await store.getRecentGroupMessages(session.id, skip, limit, beforeId)).reverse();
    const page = (await store.getRecentPrivateMessages(session.id, skip, limit, beforeId)).reverse();
    return withPrivateNames(page, session.id, state.get().user?.name ?? "User");
  }

  const loadContext = (session: Session) => loadPage(session, 0, state.get().user?.api.contextSize ?? state.get().contextSize);

  function navigateTo(id: string) {
    const shown = view.current();
    if (shown) shown.setQueryId(id);
    else void open(id);
  }

  async function open(id: string) {
    const s = state.get();
    const user = s.user;
    const entry = state.entry(id);
    if (!user || !entry) return;
    const seq = ++openSeq;
    buffer = [];
    // The speaker chosen in the chat left behind is no member of this one: none until the page is read.
    state.set({ openSession: entry, view: "chat", messages: [], allLoaded: false, loadingOlder: false, nextSpeaker: undefined });
    let bufferArrived!: () => void;
    bufferLoad = new Promise<void>((resolve) => (bufferArrived = resolve));
    void loadContext(entry)
      .then((loaded) => {
        if (seq !== openSeq) return;
        // Messages appended while the load ran are already in the buffer; keep them.
        const merged = mergeById(loaded, buffer);
        buffer = merged.slice(Math.max(0, merged.length - state.get().contextSize));
      })
      .catch(() => undefined)
      .finally(() => bufferArrived());

    let page: ChatMessage[];
    try {
      page = await loadPage(entry, 0, PageSize);
    } catch (failure) {
      if (seq === openSeq) quiet(view.dialog(deps.errorText(failure)));
      return;
    }
    if (seq !== openSeq) return;
    const messages = mergeById(page, state.get().messages);
    state.set({ messages });
    if (entry.isGroup) {
      const newest = messages[messages.length - 1] as GroupMessage | undefined;
      const next = newest && isSystemMessage(newest) && newest.nextSpeakerId ? newest.nextSpeakerId : "system";
      state.set({ nextSpeaker: next });
    }
    const newest = newestNonSystem(messages);
    if (newest && (newest.content !== entry.lastMessage || newest.timestamp !== entry.timestamp)) {
      quiet(store.updateSession({ ...entry, lastMessage: newest.content, timestamp: newest.timestamp }));
    }
    if (clipStartedFor === id) clipStartedFor = undefined;
    else deps.playVoice?.(id, user.kichiku);
    view.scrollSoon(true);
  }

  function close() {
    openSeq++;
    buffer = [];
    state.set({ openSession: undefined, messages: [], view: "list", allLoaded: false, loadingOlder: false, nextSpeaker: undefined });
  }

  async function loadOlder() {
    const s = state.get();
    const session = s.openSession;
    if (!s.user || !session || s.allLoaded || s.loadingOlder) return;
    const seq = openSeq;
    state.set({ loadingOlder: true });
    try {
      // Keyed on the oldest shown message, so deep pages cost no more than the first one.
      const oldest = s.messages[0];
      const page = oldest ? await loadPage(session, 0, PageSize, oldest.id) : await loadPage(session, 0, PageSize);
      if (seq !== openSeq) return;
      if (page.length === 0) {
        state.set({ allLoaded: true });
        return;
      }
      const messages = state.get().messages;
      const shown = new Set(messages.map((m) => m.id));
      state.set({ messages: [...page.filter((m) => !shown.has(m.id)), ...messages] });
    } catch {
      // The next scroll to the top tries again.
    } finally {
      if (seq === openSeq) state.set({ loadingOlder: false });
    }
  }

  return {
    queryChanged(id) {
      currentQueryId = id || undefined;
      if (currentQueryId) void open(currentQueryId);
      else state.set({ view: "list" });
    },
    queryId: () => currentQueryId,
    openFromClick(id) {
      const user = state.get().user;
      if (user && id !== currentQueryId && state.entry(id)) {
        deps.playVoice?.(id, user.kichiku);
        clipStartedFor = id;
      }
      navigateTo(id);
    },
    navigateTo,
    open,
    close,
    loadOlder,
    loadPage,
    loadContext,
    async readyBuffer(sessionId) {
      await bufferLoad;
      return state.isOpen(sessionId) ? buffer : undefined;
    },
    bufferLoaded: () => bufferLoad,
    rewrite(sessionId, edit) {
      if (!state.isOpen(sessionId)) return;
      buffer = trimmed(edit(buffer));
      state.set({ messages: edit(state.get().messages) });
    },
    show(sessionId, messages) {
      if (!state.isOpen(sessionId) || messages.length === 0) return;
      const shown = new Set(state.get().messages.map((m) => m.id));
      state.set({ messages: inIdOrder(state.get().messages, messages.filter((m) => !shown.has(m.id))) });
    },
    hide(sessionId, ids) {
      if (!state.isOpen(sessionId)) return;
      const gone = new Set(ids);
      state.set({ messages: state.get().messages.filter((m) => !gone.has(m.id)) });
    },
    find: (id) => state.get().messages.find((m) => m.id === id) ?? buffer.find((m) => m.id === id),
    replaced(sessionId, records) {
      const session = state.get().openSession;
      if (!session || session.id !== sessionId || records.length === 0) return;
      const fresh = session.isGroup ? records : withPrivateNames(records as PrivateMessage[], session.id, state.get().user?.name ?? "User");
      const byId = new Map(fresh.map((m) => [m.id, m]));
      const takeIn = (list: readonly ChatMessage[]): ChatMessage[] => {
        const held = new Set(list.map((m) => m.id));
        const kept = list.flatMap((m) => {
          const copy = byId.get(m.id);
          if (!copy) return [m];
          return copy.isDeleted ? [] : [m.selected ? { ...copy, selected: true } : copy];
        });
        const oldest = list[0]?.id;
        return inIdOrder(kept, fresh.filter((m) => !m.isDeleted && !held.has(m.id) && oldest !== undefined && m.id > oldest));
      };
      buffer = trimmed(takeIn(buffer));
      state.set({ messages: takeIn(state.get().messages) });
    },
  };
}
