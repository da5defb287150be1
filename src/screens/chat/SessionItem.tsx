import { memo, useRef, useState, type TouchEvent } from "react";
import type { Session } from "../../domain/store/records";
import { actionOpacity, restingSwipe, swipeEnd, swipeMove, swipeRightClick, swipeStart, type SessionSwipeState } from "./gestures";
import { sessionPicture } from "./pictures";
import { timeAgo } from "./relativeTime";

export interface SessionItemProps {
  session: Session;
  active: boolean;
  onSessionClick(id: string): void;
  onSessionDelete(id: string): void;
  onSessionPin(id: string): void;
}

export const SessionItem = memo(function SessionItem({ session, active, onSessionClick, onSessionDelete, onSessionPin }: SessionItemProps) {
  const [swipe, setSwipe] = useState<SessionSwipeState>(restingSwipe);
  const current = useRef(swipe);
  current.current = swipe;
  const update = (next: SessionSwipeState) => {
    current.current = next;
    setSwipe(next);
  };

  const onTouchStart = (e: TouchEvent) => update(swipeStart(current.current, { x: e.touches[0].clientX, y: e.touches[0].clientY }));
  const onTouchMove = (e: TouchEvent) => {
    // Horizontal moves never scroll the list (touch-action: pan-y); vertical ones scroll it.
    update(swipeMove(current.current, { x: e.touches[0].clientX, y: e.touches[0].clientY }).state);
  };
  const onTouchEnd = () => update(swipeEnd(current.current));
  const rest = () => update({ ...current.current, offset: 0 });
  const opacity = actionOpacity(swipe.offset);
  // Covered actions stay out of the tab order; the context-menu key uncovers them.
  const actionTab = swipe.offset === 0 ? -1 : 0;

  return (
    <div className="session-item-wrap" data-session-id={session.id}>
      <div className="session-actions" style={{ opacity }}>
        <button
          type="button"
          className="session-pin"
          tabIndex={actionTab}
          onClick={(e) => {
            e.stopPropagation();
            onSessionPin(session.id);
            rest();
          }}
        >
          {session.pinned ? "取消置顶" : "置顶"}
        </button>
        <button
          type="button"
          className="session-delete"
          tabIndex={actionTab}
          onClick={(e) => {
            e.stopPropagation();
            onSessionDelete(session.id);
            rest();
          }}
        >
          删除
        </button>
      </div>
      <div
        className={`session-item${active ? " active" : ""}${session.pinned ? " pinned" : ""}`}
        role="button"
        tabIndex={0}
        style={{ transform: `translateX(${swipe.offset}px)`, transition: swipe.swiping ? "none" : "transform 0.3s" }}
        onClick={() => {
          onSessionClick(session.id);
          rest();
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") onSessionClick(session.id);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          update(swipeRightClick(current.current));
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
      >
        <img className={`session-avatar${session.isGroup ? " group" : ""}`} src={sessionPicture(session)} alt="" />
        <div className="session-text">
          <div className="session-name">{session.name}</div>
          <div className="session-last">{session.lastMessage}</div>
        </div>
        <div className="session-time">{timeAgo(session.timestamp)}</div>
      </div>
    </div>
  );
});
