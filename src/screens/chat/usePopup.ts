import { useEffect, useRef, useState, type FocusEvent } from "react";

/**
 * Open state of a small pop-up that a press outside its box, the focus leaving it or the
 * Escape key closes. Escape hands the focus back to the control that opened it (`trigger`).
 */
export function usePopup<T extends HTMLElement = HTMLDivElement>() {
  const [open, setOpen] = useState(false);
  const box = useRef<T>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      // Taken here: the chat window would otherwise also stop a reply under way.
      event.preventDefault();
      setOpen(false);
      if (box.current?.contains(document.activeElement)) trigger.current?.focus();
    };
    document.addEventListener("mousedown", close);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("mousedown", close);
      document.removeEventListener("keydown", escape);
    };
  }, [open]);
  /** For the box's onBlur: a Tab out of the pop-up closes it. */
  const onBlur = (event: FocusEvent) => {
    if (open && event.relatedTarget instanceof Node && !box.current?.contains(event.relatedTarget)) setOpen(false);
  };
  /** Closes and hands the focus back to the trigger (after a choice made with the keyboard). */
  const closeToTrigger = () => {
    const hadFocus = box.current?.contains(document.activeElement) ?? false;
    setOpen(false);
    if (hadFocus) trigger.current?.focus();
  };
  return { open, setOpen, box, trigger, onBlur, closeToTrigger };
}
