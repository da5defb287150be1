// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider, useLoaderData, useLocation } from "react-router";
import { MainLayout } from "./MainLayout";
import { AppErrorScreen } from "./AppErrorScreen";
import { SubNavLayout } from "../platform/ui/SubNavLayout";
import { SubNavTitles } from "../platform/subNav";
import { ToastHost } from "../platform/ToastHost";
import { createToast } from "../platform/toast";

// Queries through `screen` search the whole document, so a tree left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * Gives the test the power to settle a promise from outside, and so to look at the page while a
 * loader is still pending. The executor runs synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function Loaded() {
  const data = useLoaderData() as string;
  return <div>已加载：{data}</div>;
}

/**
 * Puts the real layout and error screen around two tiny routes. History lives in memory and starts
 * at /chat, so that page is the previous screen when a test moves on to the loader route.
 */
function routerWith(loader: () => Promise<string>) {
  return createMemoryRouter(
    [
      {
        path: "/",
        Component: MainLayout,
        ErrorBoundary: AppErrorScreen,
        children: [
          { path: "chat", element: <div>对话页</div> },
          { path: "contacts/models", loader, Component: Loaded },
        ],
      },
    ],
    { initialEntries: ["/chat"] },
  );
}

describe("data routes", () => {
  it("keep the previous screen until the data arrive", async () => {
    const data = deferred<string>();
    const router = routerWith(() => data.promise);
    render(<RouterProvider router={router} />);
    await screen.findByText("对话页");
    // The navigation promise is deliberately not awaited: it settles only after the loader does,
    // and the data are resolved further down, so waiting here would hang the test.
    await act(async () => void router.navigate("/contacts/models"));
    expect(screen.getByText("对话页")).toBeTruthy();
    await act(async () => data.resolve("十一位人格"));
    expect(await screen.findByText("已加载：十一位人格")).toBeTruthy();
    expect(screen.queryByText("对话页")).toBeNull();
  });

  it("a failed load replaces the whole window, navigation included, with the error screen", async () => {
    // The rejection is created when the router calls the loader, not earlier, so there is no
    // moment in which it counts as unhandled.
    const router = routerWith(() => Promise.reject(new Error("数据库打不开")));
    render(<RouterProvider router={router} />);
    await screen.findByText("对话页");
    await act(async () => void router.navigate("/contacts/models"));
    expect(await screen.findByText("Unexpected Application Error!")).toBeTruthy();
    expect(screen.getByText("数据库打不开")).toBeTruthy();
    // The boundary belongs to the root route, so the layout that draws the navigation goes away
    // with the failed child.
    expect(document.querySelector("nav.ov-nav")).toBeNull();
  });
});

describe("SubNavLayout", () => {
  // `activeTab` serves both as the starting address and as the tab to highlight. The "*" route
  // keeps the layout mounted wherever a pressed tab leads, and `Where` prints the resulting path
  // for the test to read.
  function renderAt(activeTab: string) {
    function Where() {
      return <div data-testid="where">{useLocation().pathname}</div>;
    }
    const router = createMemoryRouter(
      [{ path: "*", element: <SubNavLayout tabs={SubNavTitles.auth} activeTab={activeTab}><Where /></SubNavLayout> }],
      { initialEntries: [activeTab] },
    );
    render(<RouterProvider router={router} />);
  }

  it("shows the tabs in order and highlights the active one", () => {
    renderAt("/auth/tasks");
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["主页", "任务", "云同步", "消息"]);
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["false", "true", "false", "false"]);
  });

  it("highlights nothing for a path that is no tab, and opens a tab's path when pressed", async () => {
    renderAt("/auth");
    // "/auth" is a prefix of the tab paths, so this also shows that a partial match is not enough
    // for a highlight.
    expect(screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true")).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "云同步" })));
    expect(screen.getByTestId("where").textContent).toBe("/auth/sync");
  });
});

