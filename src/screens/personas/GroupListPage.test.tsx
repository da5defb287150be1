// @vitest-environment jsdom
// The group list and editor over the client's real store (fake IndexedDB) and a bridge whose
// summarising calls the tests answer one by one.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { groupListLoader } from "../../app/routeLoaders";
import {
  addGroup,
  getGroupList,
  getModelList,
  getSession,
  getUserInfo,
  updateSession,
  updateUserInfo,
  getUser,
} from "../../domain/store/index";
import { settle } from "../../domain/store/testSupport";
import { stubMatchMedia, stubResizeObserver } from "../account/testSupport";
import { clearPersonaData, fakeBridge } from "./testSupport";
import GroupListPage from "./GroupListPage";

/**
 * Shared by all tests in the file. Its summaries list collects the calls, each with its arguments
 * and a resolve function the test uses to answer it.
 */
const bridge = fakeBridge();

// jsdom has neither matchMedia nor ResizeObserver, which antd components rely on, so both are
// stubbed before anything renders.
beforeAll(() => {
  stubMatchMedia();
  stubResizeObserver();
  window.hostBridge = bridge;
});

beforeEach(async () => {
  localStorage.clear();
  // Empties the same array instead of replacing it, so the bridge goes on recording into the list
  // the tests read.
  bridge.summaries.length = 0;
  await clearPersonaData();
  // The stored user is read first and spread below, so settings the tests don't care about keep
  // their values and only the name, identity, cost and API fields are fixed.
  const user = await getUser();
  await settle();
  await updateUserInfo({
    ...user,
    name: "旅人",
    identities: { 旅人: { prompt: "四处旅行", avatar: "" } },
    cost: { inputTokens: 0, outputTokens: 0 },
    api: { ...user.api, apiKey: "k", baseURL: "http://x/v1", modelName: "m" },
  });
});
afterEach(cleanup);

/**
 * Runs the real loader in a memory router. The chat route is a bare paragraph: the tests need only
 * the address it was opened with, which the returned router tells.
 */
