// @vitest-environment jsdom
// The square's screens against the real backend on loopback: the client's backend client is
// pointed at the server by rewriting the page's origin in the addresses it fetches.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import SquareLayout from "./SquareLayout";
import SquareHomePage from "./SquareHomePage";
import CategoryPage from "./CategoryPage";
import Detail from "./Detail";
import MySharesPage from "./MySharesPage";
import SquareSearchPage from "./SquareSearchPage";
import { sendPageRequestsTo, stubMatchMedia, stubResizeObserver } from "../account/testSupport";
import { ToastHost } from "../../platform/ToastHost";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";

/**
 * One server and its accounts serve all the tests below, so what one test changes on the server is
 * still changed for the next.
 */
let server: TestServer;
let admin: string;
let publisher: string;
let reader: string;
let shareId: string;
let requests: string[] = [];
/**
 * Does nothing until the setup replaces it, so the teardown can call it even when the setup failed
 * early.
 */
let restoreFetch = () => {};

beforeAll(async () => {
  stubMatchMedia();
  stubResizeObserver();
  // The administrator's address is given at start and must match the one signed up on the next
  // line.
  server = await startTestServer({ adminEmails: ["admin@example.com"] });
  admin = (await signUp(server, "admin@example.com", "管理员甲")).token;
  publisher = (await signUp(server, "pub@example.com", "发布者乙")).token;
  reader = (await signUp(server, "reader@example.com", "读者小丙")).token;
  // The order matters for what the tests expect: the category is proposed and approved before a
  // share is published into it, and the share is approved before a reader looks for it.
  await server.api.post("/api/share/categories", { name: "奇幻", alias: [] }, publisher);
  await server.api.post(`/api/admin/categories/${encodeURIComponent("奇幻")}/approve`, {}, admin);
  const published = await server.api.post(
    "/api/share/model",
    { category: "奇幻", description: "描述", model: { id: "m1", type: "fine-tuned", name: "夜航员", avatar: "Aster.png", baseModel: "Aster", tuningPrompt: "简短" } },
    publisher,
  );
  shareId = published.body.share._id;
  await server.api.post(`/api/admin/shares/${shareId}/approve`, {}, admin);
  // Replaces the placeholder array with the one the redirect fills. The outer parentheses are
  // needed because a statement starting with a brace would be read as a block.
  ({ requests, restore: restoreFetch } = sendPageRequestsTo(server.url));
});
afterAll(async () => {
  // Page requests go back to normal before the server they point at closes.
  restoreFetch();
  await server?.close();
});
beforeEach(() => {
  // Empties the array in place. Assigning a new one would leave the redirect writing to the old
  // array, and the tests would see no requests.
  requests.length = 0;
});
// The queries search the whole document, so a screen left from the test before would be found as
// well.
afterEach(cleanup);

/**
 * Stores the token before rendering, so the screens start as that user. The returned router lets a
 * test move between child routes while the square's layout stays mounted, which is what these
 * tests treat as one visit.
 */
