/*
 * Draws one row of the chat list with pin and delete buttons that are uncovered when the row
 * slides sideways. Touch, right click and keyboard all feed one swipe state, whose touch and
 * right-click steps are worked out by functions from gestures. Its offset drives the row's
 * position, the opacity of the buttons and whether Tab reaches them, 0 meaning covered. Opening,
 * pinning and deleting are handed to the parent by session id.
 */
import { memo, useRef, useState, type FocusEvent, type KeyboardEvent, type TouchEvent } from "react";
import type { Session } from "../../domain/store/index";
import { actionOpacity, restingSwipe, SessionSwipe, swipeEnd, swipeMove, swipeRightClick, swipeStart, type SessionSwipeState } from "./gestures";
import { isMenuKey, isPressKey } from "./keys";
import { sessionPicture } from "./pictures";
import { timeAgo } from "../../platform/ui/index";

export interface SessionItemProps {
  session: Session;
  active: boolean;
  onSessionClick(id: string): void;
  onSessionDelete(id: string): void;
  onSessionPin(id: string): void;
}

export const SessionItem = memo(function SessionItem({ session, active, onSessionClick, onSessionDelete, onSessionPin }: SessionItemProps) {
  const [swipe, setSwipe] = useState<SessionSwipeState>(restingSwipe);
  // Mirrors the state for the event handlers: two touch events can arrive before the next render,
  // and the second must build on the result of the first, not on the swipe of the last render.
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
  // Resets only the offset and keeps the other fields of the swipe state.
  const rest = () => update({ ...current.current, offset: 0 });
  const opacity = actionOpacity(swipe.offset);
  // Covered actions stay out of the tab order; the menu key (or Shift+F10) uncovers them.
  const uncovered = swipe.offset !== 0;
  // With -1 a button is skipped by Tab but can still be focused from code, which the menu key
  // relies on.
  const actionTab = uncovered ? 0 : -1;
  const item = useRef<HTMLDivElement>(null);
  const pin = useRef<HTMLButtonElement>(null);

  // The focus goes back to the item before an action runs: the delete confirmation hands it back
  // there when it closes, and a pinned item moves with it to the top.
  const coverAndFocusItem = () => {
    rest();
    item.current?.focus();
  };
  const onItemKeyDown = (e: KeyboardEvent) => {
    // A div with the button role gets no click from the keyboard, so the key press opens the chat
    // itself. Preventing the default also keeps Space from scrolling the list.
    if (isPressKey(e)) {
      e.preventDefault();
      onSessionClick(session.id);
      rest();
    } else if (isMenuKey(e)) {
      e.preventDefault();
      update({ ...current.current, offset: SessionSwipe.open });
      // Runs before the new offset is rendered, while the button still has tabindex -1. The focus
      // stays inside the wrapper, so the blur handler does not cover the actions again.
      pin.current?.focus();
    }
  };
  const onWrapKeyDown = (e: KeyboardEvent) => {
    // With the actions covered, Escape passes through unclaimed, so the chat window can still use
    // it to stop a reply.
    if (e.key === "Escape" && uncovered) {
      e.preventDefault();
      coverAndFocusItem();
    }
  };
  // Tabbing away from uncovered actions covers them again.
  const onWrapBlur = (e: FocusEvent) => {
    // When the focus goes to no element, as when the browser window loses it, relatedTarget is
    // null and the actions stay uncovered.
    if (uncovered && e.relatedTarget instanceof Node && !e.currentTarget.contains(e.relatedTarget)) rest();
  };

  return (
    <div className="session-item-wrap" data-session-id={session.id} onKeyDown={onWrapKeyDown} onBlur={onWrapBlur}>
      <div className="session-actions" style={{ opacity }}>
        <button
          type="button"
          className="session-pin"
          ref={pin}
          tabIndex={actionTab}
          onClick={(e) => {
            // The item is a sibling of these buttons, so its own click handler is not concerned;
            // this keeps the click from React handlers further up.
            e.stopPropagation();
            coverAndFocusItem();
            onSessionPin(session.id);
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
            coverAndFocusItem();
            onSessionDelete(session.id);
          }}
        >
          删除
        </button>
      </div>
      <div
        className={`session-item${active ? " active" : ""}${session.pinned ? " pinned" : ""}`}
        ref={item}
        role="button"
        tabIndex={0}
        aria-current={active ? "true" : undefined}
        aria-keyshortcuts="Shift+F10"
        style={{ transform: `translateX(${swipe.offset}px)`, transition: swipe.swiping ? "none" : "transform 0.3s" }}
        onClick={() => {
          // A click on an uncovered row opens the chat too, and covers the actions along the way.
          onSessionClick(session.id);
          rest();
        }}
        onKeyDown={onItemKeyDown}
        onContextMenu={(e) => {
          e.preventDefault();
          // The browser's own menu is suppressed and the next swipe state is computed from the
          // current one, giving mouse users a way to the actions.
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
