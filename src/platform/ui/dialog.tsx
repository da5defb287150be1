// Modal dialogs: `Dialog` shown directly by a screen, and `useDialog` whose `showDialog`
// resolves to the index of the pressed button.
import { createContext, useCallback, useContext, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Button } from "antd";
// The plain dialog component, without the confirm and hook helpers of the package entry.
import Modal from "antd/es/modal/Modal";
import { createDialogLayers, type DialogLayers } from "./dialogLayers";
import { useBackHandler } from "../backHandlerContext";
import { newId } from "../newId";

export type DialogButtonTheme = "primary" | "danger";

export interface DialogButton {
  text: string;
  theme?: DialogButtonTheme;
  onClick?: () => void;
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
const BaseZIndex = 1000;

/** Shared by every dialog of the window so that Escape reaches the topmost only. */
export const DialogLayersContext = createContext<DialogLayers>(createDialogLayers());

function useDialogLayer(visible: boolean): { id: string; zIndex: number } {
  const layers = useContext(DialogLayersContext);
  const id = useId();
  useEffect(() => {
    if (!visible) return;
    layers.open(id);
    return () => layers.close(id);
  }, [visible, layers, id]);
  const position = useSyncExternalStore(layers.subscribe, () => layers.position(id));
  return { id, zIndex: BaseZIndex + Math.max(position, 0) * 10 };
}

/** Text keeps its line breaks and is never read as markup. */
function DialogBody({ children }: { children: ReactNode }) {
  if (typeof children === "string") return <div style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{children}</div>;
  return <>{children}</>;
}

export function Dialog({ title = "提示", children, buttons = DefaultButtons, visible, onClose, width = 420 }: DialogProps) {
  const layers = useContext(DialogLayersContext);
  const { id, zIndex } = useDialogLayer(visible);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  // Without onClose the dialog still swallows back presses: only its buttons close it.
  useBackHandler(() => close.current?.(), visible);

  // antd hands the focus back when `visible` turns false, but not when the dialog leaves the
  // document while open (a screen may draw one only while it is open): the focus, lost with the
  // dialog, then goes back here to what had it when the dialog came in.
  useEffect(() => {
    if (!visible) return;
    const opener = document.activeElement;
    return () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [visible]);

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

  return (
    <Modal
      open={visible}
      title={title}
      zIndex={zIndex}
      centered
      closable={false}
      keyboard={false}
      mask={{ closable: false }}
      width={`min(90vw, ${Math.max(300, width)}px)`}
      styles={{
        container: { maxHeight: "90vh", display: "flex", flexDirection: "column", minWidth: "min(300px, 90vw)" },
        body: { overflowY: "auto", flex: "1 1 auto", minHeight: 0 },
      }}
      footer={
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, flexWrap: "wrap" }}>
          {buttons.map((button, index) => (
            <Button
              key={index}
              type={button.theme ? "primary" : "default"}
              danger={button.theme === "danger"}
              onClick={button.onClick}
            >
              {button.text}
            </Button>
          ))}
        </div>
      }
    >
      <DialogBody>{children}</DialogBody>
    </Modal>
  );
}

export type ShowDialog = (content: ReactNode, title?: string, buttons?: Omit<DialogButton, "onClick">[]) => Promise<number>;

interface OpenDialog {
  id: string;
  title: string;
  content: ReactNode;
  buttons: Omit<DialogButton, "onClick">[];
  /** What had the keyboard focus when the dialog opened. */
  returnFocus: Element | null;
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
  // A pressed dialog leaves at once, before its own focus return could run: the focus goes back
  // here, to what had it when the dialog opened, once the dialog is out of the document.
  const focusBack = useRef<Element | null>(null);
  useEffect(() => {
    const target = focusBack.current;
    focusBack.current = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  }, [open]);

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
      returnFocus: document.activeElement,
    };
    return new Promise<number>((resolve) => {
      pending.current.set(dialog.id, resolve);
      setOpen((list) => [...list, dialog]);
    });
  }, []);

  const press = useCallback((id: string, index: number) => {
    setOpen((list) => {
      focusBack.current = list.find((d) => d.id === id)?.returnFocus ?? null;
      return list.filter((d) => d.id !== id);
    });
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
