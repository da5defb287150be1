// The rows of a long session list, virtualised: only those in view (and a few around) are drawn.
import type { ReactNode, RefObject } from "react";
import type { Session } from "../../domain/store/index";
import { useFrameVirtualizer } from "./useFrameVirtualizer";

/** A row of one line of name and one of last message, before it is measured. */
const EstimatedRowHeight = 64;

export default function VirtualSessionRows({
  sessions,
  scroller,
  row,
}: {
  sessions: readonly Session[];
  scroller: RefObject<HTMLDivElement | null>;
  row: (session: Session) => ReactNode;
}) {
  const { virtualizer, innerRef, windowRef } = useFrameVirtualizer({
    count: sessions.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => EstimatedRowHeight,
    overscan: 8,
    getItemKey: (index) => sessions[index].id,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div className="session-list-inner" ref={innerRef} style={{ height: virtualizer.getTotalSize() }}>
      <div className="session-list-window" ref={windowRef} style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
        {items.map((item) => (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
            {row(sessions[item.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