function renderAt(path: string, token: string) {
  localStorage.setItem("AuthToken", token);
  const router = createMemoryRouter(
    [
      { path: "/auth/login", element: <div>登录页</div> },
      {
        path: "/square",
        Component: SquareLayout,
        children: [
          { index: true, Component: SquareHomePage },
          { path: "detail/:id", Component: Detail },
          { path: "my", Component: MySharesPage },
          { path: "categories/:categoryName", Component: CategoryPage },
          { path: "search", Component: SquareSearchPage },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(
    <>
      <ToastHost />
      <RouterProvider router={router} />
    </>,
  );
  return router;
}

/** A share card is named by its persona's name, then its figures and publisher. */
const shareCard = (name: string) => ({ name: (shown: string) => shown.startsWith(`${name}，`) });
/**
 * Leaves out account and other requests, which would otherwise disturb exact comparisons of the
 * list.
 */
const shareRequests = () => requests.filter((r) => r.includes("/api/share"));

describe("square browsing", () => {
  it("the first page of a category is kept for the visit: home row, category page and the way back ask once", async () => {
    const router = renderAt("/square", reader);
    await screen.findByRole("button", shareCard("夜航员"));
    // The filter returns a new array, so this is a snapshot that later requests do not grow.
    const first = shareRequests();
    expect(first[0]).toBe("GET /api/share/categories");
    // Addresses are recorded in decoded form, hence the plain Chinese name here.
    expect(first).toContain("GET /api/share/categories/奇幻?page=1&pageSize=10");
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe("广场");

    await act(() => router.navigate("/square/categories/奇幻"));
    await screen.findByText("1-1 共 1 项");
    await act(() => router.navigate("/square"));
    await screen.findByRole("button", shareCard("夜航员"));
    // Equality with the snapshot shows that neither the category page nor the way back sent
    // another share request.
    expect(shareRequests()).toEqual(first);
  });
});

describe("share detail", () => {
  // Tokens are wrapped in functions because the table is built when the tests are collected,
  // before the setup has assigned them.
  it.each([
    ["the publisher", () => publisher, { edit: true, report: false }],
    ["an administrator", () => admin, { edit: true, report: true }],
    ["another user", () => reader, { edit: false, report: true }],
  ])("what %s may do", async (_who, token, seen) => {
    renderAt(`/square/detail/${shareId}`, token());
    await screen.findByRole("heading", { name: "夜航员" });
    // Waits for the account request first. Without it, the case expecting no edit button could
    // pass merely because the user was not known yet.
    await waitFor(() => expect(requests.some((r) => r.startsWith("GET /api/user/info"))).toBe(true));
    await waitFor(() => expect(screen.queryAllByRole("button", { name: /编\s*辑/ }).length > 0).toBe(seen.edit));
    expect(screen.queryAllByRole("button", { name: /举\s*报/ }).length > 0).toBe(seen.report);
  });

  it("commenting before downloading is refused on the spot, whatever the text", async () => {
    renderAt(`/square/detail/${shareId}`, reader);
    await screen.findByRole("heading", { name: "夜航员" });
    // The empty comment list has to be shown first, so the refusal is tested on a fully loaded
    // screen.
    await screen.findByText("暂无评论");
    fireEvent.change(screen.getByLabelText("评论内容"), { target: { value: "好" } });
    fireEvent.click(screen.getByRole("button", { name: "发表评论" }));
    await screen.findByText("下载体验模型后才能发表评论");
    // No POST went out, so the refusal came from the client and not from the server.
    expect(requests.filter((r) => r.startsWith("POST /api/share"))).toEqual([]);
  });
});

describe("my shares", () => {
  // Withdraws the share made in the setup. Tests that open it must come before this one; those
  // after it create their own share or need none.
  it("withdrawing asks first: 取消 sends nothing, 确认 removes the share", async () => {
    renderAt("/square/my", publisher);
    const card = (await screen.findByText("夜航员", {})).closest("li") as HTMLElement;
    expect(within(card).getByText("已通过")).toBeTruthy();
    expect(within(card).getByRole("button", { name: /查\s*看/ })).toBeTruthy();

    fireEvent.click(within(card).getByRole("button", { name: /删\s*除/ }));
    await screen.findByText("确定要取消分享这个模型吗？如已过审将扣除星石*30");
    fireEvent.click(screen.getByRole("button", { name: /取\s*消/ }));
    // The dialog must be gone before the requests are checked and before the delete button is
    // pressed again, or the next search could match the old dialog.
    await waitFor(() => expect(screen.queryByText(/确定要取消分享/)).toBeNull());
    expect(requests.filter((r) => r.startsWith("DELETE"))).toEqual([]);

    fireEvent.click(within(card).getByRole("button", { name: /删\s*除/ }));
    await screen.findByText(/确定要取消分享/);
    fireEvent.click(screen.getByRole("button", { name: /确\s*认/ }));
    await screen.findByText("已取消分享，扣除星石*30");
    await screen.findByText("你还没有分享过模型");
    // Comparing the whole list proves both the address and that the earlier cancel added nothing.
    expect(requests.filter((r) => r.startsWith("DELETE"))).toEqual([`DELETE /api/share/model/${shareId}`]);
  });
});

/** A second publisher's approved share in its own category, for the tests that change shares. */
async function ownShare(name: string, category: string): Promise<{ token: string; id: string }> {
  // Category and current time form the address, so a call signs up a new account instead of
  // meeting one from an earlier test.
  const email = `${category}-${Date.now()}@example.com`;
  const token = (await signUp(server, email, "发布者丁")).token;
  // Follows the same order as the setup and uses the administrator's token from there, so it can
  // only run after the setup has finished.
  await server.api.post("/api/share/categories", { name: category, alias: [] }, token);
  await server.api.post(`/api/admin/categories/${encodeURIComponent(category)}/approve`, {}, admin);
  const model = { id: `m-${name}`, type: "fine-tuned", name, avatar: "Aster.png", baseModel: "Aster", tuningPrompt: "简短" };
  const id = (await server.api.post("/api/share/model", { category, description: `${name} 描述`, model }, token)).body.share._id as string;
  await server.api.post(`/api/admin/shares/${id}/approve`, {}, admin);
  return { token, id };
}

describe("caches of the visit", () => {
  it("a withdrawn share leaves the home row and my shares for the rest of the visit; a second press asks once", async () => {
    // A fresh publisher owns just this share, so my shares reads 1-1 of 1 before the withdrawal
    // and is empty after it.
    const { token, id } = await ownShare("潮汐", "海洋");
    const router = renderAt("/square", token);
    const row = await screen.findByRole("region", { name: "海洋" });
    // Seeing the card here puts the category's first page into the visit's cache, which the
    // withdrawal later has to drop.
    await within(row).findByRole("button", shareCard("潮汐"));

    await act(() => router.navigate("/square/my"));
    const card = (await screen.findByText("潮汐")).closest("li") as HTMLElement;
    await screen.findByText("1-1 共 1 项");
    fireEvent.click(within(card).getByRole("button", { name: /删\s*除/ }));
    // The second press follows with no wait between, before the test has seen a dialog. One dialog
    // and one DELETE must come of the two.
    fireEvent.click(within(card).getByRole("button", { name: /删\s*除/ }));
    await screen.findByText(/确定要取消分享/);
    expect(screen.getAllByText(/确定要取消分享/)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /确\s*认/ }));
    await screen.findByText("你还没有分享过模型");
    expect(requests.filter((r) => r.startsWith("DELETE"))).toEqual([`DELETE /api/share/model/${id}`]);

    await act(() => router.navigate("/square"));
    const again = await screen.findByRole("region", { name: "海洋" });
    // The row is empty only if the cached page was dropped; a page kept from the first look would
    // still show 潮汐.
    await within(again).findByText("暂无分享");
    await act(() => router.navigate("/square/my"));
    await screen.findByText("你还没有分享过模型");
  });

  it("an administrator's rename shows on the home row of the same visit", async () => {
    const { id } = await ownShare("晨雾", "山林");
    const router = renderAt("/square", admin);
    // Loads the row under the old name first. Without this step nothing would be cached, and the
    // rename would show even if the cache were left alone.
    await within(await screen.findByRole("region", { name: "山林" })).findByRole("button", shareCard("晨雾"));
    await act(() => router.navigate(`/square/detail/${id}`));
    await screen.findByRole("heading", { name: "晨雾" });
    fireEvent.click(await screen.findByRole("button", { name: /编\s*辑/ }));
    const name = await screen.findByLabelText(/模型名称/);
    fireEvent.change(name, { target: { value: "晚霞" } });
    fireEvent.click(screen.getByRole("button", { name: /提交分享/ }));
    // The new heading shows that the edit was accepted, so going home afterwards cannot overtake
    // it.
    await screen.findByRole("heading", { name: "晚霞" });
    await act(() => router.navigate("/square"));
    const row = await screen.findByRole("region", { name: "山林" });
    await within(row).findByRole("button", shareCard("晚霞"));
    // The old card must be gone as well, so the renamed share does not appear beside a stale copy.
    expect(within(row).queryByRole("button", shareCard("晨雾"))).toBeNull();
  });
});

describe("categories named like object members", () => {
  // Both names exist on every plain object through its prototype. A lookup that did not check for
  // own entries would take the inherited member for a loaded page and skip the request.
  it.each(["constructor", "__proto__"])("%s loads its home row and its category page like any other", async (category) => {
    // Runs before rendering, so the category is already approved when the home screen asks for the
    // list.
    await ownShare(`${category}的人`, category);
    const router = renderAt("/square", reader);
    const row = await screen.findByRole("region", { name: category });
    await within(row).findByRole("button", shareCard(`${category}的人`));
    await act(() => router.navigate(`/square/categories/${encodeURIComponent(category)}`));
    await screen.findByText("1-1 共 1 项");
    expect(screen.getByRole("button", shareCard(`${category}的人`))).toBeTruthy();
  });
});

describe("search", () => {
  it("the result line and a second submission follow the submitted keyword, not the box", async () => {
    // The count of 1 below relies on 夜航员, whose name also contains the keyword, having been
    // withdrawn by the earlier test.
    await ownShare("夜航灯", "航海");
    renderAt(`/square/search?keyword=${encodeURIComponent("夜航")}&category=`, reader);
    await screen.findByText("搜索“夜航”的结果，共 1 个");
    const box = screen.getByRole("searchbox", { name: "搜索模型" });
    fireEvent.change(box, { target: { value: "别的" } });
    // Typing alone must not alter the result line, which still names the keyword from the address.
    expect(screen.getByText("搜索“夜航”的结果，共 1 个")).toBeTruthy();
    fireEvent.change(box, { target: { value: "夜航" } });
    // Drops the first search from the record, so the final comparison sees the second submission
    // alone.
    requests.length = 0;
    fireEvent.keyDown(box, { key: "Enter", code: "Enter", keyCode: 13 });
    // Submitting the same keyword again still asks the server, and the empty category is left out
    // of the address.
    await waitFor(() => expect(shareRequests()).toEqual(["GET /api/share/model/search?keyword=夜航&page=1&pageSize=10"]));
  });
});

describe("ids from the address", () => {
  // The router decodes the last case once, from a%252Fb to a%2Fb, and the percent sign that
  // remains makes it no share id. The other two are words of the square's own paths.
  it.each(["my", "search", "a%252Fb"])("/square/detail/%s asks nothing of the backend", async (id) => {
    renderAt(`/square/detail/${id}`, reader);
    await screen.findByText("未找到模型信息");
    // Waits until loading has ended, so a request sent late would already be in the list checked
    // next.
    await waitFor(() => expect(document.querySelector(".ov-loading-overlay")).toBeNull());
    expect(shareRequests().filter((r) => r.startsWith("GET /api/share/model"))).toEqual([]);
  });
});
