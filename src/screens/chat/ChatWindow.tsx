/*
 * Frames one chat: a title bar, a visually hidden announcer of new replies, and the lazily loaded
 * body, or a hint when no session is given. Messages and flags come in as props and requests go
 * out through the actions. In between, the window derives what the body needs (sender pictures and
 * names, a stable set of message actions, the answer bar) and passes it down along with its own
 * props. Two concerns that span the whole pane are also handled here: where the focus goes when a
 * message disappears, and Escape stopping a reply.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, type Ref } from "react";
import { ArrowLeftOutlined } from "@ant-design/icons";
import { Avatars } from "../../domain/catalogue/index";
import type { ChatMessage, Session } from "../../domain/store/index";
import { AccountHeader } from "./AccountHeader";
import type { MessageListHandle } from "./MessageList";
import { personaPicture, sessionPicture } from "./pictures";
import type { MessageActions, TurnTools } from "./MessageView";
import { alternativesOf, ClearNotice, lastPersonaTurn, type ChatUser, type MemberLookup } from "../../domain/chat/index";
import { ReplyAnnouncer } from "./ReplyAnnouncer";
import { useFocusAfterRemoval } from "./useFocusAfterRemoval";

// The open chat's views (message list, speaker chooser, composer) load when the first chat opens.
const OpenChat = lazy(() => import("./OpenChat"));

/**
 * OpenChatProps extends this and ChatWindow spreads its props into OpenChat, so a prop added here
 * reaches the body without further wiring.
 */
export interface ChatWindowProps {
  active: boolean;
  session: Session | undefined;
  isInputing: boolean;
  isSystemHandling: boolean;
  messages: readonly ChatMessage[];
  lookup: MemberLookup;
  user: ChatUser | undefined;
  nextSpeakerId: string | undefined;
  loadingOlder: boolean;
  allLoaded: boolean;
  contextMenuSelects: boolean;
  listHandle: Ref<MessageListHandle>;
  actions: MessageActions & {
    /**
     * Answering false makes the composer keep its text; any other answer, undefined included,
     * clears the field and its draft.
     */
    onMessageSend(text: string): boolean | void;
    onAutoMessage(): void;
    onBack(): void;
    onUpdateMessage(): void;
    onSpeakerChange(id: string): void;
    onStop(): void;
  };
}

/** The answer bar of the last persona turn; none while a reply or the director is under way. */
export function turnToolsFor(messages: readonly ChatMessage[], isGroup: boolean, busy: boolean): TurnTools | undefined {
  if (busy) return undefined;
  const turn = lastPersonaTurn(messages, isGroup, (m) => m.content === ClearNotice);
  if (!turn) return undefined;
  const { answers, chosen } = alternativesOf(turn);
  const last = turn[turn.length - 1];
  // The bar hangs on the id of the turn's last message, which the list compares with each row, so
  // the turn must hold at least one message. The index counts from 0: with three answers and the
  // second chosen, index 1 and count 3 are shown as 2/3.
  return { messageId: last.id, index: chosen, count: answers.length, cut: Boolean(last.cut) };
}