function openScreen() {
  const router = createMemoryRouter(
    [
      { path: "/contacts/groups", loader: groupListLoader, Component: GroupListPage },
      { path: "/chat", Component: () => <p>chat</p> },
    ],
    { initialEntries: ["/contacts/groups"] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * The heading appears before the folders have been read, and until then the list draws nothing.
 * Waiting for either the list or the empty picture marks the point where the screen can be used.
 */
async function shown() {
  await screen.findByRole("heading", { name: "群聊管理" });
  await waitFor(() => expect(document.querySelector(".folder-list, .personas-empty")).not.toBeNull());
}
/**
 * Restricted to dialog titles because the same words occur elsewhere, such as on the button that
 * adds a group.
 */
const dialog = (title: string) => screen.getByText(title, { selector: ".ov-dialog-title" }).closest(".ov-dialog") as HTMLElement;
/**
 * antd puts a space between the two characters of some Chinese button labels, so "保 存" has to
 * match "保存". Whitespace is removed before comparing, and the rest must be equal.
 */
const press = (text: string, inside: HTMLElement = document.body) =>
  fireEvent.click(within(inside).getByRole("button", { name: (name) => name.replace(/\s/g, "") === text }));
/**
 * Clicks the name, not the checkbox, so the toggle runs through the row's own click handler.
 */
const tick = (editor: HTMLElement, name: string) => fireEvent.click(within(editor).getByText(name, { selector: ".member-row-name" }));
const overlayText = () => document.querySelector(".ov-loading-text")?.textContent;

describe("group editor", () => {
  // The name is checked before the participants: the first press has neither, yet reports the
  // name.
  it("refuses a group without a name or with fewer than two participants", async () => {
    openScreen();
    await shown();
    fireEvent.click(screen.getByRole("button", { name: /添加群聊/ }));
    const editor = dialog("添加群聊");
    press("添加", editor);
    expect(await screen.findByText("群聊名称不能为空")).toBeTruthy();
    press("确定", dialog("错误"));
    fireEvent.change(within(editor).getByPlaceholderText("请输入群聊名称"), { target: { value: "茶话会" } });
    // The user counts as one participant, which is still one short of two.
    tick(editor, "旅人");
    press("添加", editor);
    expect(await screen.findByText("请选择至少2个成员")).toBeTruthy();
    press("确定", dialog("错误"));
    // Both refusals come before any work: no summary was requested and no group stored.
    expect(bridge.summaries).toHaveLength(0);
    expect(await getGroupList()).toEqual([]);
  });

  it("summarises the members side by side with progress, then stores the group and its chat", async () => {
    const router = openScreen();
    await shown();
    fireEvent.click(screen.getByRole("button", { name: /添加群聊/ }));
    const editor = dialog("添加群聊");
    fireEvent.change(within(editor).getByPlaceholderText("请输入群聊名称"), { target: { value: "茶话会" } });
    // The ticking order matters: calls, stored members and chat members are all expected as
    // Bramble, then Aster.
    tick(editor, "荆棘婆婆");
    tick(editor, "星澜");
    tick(editor, "旅人");
    fireEvent.change(within(editor).getByPlaceholderText("请输入系统提示词，例如初始场景和对话趋势等内容"), { target: { value: "在山间茶馆" } });
    press("添加", editor);

    // Three participants give two calls, as the user isn't summarised. Both are pending before
    // either is answered, which shows that they don't wait for each other.
    await waitFor(() => expect(bridge.summaries).toHaveLength(2));
    expect(bridge.summaries.map((call) => call.args[0])).toEqual([
      { id: "Bramble", type: "base" },
      { id: "Aster", type: "base" },
    ]);
    // These values come from the user settings written before each test.
    expect(bridge.summaries[0].args[1]).toMatchObject({ callAs: "旅人", userName: "旅人", userIdentity: "四处旅行", apiKey: "k", modelName: "m" });
    expect(overlayText()).toBe("进度：0/2");
    // The second call is answered first, so the progress must count finished calls and not follow
    // their order.
    await act(async () => bridge.summaries[1].resolve("星澜的摘要"));
    expect(overlayText()).toBe("进度：1/2");
    // A failed call: reported through the error channel, counted, and the group is saved anyway.
    act(() => bridge.error?.("摘要失败"));
    await act(async () => bridge.summaries[0].resolve(""));
    expect(await screen.findByText("摘要失败")).toBeTruthy();

    await waitFor(async () => expect(await getGroupList()).toHaveLength(1));
    const [group] = await getGroupList();
    expect(group).toMatchObject({ name: "茶话会", members: ["Bramble", "Aster"], includeUser: true, systemPrompt: "在山间茶馆" });
    expect(await getSession(group.id)).toMatchObject({ name: "茶话会", isGroup: true, members: ["Bramble", "Aster"], lastMessage: "", pinned: false });
    const stored = await getModelList();
    // Only the member whose summary arrived was written to the store; Bramble, whose call failed,
    // is absent.
    expect(stored.map((p) => [p.id, p.type, p.summary])).toEqual([["Aster", "base", "星澜的摘要"]]);
    await waitFor(() => expect(screen.queryByText("添加群聊", { selector: ".ov-dialog-title" })).toBeNull());
    expect(document.querySelector(".ov-loading-overlay")).toBeNull();

    // The failure message is still open after the save, so it is dismissed before the card is
    // used.
    press("确定", dialog("错误"));
    fireEvent.click(screen.getByRole("button", { name: "茶话会" }));
    await waitFor(() => expect(router.state.location.search).toBe(`?id=${group.id}`));
  });

  it("edits a group without its deleted member, keeping the chat's preview; deleting asks first", async () => {
    // "gone" matches no persona, standing for a member deleted after the group was made.
    await addGroup({ id: "g1", name: "旧群", members: ["Aster", "gone", "Bramble"], includeUser: false, systemPrompt: "", avatar: "pic" });
    // The chat entry gets a preview, time and pin that differ from a new chat's, so the test can
    // tell an update from a fresh entry.
    await updateSession({ id: "g1", name: "旧群", avatar: "pic", lastMessage: "上次的话", timestamp: 5, pinned: true, isGroup: true, members: ["Aster", "gone", "Bramble"] });
    openScreen();
    await shown();
    fireEvent.click(within(screen.getByRole("group", { name: "旧群" })).getByRole("button", { name: "更多操作" }));
    press("编辑", screen.getByRole("group", { name: "旧群" }));
    const editor = dialog("编辑群聊");
    fireEvent.change(within(editor).getByPlaceholderText("请输入群聊名称"), { target: { value: "新群" } });
    press("保存", editor);
    // Three stored members lead to two calls: the deleted one was dropped when the editor opened.
    await waitFor(() => expect(bridge.summaries).toHaveLength(2));
    await act(async () => bridge.summaries.forEach((call) => call.resolve("摘要")));
    // The picture stays "pic" because only the name was changed, and a picture is composed only on
    // a member change.
    await waitFor(async () => expect((await getGroupList())[0]).toMatchObject({ name: "新群", members: ["Aster", "Bramble"], avatar: "pic" }));
    expect(await getSession("g1")).toMatchObject({ name: "新群", lastMessage: "上次的话", timestamp: 5, pinned: true, members: ["Aster", "Bramble"] });

    // The card's group label follows the group's name, so finding it under the new one also proves
    // that the list was updated.
    fireEvent.click(within(await screen.findByRole("group", { name: "新群" })).getByRole("button", { name: "更多操作" }));
    press("删除", screen.getByRole("group", { name: "新群" }));
    const confirm = dialog("删除群聊");
    expect(confirm.textContent).toContain("确认删除该群聊吗？");
    press("删除", confirm);
    await waitFor(async () => expect(await getGroupList()).toEqual([]));
    // Deleting the group leaves its chat entry in place, not marked as deleted.
    expect(await getSession("g1")).toMatchObject({ isDeleted: false });
    expect((await getUserInfo())?.name).toBe("旅人");
  });
});
