// The session list. A list of up to `WholeListLimit` chats is drawn whole; a longer one is
// virtualised like the message list (only the rows in view, and a few around, are in the
// document), so hundreds of chats cost what a handful do. The virtualiser is loaded only then.
import { lazy, Suspense, useCallback, useEffect, useRef, type FocusEvent } from "react";
import type { Session } from "../../domain/store/records";
import { AccountHeader } from "./AccountHeader";
import type { ChatUser } from "../../domain/chat/index";
import { SessionItem } from "./SessionItem";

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
  const focused = useRef<{ id: string; index: number } | undefined>(undefined);
  const onFocus = (event: FocusEvent) => {
    const id = (event.target as HTMLElement).closest("[data-session-id]")?.getAttribute("data-session-id");
    if (id) focused.current = { id, index: sessions.findIndex((s) => s.id === id) };
  };
  useEffect(() => {
    const last = focused.current;
    if (!last || sessions.some((s) => s.id === last.id)) return;
    focused.current = undefined;
    if (document.activeElement && document.activeElement !== document.body) return;
    const next = sessions[Math.min(last.index, sessions.length - 1)];
    if (next) scroller.current?.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(next.id)}"] .session-item`)?.focus();
  }, [sessions]);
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
