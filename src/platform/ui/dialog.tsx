// Modal dialogs: `Dialog` shown directly by a screen, and `useDialog` whose `showDialog`
// resolves to the index of the pressed button. Drawn with plain markup (dialog.css): the chat
// screen opens one at its first start, and the component library's dialog would weigh on it.
import { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { createDialogLayers, type DialogLayers } from "./dialogLayers";
import { PlainButton } from "./PlainButton";
import { useBackHandler } from "../backHandlerContext";
import { newId } from "../newId";
import "./dialog.css";

export type DialogButtonTheme = "primary" | "danger";

export interface DialogButton {
  text: string;
  theme?: DialogButtonTheme;
  onClick?: () => void;
  /** The button's work is under way: it shows a spinner and says so to screen readers. */
  busy?: boolean;
}

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  buttons?: DialogButton[];
  visible: boolean;
  /** The close action of Escape and the phone's back button. */
  onClose?: () => void;
  /** Box width; never below 300 px nor beyond 90% of the window. */
  width?: number;
}

const DefaultButtons: DialogButton[] = [{ text: "确定", theme: "primary" }];
// Pop-ups of the component library start at 1050, so a drop-down in a dialog shows above it.
const BaseZIndex = 1000;

/** Shared by every dialog of the window so that Escape reaches the topmost only. */
export const DialogLayersContext = createContext<DialogLayers>(createDialogLayers());

function useDialogLayer(visible: boolean): { id: string; zIndex: number } {
  const layers = useContext(DialogLayersContext);
  const id = useId();
  // Before any effect of the dialog: once it takes the focus, the one below must know it is no
  // longer the topmost and let the focus go.
  useLayoutEffect(() => {
    if (!visible) return;
    layers.open(id);
    return () => layers.close(id);
  }, [visible, layers, id]);
  const position = useSyncExternalStore(layers.subscribe, () => layers.position(id));
  return { id, zIndex: BaseZIndex + Math.max(position, 0) * 10 };
}

/** Text keeps its line breaks and is never read as markup. */
function DialogBody({ children }: { children: ReactNode }) {
  if (typeof children === "string") return <div style={{ whiteSpace: "pre-wrap" }}>{children}</div>;
  return <>{children}</>;
}

const Focusable = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable="true"]';

/** What Tab reaches inside `box`, in order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(Focusable)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && (el.checkVisibility?.() ?? true),
  );
}

/**
 * Keeps the keyboard focus inside the topmost dialog: it moves in when the dialog opens, Tab
 * and Shift+Tab go round its controls, focus that wanders out is brought back, and when the
 * dialog goes the focus returns to what had it before. A pop-up the dialog's content opens
 * elsewhere in the document (a drop-down list) may take the focus: React hands its focus events
 * to the dialog as its own, and those are let through.
 */
function useFocusTrap(box: React.RefObject<HTMLDivElement | null>, isTop: () => boolean): (event: React.FocusEvent) => void {
  const ownFocus = useRef<EventTarget | null>(null);
  // Read while the dialog is first drawn: a field in it with autoFocus takes the focus before
  // any effect runs.
  const [drawnFrom] = useState(() => document.activeElement);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let last: HTMLElement | null = null;
    // Unless the screen has meanwhile moved the focus elsewhere (its opener went with the opening).
    const active = document.activeElement;
    const opener = active && active !== document.body && !element.contains(active) ? active : drawnFrom;
    if (!element.contains(active)) element.focus({ preventScroll: true });
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as Node;
      if (element.contains(target) || ownFocus.current === target) {
        if (element.contains(target)) last = target as HTMLElement;
        return;
      }
      if (!isTop()) return;
      const back = last && last.isConnected && element.contains(last) ? last : (tabStops(element)[0] ?? element);
      back.focus({ preventScroll: true });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented || !isTop()) return;
      const stops = tabStops(element);
      const active = document.activeElement;
      const first = stops[0];
      const end = stops[stops.length - 1];
      if (!first) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && (active === first || active === element)) {
        event.preventDefault();
        end.focus();
      } else if (!event.shiftKey && active === end) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
      // Only when the focus went with the dialog: a screen that moved it on keeps it there.
      const active = document.activeElement;
      const lost = !active || active === document.body || element.contains(active);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [box, isTop, drawnFrom]);
  return (event) => {
    ownFocus.current = event.target;
  };
}