describe("Toast", () => {
  it("shows the text as written and completes once the notice is gone", async () => {
    // A long-lived notice to look at, a short one to see the completion; a busy machine must
    // not let the first one expire before it has been found.
    const toast = createToast({ success: 600, error: 0.05, warning: 0.05 });
    render(<ToastHost service={toast} />);
    let done = false;
    act(() => {
      void toast.success("<i>头像上传成功</i>\n即将刷新").then(() => void (done = true));
    });
    // A matcher function is used because the default one collapses whitespace and would lose the
    // line break. The tag check is needed since the elements around the notice have the same text
    // content.
    const notice = await screen.findByText((_, node) => node?.textContent === "<i>头像上传成功</i>\n即将刷新" && node.tagName === "SPAN");
    // No <i> element exists, which proves the markup was shown as plain characters.
    expect(notice.querySelector("i")).toBeNull();
    expect(done).toBe(false);
    let gone = false;
    let shortOne!: Promise<void>;
    act(() => {
      shortOne = toast.error("保存失败").then(() => void (gone = true));
    });
    // Read in the same turn in which the notice was raised: a `then` callback runs in a later
    // microtask at the earliest, so a slow machine cannot upset this line.
    expect(gone).toBe(false);
    await act(() => shortOne);
    expect(gone).toBe(true);
  });

  it("raised before the host is mounted, completes at once and shows once the host is there", async () => {
    const toast = createToast({ success: 0.05, error: 0.05, warning: 0.05 });
    // With neither a host nor an `onNeeded` listener the promise does not wait for display, so
    // code awaiting a notice is not held up; the notice itself is kept for the host mounted below.
    await expect(toast.error("同步失败:网络错误")).resolves.toBeUndefined();
    render(<ToastHost service={toast} />);
    expect(await screen.findByText("同步失败:网络错误")).toBeTruthy();
  });

  it("with a host drawn on demand: the first notice asks for it and completes only once shown and gone", async () => {
    const toast = createToast({ success: 0.05, error: 0.05, warning: 0.05 });
    let asked = 0;
    // This listener is the difference from the test above: with it, completion waits for the host
    // instead of coming at once.
    toast.onNeeded(() => asked++);
    let done = false;
    const completion = toast.success("已保存").then(() => void (done = true));
    expect(asked).toBe(1);
    // Gives an already resolved promise the chance to run its callback; without this turn `done`
    // would be false even if the notice had completed too early.
    await Promise.resolve();
    expect(done).toBe(false);
    render(<ToastHost service={toast} />);
    expect(await screen.findByText("已保存")).toBeTruthy();
    await act(() => completion);
    expect(done).toBe(true);
  });
});

describe("analytics tag", () => {
  it("is added only when a measurement id is configured", async () => {
    const { installAnalytics } = await import("./analytics");
    expect(installAnalytics(undefined)).toBe(false);
    // An id of blanks is trimmed to nothing and counts as not configured.
    expect(installAnalytics("  ")).toBe(false);
    expect(document.head.querySelectorAll("script")).toHaveLength(0);
    expect(installAnalytics("M-123", "https://tags.test/tag.js")).toBe(true);
    const [script] = document.head.querySelectorAll("script");
    expect(script.src).toBe("https://tags.test/tag.js?id=M-123");
    // The two entries are the "js" and the "config" call.
    expect((window as unknown as { dataLayer: unknown[] }).dataLayer).toHaveLength(2);
    // `cleanup` unmounts React trees only, so a script added to the head by hand has to be taken
    // out here.
    script.remove();
  });
});

describe("LoadingOverlay", () => {
  it("covers the window with the animation and the text only while shown", async () => {
    const { LoadingOverlay } = await import("../platform/ui/LoadingOverlay");
    const { rerender, container } = render(<LoadingOverlay show={false} text="进度：1/3" />);
    expect(container.innerHTML).toBe("");
    rerender(<LoadingOverlay show text="进度：1/3" />);
    expect(screen.getByAltText("加载中")).toBeTruthy();
    expect(screen.getByText("进度：1/3")).toBeTruthy();
    rerender(<LoadingOverlay show />);
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
