// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { Dialog, DialogDismissed, useDialog, type ShowDialog } from "./dialog";
import { BackHandlerContext } from "../backHandlerContext";
import { createBackHandlerStack, type BackHandlerStack } from "../backHandlerStack";

// Dialogs are drawn into `document.body` and share one default set of layers. One left mounted
// would show up in the next test's queries and could still count as the topmost.
afterEach(cleanup);

function openDialogs(): HTMLElement[] {
  return screen.queryAllByRole("dialog");
}

/**
 * Clicks the last button with this label, ignoring whitespace in it. Without `within` that is the
 * one latest in the document; if no label matches, `fireEvent` throws and the test fails.
 */
async function press(text: string, within?: HTMLElement) {
  const buttons = (within ? [...within.querySelectorAll("button")] : screen.getAllByRole("button")).filter((b) => b.textContent?.replace(/\s/g, "") === text);
  await act(async () => fireEvent.click(buttons[buttons.length - 1]));
}

/**
 * The key event bubbles from the body to the document, where each visible `Dialog` has its own
 * listener; the layers decide which one acts.
 */
function escape() {
  fireEvent.keyDown(document.body, { key: "Escape" });
}

describe("showDialog dialogs", () => {
  // Opening changes state and so runs inside `act`, but the promise is handed out without waiting:
  // it settles only when a button is pressed or the screen goes away.
  function openAndKeep(show: ShowDialog, ...args: Parameters<ShowDialog>): Promise<number> {
    let pending!: Promise<number>;
    act(() => {
      pending = show(...args);
    });
    return pending;
  }

  function setup(children?: ReactNode) {
    // Captured during render and usable afterwards, because `showDialog` keeps its identity
    // between renders.
    let captured!: ShowDialog;
    function Screen() {
      const { showDialog, element } = useDialog();
      captured = showDialog;
      return (
        <>
          {children}
          {element}
        </>
      );
    }
    // Kept outside the tree so that a test can play the phone's back button through `stack.top()`.
    const stack = createBackHandlerStack();
    const view = render(
      <BackHandlerContext.Provider value={stack}>
        <Screen />
      </BackHandlerContext.Provider>,
    );
    return { view, stack, open: (...args: Parameters<ShowDialog>) => openAndKeep(captured, ...args) };
  }

  it("default to the title 错误 and one 确定 button resolving 0", async () => {
    const { open } = setup();
    const result = open("网络不可用");
    expect(await screen.findByText("错误")).toBeTruthy();
    expect(screen.getByText("网络不可用")).toBeTruthy();
    await press("确定");
    expect(await result).toBe(0);
    expect(openDialogs()).toHaveLength(0);
  });

  it("resolve to the index of the pressed button", async () => {
    const { open } = setup();
    const result = open("删除这个人格？", "提示", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
    await screen.findByText("删除这个人格？");
    await press("删除");
    // Indexes follow the order of the buttons: 取消 is 0 and 删除 is 1.
    expect(await result).toBe(1);
  });

  it("stack: closing the newer leaves the older open", async () => {
    const { open } = setup();
    const first = open("第一个");
    const second = open("第二个");
    await screen.findByText("第二个");
    expect(openDialogs()).toHaveLength(2);
    const [older, newer] = openDialogs();
    // The z-index is 1000 plus ten per layer position, so the dialog opened later has to be
    // higher.
    expect(Number(getComputedStyle(newer.closest(".ov-dialog-wrap") as HTMLElement).zIndex)).toBeGreaterThan(
      Number(getComputedStyle(older.closest(".ov-dialog-wrap") as HTMLElement).zIndex),
    );
    // Both dialogs have a 确定 button, so the search is limited to the newer one.
    await press("确定", newer);
    expect(await second).toBe(0);
    expect(screen.getByText("第一个")).toBeTruthy();
    expect(screen.queryByText("第二个")).toBeNull();
    await press("确定");
    expect(await first).toBe(0);
  });

  it("stay open on Escape and the back button", async () => {
    const { open, stack } = setup();
    void open("只能按按钮关闭");
    await screen.findByText("只能按按钮关闭");
    escape();
    // `useDialog` passes no `onClose`, so the handler registered for the back button runs without
    // closing anything.
    stack.top()?.();
    // Flushes pending updates, so that a dialog closed by mistake would be gone before the check.
    await act(async () => {});
    expect(screen.getByText("只能按按钮关闭")).toBeTruthy();
  });

  it("settle when their screen goes away", async () => {
    const { open, view } = setup();
    const result = open("还没回答");
    await screen.findByText("还没回答");
    view.unmount();
    // The promise is settled from a microtask queued by the unmount, hence the wait.
    expect(await result).toBe(DialogDismissed);
  });

  it("opened while a screen mounts survive the development re-mount", async () => {
    let result: Promise<number> | undefined;
    function Screen() {
      const { showDialog, element } = useDialog();
      useEffect(() => {
        // Strict mode runs this effect twice; `??=` keeps the first promise and prevents a second
        // dialog.
        result ??= showDialog("欢迎");
      }, [showDialog]);
      return <>{element}</>;
    }
    render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await screen.findByText("欢迎");
    // Lets the microtask queued by the simulated unmount run. It finds the screen mounted again
    // and leaves the promise pending; otherwise the result would be -1 instead of 0.
    await act(async () => {});
    await press("确定");
    expect(await result).toBe(0);
  });

  it("show texts as written, line breaks kept, never as markup", async () => {
    const { open } = setup();
    void open("<b>粗体</b>\n第二行");
    // The elements around the text have the same text content, so the style check singles out the
    // one that keeps the line breaks.
    const body = await screen.findByText((_, node) => node?.textContent === "<b>粗体</b>\n第二行" && (node as HTMLElement).style?.whiteSpace === "pre-wrap");
    expect(body.querySelector("b")).toBeNull();
    expect(body.style.whiteSpace).toBe("pre-wrap");
  });
});

describe("Dialog", () => {
  // The two dialogs are siblings, both visible from the start. The second opens its layer later
  // and is therefore on top, whatever the titles suggest about nesting.
  function Two({ log }: { log: string[] }) {
    const [a, setA] = useState(true);
    const [b, setB] = useState(true);
    return (
      <>
        <Dialog visible={a} title="外层" onClose={() => (log.push("outer"), setA(false))}>
          外层内容
        </Dialog>
        <Dialog visible={b} title="内层" onClose={() => (log.push("inner"), setB(false))}>
          内层内容
        </Dialog>
      </>
    );
  }

  it("Escape closes only the topmost dialog", async () => {
    const log: string[] = [];
    render(<Two log={log} />);
    await screen.findByText("内层内容");
    await act(async () => escape());
    // The outer dialog's listener hears this key press too but is not the topmost. Only after the
    // inner one has left the layers does the next press reach it.
    expect(log).toEqual(["inner"]);
    await act(async () => escape());
    expect(log).toEqual(["inner", "outer"]);
  });

  it("registers its close action with the back-button stack while visible", async () => {
    const log: string[] = [];
    const stack = createBackHandlerStack();
    render(
      <BackHandlerContext.Provider value={stack}>
        <Two log={log} />
      </BackHandlerContext.Provider>,
    );
    await screen.findByText("内层内容");
    await act(async () => stack.top()?.());
    expect(log).toEqual(["inner"]);
    await act(async () => stack.top()?.());
    expect(log).toEqual(["inner", "outer"]);
    // A closed dialog must leave the stack, or its entry would go on swallowing back presses.
    expect(stack.top()).toBeUndefined();
  });

  it("defaults to the title 提示 and a 确定 button; clicks on the dark layer do nothing", async () => {
    const log: string[] = [];
    render(
      <Dialog visible onClose={() => log.push("closed")}>
        内容
      </Dialog>,
    );
    expect(await screen.findByText("提示")).toBeTruthy();
    // `getByRole` throws unless exactly one button exists, so this checks the count as well as the
    // label.
    expect(screen.getByRole("button").textContent?.replace(/\s/g, "")).toBe("确定");
    const mask = document.querySelector(".ov-dialog-wrap") as HTMLElement;
    // The click lands on the wrapper around the dark layer and the box, which handles only
    // mouse-down, to keep the focus in place.
    await act(async () => fireEvent.click(mask));
    expect(log).toEqual([]);
  });
});
