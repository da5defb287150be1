// @vitest-environment jsdom
// The about, support and not-found screens; the version check talks to a scripted loopback
// backend (the page's own origin is rewritten to it).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { startTestServer, type TestServer } from "../../platform/testSupport";
import { sendPageRequestsTo, stubMatchMedia } from "../account/testSupport";
import AboutPage from "./AboutPage";
import NotFoundPage from "./NotFoundPage";
import { AboutLinks } from "./buildSettings";

let server: TestServer;
/**
 * Turned into JSON only when a held reply is let go, so a test may replace it at any point before
 * `answerNextCheck`.
 */
let release = { versionName: "2.1.2", versionCode: 10, description: ["更快"], url: "https://example.com/download" };
// Replies held back until the test lets them go, one per request of the running test.
const held: Array<() => void> = [];
/**
 * Does nothing until `beforeAll` replaces it, so `afterAll` can call it even when the setup
 * stopped early.
 */
let restoreFetch = () => {};
const opened: string[] = [];

beforeAll(async () => {
  stubMatchMedia();
  server = await startTestServer((_request, response) => {
    // The reply waits until the test lets it go, so the checking state can be seen.
    held.push(() => {
      response.setHeader("Content-Type", "application/json");
      response.end(JSON.stringify(release));
    });
  });
  restoreFetch = sendPageRequestsTo(server.url).restore;
  // Records the address instead of opening a window. The host bridge's `openURL` is left real, so
  // the tests cover the way from a click to this call.
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterAll(async () => {
  restoreFetch();
  // The server is unset when its start failed, hence the optional call.
  await server?.close();
});
afterEach(() => {
  // Unmounting comes first, so the replies released below find no screen left to update.
  cleanup();
  opened.length = 0;
  // Nothing of one test may answer or be counted in the next.
  for (const reply of held.splice(0)) reply();
  // Tests count requests from zero; without this the `toBe(1)` check would depend on which tests
  // ran before.
  server.requests.length = 0;
});

/** Waits for this test's next version request and sends its reply. */
async function answerNextCheck() {
  await waitFor(() => expect(held.length).toBeGreaterThan(0));
  held.shift()!();
}

/**
 * Support and chat are plain markers, enough to prove where a button leads. The wildcard route
 * takes every other path. The router is returned so that a test can read the final location.
 */
function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      { path: "/settings/about", Component: AboutPage },
      { path: "/support", element: <div>支持页</div> },
      { path: "/chat", element: <div>对话页</div> },
      { path: "*", Component: NotFoundPage },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const button = (name: RegExp) => screen.getByRole("button", { name });

describe("about screen", () => {
  it("a manual check shows its progress, offers a newer release and remembers its name", async () => {
    release = { versionName: "2.2.0", versionCode: 11, description: ["群聊更快"], url: "https://example.com/new" };
    renderAt("/settings/about");
    expect(screen.getByText("当前版本：2.1.2")).toBeTruthy();
    fireEvent.click(button(/检查更新/));
    // The busy state lasts as long as the reply is held, so these checks cannot lose a race
    // against a quick server.
    await waitFor(() => expect(button(/检查中/)).toHaveProperty("disabled", true));
    expect(screen.getByRole("status")).toBeTruthy();
    await waitFor(() => expect(server.requests.length).toBe(1));
    // Compares the whole query string, so the order of the parameters matters as well as their
    // values.
    expect(new URL(server.requests[0].url, server.url).searchParams.toString()).toBe("regular=false&dayFirst=false&version=2.1.2");

    await answerNextCheck();
    // Climbs from the text to its dialog, so the button search below stays inside this offer.
    const offer = (await screen.findByText(/发现新版本：2\.2\.0/)).closest(".ov-dialog") as HTMLElement;
    expect(offer.textContent).toContain("• 群聊更快");
    expect(screen.getByTestId("latest-version").textContent).toBe("最新版本：2.2.0");
    expect(button(/检查更新/)).toHaveProperty("disabled", false);
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.click(within(offer).getByRole("button", { name: /立即更新/ }));
    await waitFor(() => expect(opened).toEqual(["https://example.com/new"]));
  });

  it("a check that finds this version shows no latest line", async () => {
    release = { versionName: "2.1.2", versionCode: 10, description: [], url: "/" };
    renderAt("/settings/about");
    fireEvent.click(button(/检查更新/));
    await answerNextCheck();
    // Waiting for this answer gives the next line its meaning: before the reply, the latest line
    // would be missing anyway.
    await screen.findByText("当前已是最新版本");
    expect(screen.queryByTestId("latest-version")).toBeNull();
  });

  it("opens the maker's pages through the host and leads to the support screen", async () => {
    const router = renderAt("/settings/about");
    fireEvent.click(screen.getByText("作者B站"));
    fireEvent.click(screen.getByText(`QQ交流群：${AboutLinks.groupNumber}`));
    // Checked without waiting, so each click has to reach `window.open` within its own event
    // handler.
    expect(opened).toEqual([AboutLinks.channelUrl, AboutLinks.groupUrl]);
    expect(screen.getByText("API 设置")).toBeTruthy();
    fireEvent.click(button(/会长久吗/));
    await screen.findByText("支持页");
    expect(router.state.location.pathname).toBe("/support");
  });
});

describe("not-found screen", () => {
  it("names the address and leads home", async () => {
    // No route lists this path, so it falls to the wildcard.
    const router = renderAt("/nowhere/at-all");
    expect(screen.getByRole("heading", { name: "404 - 页面不存在" })).toBeTruthy();
    expect(screen.getByText("抱歉，您访问的页面已丢失在异世界")).toBeTruthy();
    fireEvent.click(button(/返回首页/));
    await screen.findByText("对话页");
    expect(router.state.location.pathname).toBe("/chat");
  });
});