interface DialogFrameProps {
  title: ReactNode;
  children: ReactNode;
  buttons: DialogButton[];
  width: number;
  zIndex: number;
  isTop: () => boolean;
}

function DialogFrame({ title, children, buttons, width, zIndex, isTop }: DialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onFocus = useFocusTrap(box, isTop);
  return createPortal(
    <div
      className="ov-dialog-wrap"
      style={{ zIndex }}
      // A press beside the box keeps the focus where it is (the dialog does not close on it).
      onMouseDown={(event) => {
        if (!box.current?.contains(event.target as Node)) event.preventDefault();
      }}
    >
      <div className="ov-dialog-mask" />
      <div
        ref={box}
        className="ov-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        style={{ width: `min(90vw, ${Math.max(300, width)}px)` }}
        onFocus={onFocus}
      >
        {title ? (
          <div className="ov-dialog-title" id={titleId}>
            {title}
          </div>
        ) : null}
        <div className="ov-dialog-body">
          <DialogBody>{children}</DialogBody>
        </div>
        <div className="ov-dialog-footer">
          {buttons.map((button, index) => (
            <PlainButton key={index} theme={button.theme} busy={button.busy} onClick={button.onClick}>
              {button.text}
            </PlainButton>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

export function Dialog({ title = "提示", children, buttons = DefaultButtons, visible, onClose, width = 420 }: DialogProps) {
  const layers = useContext(DialogLayersContext);
  const { id, zIndex } = useDialogLayer(visible);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  const isTop = useCallback(() => layers.isTop(id), [layers, id]);

  // Without onClose the dialog still swallows back presses: only its buttons close it.
  useBackHandler(() => close.current?.(), visible);

  useEffect(() => {
    if (!visible) return;
    // Bubbling phase: a drop-down inside the dialog that handles Escape itself comes first.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || !layers.isTop(id)) return;
      close.current?.();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [visible, layers, id]);

  if (!visible) return null;
  return (
    <DialogFrame title={title} buttons={buttons} width={width} zIndex={zIndex} isTop={isTop}>
      {children}
    </DialogFrame>
  );
}

export type ShowDialog = (content: ReactNode, title?: string, buttons?: Omit<DialogButton, "onClick">[]) => Promise<number>;

interface OpenDialog {
  id: string;
  title: string;
  content: ReactNode;
  buttons: Omit<DialogButton, "onClick">[];
}

/** Resolves the completion of a dialog whose screen went away without a button press. */
export const DialogDismissed = -1;

/**
 * Dialogs belonging to one screen: draw `element` in the screen. A dialog still open when the
 * screen goes away settles with `DialogDismissed`.
 */
export function useDialog(): { showDialog: ShowDialog; element: ReactNode } {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const pending = useRef(new Map<string, (index: number) => void>());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const waiting = pending.current;
    return () => {
      mounted.current = false;
      // A development re-mount runs synchronously; only a real unmount is still unmounted here.
      queueMicrotask(() => {
        if (mounted.current) return;
        for (const resolve of waiting.values()) resolve(DialogDismissed);
        waiting.clear();
      });
    };
  }, []);

  const showDialog = useCallback<ShowDialog>((content, title, buttons) => {
    if (!mounted.current) return Promise.resolve(DialogDismissed);
    const dialog: OpenDialog = {
      id: newId(),
      title: title || "错误",
      content,
      buttons: buttons && buttons.length > 0 ? buttons : DefaultButtons,
    };
    return new Promise<number>((resolve) => {
      pending.current.set(dialog.id, resolve);
      setOpen((list) => [...list, dialog]);
    });
  }, []);

  const press = useCallback((id: string, index: number) => {
    setOpen((list) => list.filter((d) => d.id !== id));
    const resolve = pending.current.get(id);
    pending.current.delete(id);
    resolve?.(index);
  }, []);

  const element = (
    <>
      {open.map((dialog) => (
        <Dialog
          key={dialog.id}
          visible
          title={dialog.title}
          buttons={dialog.buttons.map((button, index) => ({ ...button, onClick: () => press(dialog.id, index) }))}
        >
          {dialog.content}
        </Dialog>
      ))}
    </>
  );
  return { showDialog, element };
}
