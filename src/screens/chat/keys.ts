// Keys shared by the chat screen's own controls (the ones antd does not draw).
import type { KeyboardEvent } from "react";

/** The menu key or Shift+F10: what a keyboard has for a right click. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

/** Enter or Space, the keys that press a control. */
export function isPressKey(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.key === " ";
}

/**
 * Arrow keys, Home and End move the focus among the entries of a pop-up list; answers whether
 * the key was one of them.
 */
export function moveFocusInList(event: KeyboardEvent, list: HTMLElement | null, entrySelector: string): boolean {
  if (!list) return false;
  const entries = [...list.querySelectorAll<HTMLElement>(entrySelector)];
  const at = entries.findIndex((entry) => entry === document.activeElement);
  const target =
    event.key === "ArrowDown" ? entries[(at + 1) % entries.length]
    : event.key === "ArrowUp" ? entries[(at - 1 + entries.length) % entries.length]
    : event.key === "Home" ? entries[0]
    : event.key === "End" ? entries.at(-1)
    : undefined;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}
