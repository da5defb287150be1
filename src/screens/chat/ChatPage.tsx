import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { isPhoneShell } from "../../platform/index";
import { useDialog, LoadingOverlay } from "../../platform/ui/index";
import type { ChatView } from "../../domain/chat/index";
import { appChatController } from "./chatRuntime";
import { ChatWindow } from "./ChatWindow";
import type { MessageListHandle } from "./MessageList";
import { oncePerFrame, viewFrames } from "./oncePerFrame";
import { SessionList } from "./SessionList";
import "./chat.css";

export default function ChatPage() {
  const chat = useMemo(() => appChatController(), []);
  // One commit per frame at most while a reply streams in; the text shown is the latest.
  const subscribe = useMemo(() => oncePerFrame(chat.subscribe), [chat]);
  const state = useSyncExternalStore(subscribe, chat.getSnapshot);
  const { showDialog, element } = useDialog();
  const [params, setParams] = useSearchParams();
  const navigate = useNavigate();
  const list = useRef<MessageListHandle | null>(null);
  const queryId = params.get("id") ?? undefined;

  // The latest router functions, for the view the controller keeps between renders.
  const router = useRef({ setParams, navigate });
  router.current = { setParams, navigate };

  useEffect(() => {
    const view: ChatView = {
      showDialog: (content, title, buttons) => showDialog(content, title, buttons),
      isBottom: () => list.current?.isBottom() ?? false,
      // The rows that asked for this may not be drawn yet (and a chat just opened gets a list of
      // its own): they are, at the latest, in the commit of the coming frame, which React makes
      // in a microtask right after that frame's callback. A microtask queued from the same
      // callback runs after it, on the list then in place.
      scrollBottom: () => viewFrames.request(() => queueMicrotask(() => list.current?.scrollBottom())),
      setQueryId: (id) =>
        router.current.setParams((p) => {
          const next = new URLSearchParams(p);
          if (id) next.set("id", id);
          else next.delete("id");
          return next;
        }),
      navigate: (path) => void router.current.navigate(path),
    };
    chat.show(view);
    return () => chat.hide(view);
  }, [chat, showDialog]);

  useEffect(() => {
    chat.queryChanged(queryId);
  }, [chat, queryId]);

  const contextMenuSelects = useMemo(() => !isPhoneShell(), []);
  const onSessionDelete = useCallback((id: string) => void chat.onSessionDelete(id), [chat]);

  return (
    <div className={`chat-page view-${state.view}`}>
      <SessionList
        sessions={state.sessions}
        activeSessionId={state.openSession?.id}
        active={state.view === "list"}
        user={state.user}
        onSessionClick={chat.onSessionClick}
        onSessionDelete={onSessionDelete}
        onSessionPin={chat.onSessionPin}
      />
      <ChatWindow
        active={state.view === "chat"}
        session={state.openSession}
        isInputing={state.typing}
        isSystemHandling={state.processing}
        messages={state.messages}
        lookup={state.lookup}
        user={state.user}
        nextSpeakerId={state.nextSpeaker}
        loadingOlder={state.loadingOlder}
        allLoaded={state.allLoaded}
        contextMenuSelects={contextMenuSelects}
        listHandle={list}
        actions={chat.actions}
      />
      <LoadingOverlay show={state.loading} />
      {element}
    </div>
  );
}
