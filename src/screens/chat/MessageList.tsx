// The message list, virtualised: only the rows in view (and a few around) are in the document,
// so a chat of any length opens and scrolls at the same cost. Older pages are put in front
// without moving what the user is looking at.
import { useCallback, useEffect, useLayoutEffect, useRef, type Ref, type RefObject } from "react";
import type { ChatMessage } from "../../domain/store/index";
import { keyboardScrollShift } from "./gestures";
import { MessageView, type MessageActions, type TurnTools } from "./MessageView";
import { useFrameVirtualizer } from "./useFrameVirtualizer";

export const TopLoadDistance = 128;
export const BottomSlack = 10;

export interface MessageListHandle {
  isBottom(): boolean;
  scrollBottom(): void;
}

export interface MessageListProps {
  messages: readonly ChatMessage[];
  /** Picture, whose it is, and the sender line of a message. */
  describe(message: ChatMessage): { avatar: string; speaker: string; sender?: string };
  actions: MessageActions;
  contextMenuSelects: boolean;
  loadingOlder: boolean;
  allLoaded: boolean;
  onUpdateMessage(): void;
  handle: Ref<MessageListHandle>;
  turnTools?: TurnTools;
}

function setHandle(ref: Ref<MessageListHandle>, value: MessageListHandle | null) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as RefObject<MessageListHandle | null>).current = value;
}

export function MessageList({ messages, describe, actions, contextMenuSelects, loadingOlder, allLoaded, onUpdateMessage, handle, turnTools }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { virtualizer, innerRef, windowRef } = useFrameVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    overscan: 8,
    getItemKey: (index) => messages[index].id,
    // Older pages put in front, and rows above getting their real height, leave the message
    // being read where it is.
    keepFirstVisible: true,
  });

  // From a scroll to the end until it has settled, the list counts as at its end: a line that
  // arrives in between (its row already drawn, the scroll not yet) is followed too.
  const toEnd = useRef(false);
  const isBottom = useCallback(() => {
    const el = scroller.current;
    return !el || toEnd.current || el.scrollTop + el.clientHeight >= el.scrollHeight - BottomSlack;
  }, []);
  const rendered = useRef(messages.length);
  useLayoutEffect(() => {
    rendered.current = messages.length;
  });
  const scrollBottom = useCallback(() => {
    const el = scroller.current;
    const count = rendered.current;
    if (!el || count === 0) return;
    toEnd.current = true;
    virtualizer.scrollToIndex(count - 1, { align: "end" });
    // Rows measured after the jump can grow the list; settle on the real end.
    requestAnimationFrame(() => {
      el.scrollTop = el.scrollHeight;
      toEnd.current = false;
    });
  }, [virtualizer]);

  useEffect(() => {
    setHandle(handle, { isBottom, scrollBottom });
    return () => setHandle(handle, null);
  }, [handle, isBottom, scrollBottom]);

  // A chat opens at its latest message, also when the list comes up after its messages (the
  // open chat's code loads when the first chat is opened).
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || messages.length === 0) return;
    opened.current = true;
    scrollBottom();
  }, [messages.length, scrollBottom]);

  // An on-screen keyboard shrinks the window: keep the lower end of the list in view.
  // Some phone browsers keep the layout height and shrink only the visual viewport.
  useEffect(() => {
    const viewport = window.visualViewport;
    const currentHeight = () => viewport?.height ?? window.innerHeight;
    const target: Pick<EventTarget, "addEventListener" | "removeEventListener"> = viewport ?? window;
    let height = currentHeight();
    const onResize = () => {
      // A pinch zoom also shrinks the visual viewport; only a keyboard at scale 1 counts.
      const zoomed = viewport !== null && viewport !== undefined && viewport.scale !== 1;
      const shift = keyboardScrollShift(height, currentHeight());
      height = currentHeight();
      if (!zoomed && shift > 0 && scroller.current) scroller.current.scrollTop += shift;
    };
    target.addEventListener("resize", onResize);
    return () => target.removeEventListener("resize", onResize);
  }, []);

  const askOlder = useCallback(() => {
    const el = scroller.current;
    if (!el || loadingOlder || allLoaded) return;
    if (el.scrollTop <= TopLoadDistance && el.scrollHeight > el.clientHeight) onUpdateMessage();
  }, [loadingOlder, allLoaded, onUpdateMessage]);

  // A first page that does not fill the window cannot be scrolled: fetch more until it does.
  useEffect(() => {
    const el = scroller.current;
    if (el && !loadingOlder && !allLoaded && messages.length > 0 && el.scrollHeight <= el.clientHeight) onUpdateMessage();
  }, [messages.length, loadingOlder, allLoaded, onUpdateMessage]);

  const items = virtualizer.getVirtualItems();
  return (
    <div className="message-list" ref={scroller} onScroll={askOlder} data-testid="message-list" data-count={messages.length}>
      <div className="message-list-inner" ref={innerRef} style={{ height: virtualizer.getTotalSize() }}>
        <div className="message-list-window" ref={windowRef} style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((item) => {
            const message = messages[item.index];
            const { avatar, speaker, sender } = describe(message);
            return (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                <MessageView
                  message={message}
                  avatar={avatar}
                  speaker={speaker}
                  sender={sender}
                  actions={actions}
                  contextMenuSelects={contextMenuSelects}
                  turnTools={turnTools?.messageId === message.id ? turnTools : undefined}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
