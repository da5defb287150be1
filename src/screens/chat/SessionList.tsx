// The session list. A list of up to `WholeListLimit` chats is drawn whole; a longer one is
// virtualised like the message list (only the rows in view, and a few around, are in the
// document), so hundreds of chats cost what a handful do. The virtualiser is loaded only then.
import { lazy, Suspense, useCallback, useMemo, useRef } from "react";
import type { Session } from "../../domain/store/index";
import { AccountHeader } from "./AccountHeader";
import type { ChatUser } from "../../domain/chat/index";
import { SessionItem } from "./SessionItem";
import { useFocusAfterRemoval } from "./useFocusAfterRemoval";

const VirtualSessionRows = lazy(() => import("./VirtualSessionRows"));

/** Up to this many chats every row is drawn; beyond, only the rows in view. */
export const WholeListLimit = 60;

/** Rows drawn while the virtualiser loads: more than a tall window shows. */
const RowsWhileLoading = 20;

export interface SessionListProps {
  sessions: readonly Session[];
  activeSessionId: string | undefined;
  active: boolean;
  user: ChatUser | undefined;
  onSessionClick(id: string): void;
  onSessionDelete(id: string): void;
  onSessionPin(id: string): void;
}

export function SessionList({ sessions, activeSessionId, active, user, onSessionClick, onSessionDelete, onSessionPin }: SessionListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const row = useCallback(
    (s: Session) => (
      <SessionItem session={s} active={s.id === activeSessionId} onSessionClick={onSessionClick} onSessionDelete={onSessionDelete} onSessionPin={onSessionPin} />
    ),
    [activeSessionId, onSessionClick, onSessionDelete, onSessionPin],
  );
  const whole = (list: readonly Session[]) => list.map((s) => <div key={s.id}>{row(s)}</div>);

  // When the chat whose item had the focus is deleted, the item now in its place takes the focus.
  const ids = useMemo(() => sessions.map((s) => s.id), [sessions]);
  const onFocus = useFocusAfterRemoval(
    ids,
    (target) => target.closest("[data-session-id]")?.getAttribute("data-session-id"),
    (id) => scroller.current?.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(id)}"] .session-item`),
  );
  return (
    <aside className={`session-pane${active ? " in-front" : ""}`} aria-label="会话列表">
      <header className="chat-titlebar">
        <h1 className="product-name">Orlavent</h1>
        <AccountHeader user={user} showInMobile />
      </header>
      <div className="session-list" ref={scroller} data-testid="session-list" data-count={sessions.length} onFocus={onFocus}>
        {sessions.length === 0 ? <div className="chat-empty">暂无会话</div> : null}
        {sessions.length <= WholeListLimit ? (
          whole(sessions)
        ) : (
          <Suspense fallback={whole(sessions.slice(0, RowsWhileLoading))}>
            <VirtualSessionRows sessions={sessions} scroller={scroller} row={row} />
          </Suspense>
        )}
      </div>
    </aside>
  );
}