export function ChatWindow(props: ChatWindowProps) {
  const { active, session, isInputing, messages, lookup, actions } = props;
  const isGroup = Boolean(session?.isGroup);
  const sessionAvatar = session ? sessionPicture(session) : "";
  const sessionName = session?.name ?? "";
  // With || an empty name falls back as well, not just a missing one.
  const userName = props.user?.name || "我";
  // Its identity matters: nameOf is rebuilt from it, and the list calls it for each row it draws.
  const describe = useCallback(
    (m: ChatMessage) => {
      if (isGroup) {
        // In a group the picture is looked up by the name on the message. No name, or undefined
        // from the lookup, means the user's own picture.
        const member = m.name ? lookup.getMemberAvatar(m.name) : undefined;
        const sender = lookup.getMemberName(m.name ?? "");
        // Only groups fill in sender; in a private chat it stays undefined and MessageView leaves
        // out the sender line.
        return { avatar: member !== undefined ? personaPicture(member) : Avatars.UserAvatar, speaker: sender, sender };
      }
      return m.isAI === true ? { avatar: sessionAvatar, speaker: sessionName } : { avatar: Avatars.UserAvatar, speaker: userName };
    },
    [isGroup, lookup, sessionAvatar, sessionName, userName],
  );
  // MessageView is memoised and compares this object by identity. Depending on the single
  // functions keeps it stable when the parent passes a new actions object holding the same
  // functions; otherwise the rows in view would all render again.
  const messageActions = useMemo<MessageActions>(
    () => ({
      onSelectMessage: actions.onSelectMessage,
      onDeleteMessage: actions.onDeleteMessage,
      onBacktrace: actions.onBacktrace,
      onEditMessage: actions.onEditMessage,
      onBranch: actions.onBranch,
      onRegenerate: actions.onRegenerate,
      onAlternative: actions.onAlternative,
    }),
    [actions.onSelectMessage, actions.onDeleteMessage, actions.onBacktrace, actions.onEditMessage, actions.onBranch, actions.onRegenerate, actions.onAlternative],
  );
  const busy = isInputing || props.isSystemHandling;
  const sessionId = session?.id;
  // ReplyAnnouncer compares looks by identity and sets state when they differ, so an object built
  // afresh here would cost it an extra pass on every render of the window.
  const look = useMemo(() => ({ sessionId, busy, messages }), [sessionId, busy, messages]);
  const nameOf = useCallback((m: ChatMessage) => describe(m).speaker, [describe]);
  // A deleted or rewound message that had the focus hands it to the message now in its place.
  const pane = useRef<HTMLElement>(null);
  const messageIds = useMemo(() => messages.map((m) => m.id), [messages]);
  // The second argument reads the message id from the focused element, the third finds the element
  // for an id. The list draws only rows near the view, so a message may have no row; the
  // composer's field is then the fallback. CSS.escape keeps an id with quotes or backslashes from
  // breaking the selector.
  const onFocus = useFocusAfterRemoval(
    messageIds,
    (target) => target.closest("[data-message-id]")?.getAttribute("data-message-id"),
    (id) => pane.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"] [tabindex="0"]`) ?? pane.current?.querySelector<HTMLElement>(".composer textarea"),
  );
  const tools = useMemo(() => turnToolsFor(messages, isGroup, busy), [messages, isGroup, busy]);

  // Escape stops a reply from anywhere in the window, unless a dialog or an edit takes it.
  const { onStop } = actions;
  // The listener exists only while something is under way in an open chat. It sits on window, so
  // the React handlers inside the pane run first and can claim the key.
  useEffect(() => {
    if (!busy || !session) return;
    const onKey = (e: KeyboardEvent) => {
      // The composer, the edit box and a selected message call preventDefault on the Escape they
      // use. Without this check, Escape in the composer would call onStop twice, and cancelling an
      // edit would also stop the reply.
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      // A dialog on screen takes Escape for itself.
      if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      onStop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [busy, session, onStop]);

  return (
    <section className={`chat-pane${active ? " in-front" : ""}`} aria-label="对话" ref={pane} onFocus={onFocus}>
      <header className="chat-titlebar">
        <button type="button" className="chat-back only-narrow" onClick={actions.onBack} aria-label="返回">
          <ArrowLeftOutlined />
        </button>
        <h2 className="chat-title" data-testid="chat-title" aria-hidden={session ? undefined : true}>
          {session ? (isInputing ? "正在输入中……" : session.name) : ""}
        </h2>
        <AccountHeader user={props.user} showInMobile={false} />
      </header>
      <ReplyAnnouncer look={look} nameOf={nameOf} />
      {session ? (
        <Suspense fallback={<div className="chat-opening" aria-busy="true" />}>
          <OpenChat {...props} session={session} busy={busy} describe={describe} messageActions={messageActions} turnTools={tools} />
        </Suspense>
      ) : (
        <div className="chat-empty">选择一个会话开始聊天</div>
      )}
    </section>
  );
}
