/*
 * Lets components take part in back-press handling through React context, without holding the
 * stack themselves. An active component puts one wrapper on the registry, and each press runs the
 * handler from its latest render.
 */
import { createContext, useContext, useEffect, useRef } from "react";
import type { BackHandler } from "./backHandlerStack";

export interface BackHandlerRegistry {
  registerHandler(handler: BackHandler): void;
  unregisterHandler(handler: BackHandler): void;
}

const outsideMainLayout: BackHandlerRegistry = {
  registerHandler() {},
  unregisterHandler() {},
};

/** Provided by MainLayout; outside it both operations do nothing. */
export const BackHandlerContext = createContext<BackHandlerRegistry>(outsideMainLayout);

export function useBackHandlerStack(): BackHandlerRegistry {
  return useContext(BackHandlerContext);
}

/** Registers `handler` on the back-handler stack while `active` is true. */
export function useBackHandler(handler: BackHandler, active = true): void {
  const registry = useContext(BackHandlerContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    // The wrapper keeps one identity until `active` or the registry changes, so cleanup removes
    // exactly what was registered, and a new `handler` on re-render keeps its place in the stack.
    const entry = () => latest.current();
    registry.registerHandler(entry);
    return () => registry.unregisterHandler(entry);
  }, [active, registry]);
}
