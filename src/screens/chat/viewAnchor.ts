// Holds the row at the top of a virtualised list where it is on screen. The row and how far it
// sits above the view's top are taken whenever the list is scrolled; when rows above it get
// their real height, are put in front or are removed, the scroll position is set so that the
// row is back at that place. Rows below it (a reply growing at the end) move nothing.
import type { Virtualizer } from "@tanstack/react-virtual";

type Rows = Virtualizer<HTMLDivElement, Element>;
type Key = ReturnType<Rows["options"]["getItemKey"]>;

export interface ViewAnchor {
  /** The list's scrolling element (none when it goes). */
  attach(element: HTMLElement | null): void;
  /**
   * Before a render: when rows were put in front of the anchor or removed above it, moves the
   * virtualiser's offset to the anchor's new place, so the rows rendered are the ones there.
   */
  follow(): void;
  /** Scrolls the view back onto the anchor; true when it moved. */
  restore(): boolean;
}

/** Moves of less than this are rounding of the scroll position, not a change. */
const Slack = 1;

/** `firstRendered`: the first row in the document (rows above it are blank until rendered). */
export function createViewAnchor(rows: Rows, firstRendered: () => number | undefined): ViewAnchor {
  let element: HTMLElement | null = null;
  let held: { key: Key; index: number; offset: number } | undefined;
  // The scroll position the anchor was taken or last restored at.
  let at = 0;

  const take = (top: number) => {
    // After a jump the row at the top may not be drawn yet: the first one drawn is what the user sees.
    const atTop = rows.getVirtualItemForOffset(top);
    const first = firstRendered();
    const item = atTop && first !== undefined && atTop.index < first ? (rows.measurementsCache[first] ?? atTop) : atTop;
    held = item ? { key: item.key, index: item.index, offset: top - item.start } : undefined;
    at = top;
  };

  // The view has moved since the anchor was taken. When the virtualiser has seen the move, the
  // rows were placed for it and the row now at the top is taken. A move nobody has heard of yet
  // (written in this frame, by the user's wheel or the list's scroll to the end) came before the
  // change being handled, so it counts against the rows as they were: the anchor stays and is
  // that much further from the top, as long as it is still in view.
  const catchUp = (element: HTMLElement) => {
    const top = element.scrollTop;
    if (!held || Math.abs(top - at) < Slack) return top;
    if (rows.scrollOffset !== null && Math.abs(rows.scrollOffset - top) < Slack) {
      take(top);
      return top;
    }
    held.offset += top - at;
    at = top;
    const item = find();
    if (!item || held.offset > item.size || -held.offset > element.clientHeight) take(top);
    return top;
  };

  /** The anchor row now: at its last index, else searched outwards from there. */
  const find = () => {
    if (!held) return undefined;
    // The positions are built on demand; looking one up brings them up to date.
    rows.getVirtualItemForOffset(0);
    const items = rows.measurementsCache;
    const { key, index } = held;
    if (items[index]?.key === key) return items[index];
    for (let step = 1; index + step < items.length || index - step >= 0; step++) {
      if (items[index + step]?.key === key) return items[index + step];
      if (items[index - step]?.key === key) return items[index - step];
    }
    return undefined;
  };

  const onScroll = () => {
    if (element && Math.abs(element.scrollTop - at) >= Slack) take(element.scrollTop);
  };

  return {
    attach(next) {
      if (next === element) return;
      element?.removeEventListener("scroll", onScroll);
      element = next;
      held = undefined;
      if (!element) return;
      element.addEventListener("scroll", onScroll, { passive: true });
      take(element.scrollTop);
    },
    follow() {
      if (!element || !held) return;
      const item = find();
      if (!item || item.index === held.index) return;
      catchUp(element);
      rows.scrollOffset = Math.max(0, item.start + held.offset);
    },
    restore() {
      if (!element || !held) return false;
      const top = catchUp(element);
      const item = find();
      if (!item) {
        take(top);
        return false;
      }
      held.index = item.index;
      const target = Math.max(0, item.start + held.offset);
      if (Math.abs(target - top) < Slack / 2) return false;
      element.scrollTop = target;
      at = element.scrollTop;
      rows.scrollOffset = at;
      return true;
    },
  };
}
