// The session list, virtualised like the message list: only the rows in view (and a few around)
// are in the document, so hundreds of chats cost what a handful do.
import { useEffect, useRef, type FocusEvent } from "react";
import type { Session } from "../../domain/store/records";
import { AccountHeader } from "./AccountHeader";
import type { ChatUser } from "../../domain/chat/index";
import { SessionItem } from "./SessionItem";
import { useFrameVirtualizer } from "./useFrameVirtualizer";

/** A row of one line of name and one of last message, before it is measured. */
const EstimatedRowHeight = 64;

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
  const { virtualizer, innerRef, windowRef } = useFrameVirtualizer({
    count: sessions.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => EstimatedRowHeight,
    overscan: 8,
    getItemKey: (index) => sessions[index].id,
  });
  const items = virtualizer.getVirtualItems();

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
        <div className="session-list-inner" ref={innerRef} style={{ height: virtualizer.getTotalSize() }}>
          <div className="session-list-window" ref={windowRef} style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
            {items.map((item) => {
              const s = sessions[item.index];
              return (
                <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                  <SessionItem
                    session={s}
                    active={s.id === activeSessionId}
                    onSessionClick={onSessionClick}
                    onSessionDelete={onSessionDelete}
                    onSessionPin={onSessionPin}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </aside>
  );
}
