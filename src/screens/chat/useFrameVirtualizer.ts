// A list virtualiser that commits only when the rows on screen change, at most once per frame.
//
// The stock React binding renders again whenever a row is measured, the list scrolls, or its
// "scrolling" flag is reset after a pause: four commits for one streamed line. Here a change
// that leaves the rendered rows covering the visible ones is written straight to the two
// elements that carry the layout (the inner box's height and the offset of the row window);
// only a visible row that is not rendered yet asks for a render, through the frame clock
// the screen's other subscriptions share.
//
// With `keepFirstVisible`, the row at the top of the view is held in place: whatever is measured,
// added or removed above it, the view moves with it (the browser's own scroll anchoring cannot
// see through the moved row window).
import { useLayoutEffect, useState, useSyncExternalStore, type RefCallback } from "react";
import { Virtualizer, elementScroll, observeElementOffset, observeElementRect, type VirtualizerOptions } from "@tanstack/react-virtual";
import { oncePerFrame } from "./oncePerFrame";
import { createViewAnchor, type ViewAnchor } from "./viewAnchor";

export type FrameVirtualizerOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn" | "onChange"
> & {
  /** Holds the first visible row where it is on screen while rows above it change. */
  keepFirstVisible?: boolean;
};

export interface FrameVirtualizer {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** For the element whose height is the whole list's. */
  innerRef: RefCallback<HTMLElement>;
  /** For the element that holds the rendered rows and is moved to the first one's place. */
  windowRef: RefCallback<HTMLElement>;
}

interface Binding extends FrameVirtualizer {
  subscribe(listener: () => void): () => void;
  version(): number;
  /** The first and last index of the latest render's rows. */
  rendered: { first: number; last: number } | undefined;
  anchor: ViewAnchor | undefined;
  withHandlers(options: FrameVirtualizerOptions): VirtualizerOptions<HTMLDivElement, Element>;
}

function bind(options: FrameVirtualizerOptions): Binding {
  let version = 0;
  const listeners = new Set<() => void>();
  let inner: HTMLElement | null = null;
  let rowWindow: HTMLElement | null = null;
  let anchor: ViewAnchor | undefined;
  const onChange = (instance: Virtualizer<HTMLDivElement, Element>) => {
    // Rows measured or changed: put the view back on its anchor (in the list's new height)
    // before the rows are placed.
    if (anchor) {
      if (inner) inner.style.height = `${instance.getTotalSize()}px`;
      if (anchor.restore()) instance.calculateRange();
    }
    const range = instance.range;
    const rendered = binding.rendered;
    const covered = rendered !== undefined && (!range || (range.startIndex >= rendered.first && range.endIndex <= rendered.last));
    // Where the first rendered row starts now (rows above it may have been measured meanwhile).
    const first = covered ? instance.getVirtualItems().find((item) => item.index === rendered.first) : undefined;
    if (first) {
      if (inner) inner.style.height = `${instance.getTotalSize()}px`;
      if (rowWindow) rowWindow.style.transform = `translateY(${first.start}px)`;
      return;
    }
    version++;
    for (const listener of [...listeners]) listener();
  };
  const withHandlers = ({ keepFirstVisible: _anchored, ...o }: FrameVirtualizerOptions): VirtualizerOptions<HTMLDivElement, Element> => ({
    ...o,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange,
  });
  const binding: Binding = {
    rendered: undefined,
    subscribe: oncePerFrame((listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    }),
    version: () => version,
    innerRef: (node) => void (inner = node),
    windowRef: (node) => void (rowWindow = node),
    withHandlers,
    virtualizer: new Virtualizer(withHandlers(options)),
    anchor: undefined,
  };
  if (options.keepFirstVisible) {
    anchor = binding.anchor = createViewAnchor(binding.virtualizer, () => binding.rendered?.first);
    // The anchor does all the moving; the virtualiser's own corrections would count twice.
    binding.virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  }
  return binding;
}

export function useFrameVirtualizer(options: FrameVirtualizerOptions): FrameVirtualizer {
  const [binding] = useState(() => bind(options));
  const { virtualizer } = binding;
  virtualizer.setOptions(binding.withHandlers(options));
  useSyncExternalStore(binding.subscribe, binding.version);
  // Rows put in front: render the rows around the anchor's new place, not those at the old offset.
  binding.anchor?.follow();
  const items = virtualizer.getVirtualItems();
  // Set while rendering: rows measured in this very commit already compare against these rows.
  binding.rendered = items.length > 0 ? { first: items[0].index, last: items[items.length - 1].index } : undefined;
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  useLayoutEffect(() => {
    binding.anchor?.attach(virtualizer.scrollElement);
    binding.anchor?.restore();
  });
  useLayoutEffect(() => () => binding.anchor?.attach(null), [binding]);
  return binding;
}
