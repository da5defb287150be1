/*
 * Draws the pane of chats purely from its props and keeps no state. Clicks, deletions and pins
 * pass from the rows straight to the parent's callbacks. Rows follow the order of `sessions`, so
 * any sorting must happen before they get here.
 */
import type { Session } from "../store/records";
import { AccountHeader } from "./AccountHeader";
import type { ChatUser } from "./history";
import { SessionItem } from "./SessionItem";

export interface SessionListProps {
  sessions: readonly Session[];
  /**
   * Undefined while no chat is selected; no row is marked then.
   */
  activeSessionId: string | undefined;
  /**
   * Concerns the pane, not a row: true adds the `in-front` class.
   */
  active: boolean;
  user: ChatUser | undefined;
  onSessionClick(id: string): void;
  onSessionDelete(id: string): void;
  onSessionPin(id: string): void;
}

export function SessionList({ sessions, activeSessionId, active, user, onSessionClick, onSessionDelete, onSessionPin }: SessionListProps) {
  return (
    <aside className={`session-pane${active ? " in-front" : ""}`} aria-label="会话列表">
      <header className="chat-titlebar">
        <h1 className="product-name">Orlavent</h1>
        <AccountHeader user={user} showInMobile />
      </header>
      <div className="session-list">
        {sessions.length === 0 ? <div className="chat-empty">暂无会话</div> : null}
        {sessions.map((s) => (
          <SessionItem
            key={s.id}
            session={s}
            active={s.id === activeSessionId}
            onSessionClick={onSessionClick}
            onSessionDelete={onSessionDelete}
            onSessionPin={onSessionPin}
          />
        ))}
      </div>
    </aside>
  );
}
