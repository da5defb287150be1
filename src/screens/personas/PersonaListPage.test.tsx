// @vitest-environment jsdom
// The persona list over the client's real store (fake IndexedDB) and a bridge whose model calls
// the tests answer.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { personaListLoader } from "../../app/routeLoaders";
import {
  getModelGroupList,
  getModelList,
  getSession,
  getUserInfo,
  updateModelGroup,
  updateUserInfo,
  getUser,
} from "../../domain/store/index";
import { settle } from "../../domain/store/testSupport";
import { stubMatchMedia, stubResizeObserver } from "../account/testSupport";
import { ToastHost } from "../../platform/ToastHost";
import { fakeBridge, clearPersonaData } from "./testSupport";
import PersonaListPage from "./PersonaListPage";

/**
 * One bridge serves the whole run. It lists the model calls in generations, and tests answer them
 * by hand or push token counts and errors through its callbacks.
 */
const bridge = fakeBridge();

beforeAll(() => {
  stubMatchMedia();
  stubResizeObserver();
  window.hostBridge = bridge;
});

// Each test starts from emptied persona data and a known token count of 10 in and 20 out. The
// later sums build on these two numbers.
beforeEach(async () => {
  localStorage.clear();
  await clearPersonaData();
  const user = await getUser();
  await settle();
  await updateUserInfo({ ...user, cost: { inputTokens: 10, outputTokens: 20 } });
});
// Unmounts what the test rendered, so that role and text queries in the next test do not find
// leftovers.
afterEach(cleanup);

/**
 * Runs the real loader through a memory router, so each call reads the store anew. Data a test
 * needs at opening must therefore be written before this call. The router is returned for checking
 * where a click led.
 */
function openScreen() {
  const router = createMemoryRouter(
    [
      { path: "/contacts/models", loader: personaListLoader, Component: PersonaListPage },
      { path: "/chat", Component: () => <p>chat {new URLSearchParams(location.search).get("id")}</p> },
      { path: "/elsewhere", Component: () => <p>elsewhere</p> },
    ],
    { initialEntries: ["/contacts/models"] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/** The screen with its folders read. */
async function shown() {
  // Two waits, because the heading can appear while the folders are still being read. Either the
  // folder list or the empty notice ends the second one.
  await screen.findByRole("heading", { name: "人格列表" });
  await waitFor(() => expect(document.querySelector(".folder-list, .personas-empty")).not.toBeNull());
}
/**
 * Finds the dialog by its title and throws when the title is missing, which lets callers wrap it
 * in waitFor to await a dialog.
 */
const dialog = (title: string) => screen.getByText(title, { selector: ".ov-dialog-title" }).closest(".ov-dialog") as HTMLElement;
/**
 * antd puts a space between the two characters of a short Chinese button label, so 确定 can be named
 * "确 定". Whitespace is stripped before comparing. The inside argument matters when two open
 * dialogs have a button of the same name.
 */
const press = (text: string, inside: HTMLElement = document.body) =>
  fireEvent.click(within(inside).getByRole("button", { name: (name) => name.replace(/\s/g, "") === text }));
// While a dialog is open antd hides the rest of the window from assistive technology.
const folder = (name: string) => screen.getByRole("region", { name, hidden: true });
/**
 * Card names in screen order. A collapsed or empty folder gives an empty array instead of an
 * error, while a missing folder throws.
 */
const cardsIn = (name: string) => within(folder(name)).queryAllByRole("group", { hidden: true }).filter((b) => b.classList.contains("persona-card")).map((b) => b.getAttribute("aria-label"));
/**
 * Without the hidden option this finds a card only while no dialog hides the page, unlike the
 * folder helpers above.
 */
const card = (name: string) => screen.getByRole("group", { name }) as HTMLElement;
const cardActions = (name: string) => card(name).querySelector(".persona-card-actions") as HTMLElement;
/**
 * Waits for the title to vanish, since a save or a fill closes its dialog only after asynchronous
 * work.
 */
const dialogGone = (title: string) => waitFor(() => expect(screen.queryByText(title, { selector: ".ov-dialog-title" })).toBeNull());

/**
 * antd's select opens on mouse down, not on click, and draws its options outside the combobox,
 * hence the search through the whole document. Dropdowns closed earlier stay in the DOM as hidden,
 * so they are excluded; otherwise an option of the wrong select could be clicked.
 */
async function chooseOption(combobox: HTMLElement, option: string) {
  fireEvent.mouseDown(combobox);
  const item = await waitFor(() => {
    const found = [...document.querySelectorAll(".ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option")].find((el) => el.textContent === option);
    if (!found) throw new Error(`no option ${option}`);
    return found;
  });
  fireEvent.click(item);
}

describe("folders", () => {
  it("without folder records every persona sits in the expanded default folder", async () => {
    openScreen();
    await shown();
    await waitFor(() => expect(cardsIn("默认分组")).toHaveLength(11));
    // The first two names pin the list order. The deletion test checks the same pair to show that
    // a restored persona returns to its place.
    expect(cardsIn("默认分组").slice(0, 2)).toEqual(["星澜", "荆棘婆婆"]);
  });

  it("adds a folder (trimmed, duplicates refused), moves a persona into it and deletes it again", async () => {
    openScreen();
    await shown();
    fireEvent.click(screen.getByRole("button", { name: /分组管理/ }));
    const manager = dialog("分组");
    const field = within(manager).getByPlaceholderText("请输入分组名称");
    // The spaces around the name must be gone afterwards: the folder is looked up as 工作.
    fireEvent.change(field, { target: { value: "  工作 " } });
    fireEvent.keyDown(field, { key: "Enter", code: "Enter" });
    await waitFor(() => expect(folder("工作")).toBeTruthy());
    // An accepted name empties the field; the refused duplicate below leaves its text there to be
    // corrected.
    expect(field).toHaveProperty("value", "");
    expect(within(folder("工作")).getByText("空空如也！快去添加吧(｀・ω・´)")).toBeTruthy();

    fireEvent.change(field, { target: { value: "工作" } });
    // The first folder was added with Enter, this one goes through the button, so both ways of
    // submitting are covered.
    press("添加分组", manager);
    // Pressed inside the error dialog because the folder dialog has a 确定 button as well.
    press("确定", await waitFor(() => dialog("错误")));
    expect(field).toHaveProperty("value", "工作");

    await chooseOption(within(manager).getByRole("combobox", { name: "移动“星澜”到其他分组" }), "工作");
    await waitFor(() => expect(cardsIn("工作")).toEqual(["星澜"]));
    expect(cardsIn("默认分组")).not.toContain("星澜");
    // The screen changes first, so the stored records are polled. Members are stored by id: 星澜
    // appears as Aster. Both folders have a record after the move, the source as well as the
    // target.
    await waitFor(async () =>
      expect((await getModelGroupList()).map((f) => [f.id, f.members.includes("Aster")])).toEqual([
        ["工作", true],
        ["默认分组", false],
      ]),
    );

    // The folder is deleted while 星澜 is in it, so the checks below show that its member returns to
    // the default folder and its record disappears.
    fireEvent.click(within(manager).getAllByRole("button", { name: "删除分组" })[0]);
    await waitFor(() => expect(screen.queryByRole("region", { name: "工作", hidden: true })).toBeNull());
    expect(cardsIn("默认分组")).toContain("星澜");
    await waitFor(async () => expect((await getModelGroupList()).map((f) => f.id)).toEqual(["默认分组"]));
  });

  it("renaming to a taken name is refused; collapsing stores the folder; a stored empty folder says so", async () => {
    // The only member id names no persona, so the folder has a member in the store but shows as
    // empty. It is written before the screen opens, because the folders are read then.
    await updateModelGroup({ id: "旧友", members: ["gone"], isExpanded: true });
    openScreen();
    await shown();
    await waitFor(() => expect(within(folder("旧友")).getByText("空空如也！快去添加吧(｀・ω・´)")).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: /分组管理/ }));
    const manager = dialog("分组");
    expect(within(manager).getByText("该分组下暂无模型")).toBeTruthy();
    // Escape leaves the rename state only; the folder dialog stays.
    fireEvent.click(within(manager).getAllByRole("button", { name: "编辑分组" })[1]);
    // The key event is sent to the text field inside the dialog, so it must be handled there and
    // not also close the dialog around it.
    fireEvent.keyDown(within(manager).getByRole("textbox", { name: "分组名称" }), { key: "Escape", code: "Escape" });
    expect(within(manager).queryByRole("textbox", { name: "分组名称" })).toBeNull();
    expect(dialog("分组")).toBe(manager);

    // Index 1 is 旧友: the default folder has no record here and stands at the top, which makes it
    // index 0.
    fireEvent.click(within(manager).getAllByRole("button", { name: "编辑分组" })[1]);
    const rename = within(manager).getByRole("textbox", { name: "分组名称" });
    // The name is unchanged, and a folder's own name counts as taken, so this brings the error
    // dialog. The field stays in its rename state, which the next attempt needs.
    fireEvent.keyDown(rename, { key: "Enter", code: "Enter" });
    press("确定", await waitFor(() => dialog("错误")));
    fireEvent.change(rename, { target: { value: "老朋友" } });
    fireEvent.keyDown(rename, { key: "Enter", code: "Enter" });
    await waitFor(() => expect(folder("老朋友")).toBeTruthy());
    // The rename stores the members as shown, so the id gone is not carried along. The default
    // folder is absent because nothing has changed it yet.
    await waitFor(async () => expect((await getModelGroupList()).map((f) => [f.id, f.members])).toEqual([["老朋友", []]]));

    press("确定", manager);
    fireEvent.click(within(folder("默认分组")).getByRole("button", { name: /默认分组/ }));
    // Collapsing is the first change to the default folder, so only now does it get a record.
    await waitFor(async () => expect((await getModelGroupList()).find((f) => f.id === "默认分组")?.isExpanded).toBe(false));
    expect(cardsIn("默认分组")).toEqual([]);
  });
});

describe("cards", () => {
  // Follows one persona through the whole round: built-in, edited under the same id, deletable,
  // then built-in again.
  it("opens the chat; a built-in offers only editing, and editing it in place makes it deletable", async () => {
    const router = openScreen();
    await shown();
    await waitFor(() => card("星澜"));
    fireEvent.click(within(card("星澜")).getByRole("button", { name: "更多操作" }));
    // Editing and card export, no deletion.
    expect(within(cardActions("星澜")).getAllByRole("button").map((b) => b.textContent)).toEqual(["编辑", "导出"]);
    fireEvent.click(within(card("星澜")).getByRole("button", { name: "编辑" }));
    const editor = dialog("编辑人格");
    expect(within(editor).queryByRole("tab")).toBeNull();
    // Saved without a change. That alone is enough to store a persona, as the next checks show.
    press("保存", editor);
    await dialogGone("编辑人格");
    // The record has the built-in's own id and names that same id as its base, with an empty
    // tuning prompt.
    expect((await getModelList()).find((p) => p.id === "Aster")).toMatchObject({ type: "fine-tuned", baseModel: "Aster", tuningPrompt: "", name: "星澜" });
    // Saving also created the chat entry under the same id.
    expect(await getSession("Aster")).toMatchObject({ name: "星澜", isGroup: false, pinned: false });
    await waitFor(() => expect(card("星澜").className).toContain("persona-card-fine-tuned"));

    // Releasing the right mouse button (button 2) also opens the card's actions, the second way
    // beside 更多操作.
    fireEvent.mouseUp(card("星澜"), { button: 2 });
    press("删除", card("星澜"));
    const confirm = await waitFor(() => dialog("确认删除"));
    expect(confirm.textContent).toContain("确定要删除模型“星澜”吗？");
    expect(confirm.textContent).toContain("删除后将恢复为内置人格“星澜”");
    // Cancelling must leave the persona in place, so the deletion is started a second time below.
    press("取消", confirm);
    expect(screen.getByRole("button", { name: "星澜" })).toBeTruthy();
    fireEvent.click(within(card("星澜")).getByRole("button", { name: "更多操作" }));
    press("删除", card("星澜"));
    press("删除", await waitFor(() => dialog("确认删除")));
    // The store no longer lists Aster as a model. The card seen afterwards therefore comes from
    // the built-in, not from a leftover record.
    await waitFor(async () => expect((await getModelList()).some((p) => p.id === "Aster")).toBe(false));
    // The built-in is back at once, in its place among the built-ins, and again not deletable.
    await waitFor(() => expect(card("星澜").className).toContain("persona-card-base"));
    expect(cardsIn("默认分组").slice(0, 2)).toEqual(["星澜", "荆棘婆婆"]);
    fireEvent.click(within(card("星澜")).getByRole("button", { name: "更多操作" }));
    expect(within(cardActions("星澜")).getAllByRole("button").map((b) => b.textContent)).toEqual(["编辑", "导出"]);

    fireEvent.click(within(card("荆棘婆婆")).getByRole("button", { name: "荆棘婆婆" }));
    // The card passes the persona's id, not its name: 荆棘婆婆 leads to Bramble.
    await waitFor(() => expect(router.state.location.search).toBe("?id=Bramble"));
  });

  it("adds a fine-tuned persona at the front of the default folder with its chat entry", async () => {
    openScreen();
    await shown();
    fireEvent.click(screen.getByRole("button", { name: /添加人格/ }));
    const editor = dialog("人格添加");
    // Sent with neither a name nor a base, so it must be refused. The same editor is then filled
    // in, which shows that a refusal keeps it open.
    press("添加", editor);
    press("确定", await waitFor(() => dialog("错误")));
    fireEvent.change(within(editor).getByPlaceholderText("请输入人格名称"), { target: { value: "温柔星澜" } });
    await chooseOption(within(editor).getByRole("combobox", { name: "选择基础模型" }), "星澜");
    fireEvent.change(within(editor).getByPlaceholderText("请输入微调提示词"), { target: { value: "说话更温柔" } });
    press("添加", editor);
    await dialogGone("人格添加");
    await waitFor(() => expect(cardsIn("默认分组")[0]).toBe("温柔星澜"));
    // The id is made during saving and cannot be known beforehand, so the persona is found by its
    // name.
    const added = (await getModelList()).find((p) => p.name === "温柔星澜")!;
    expect(added).toMatchObject({ type: "fine-tuned", baseModel: "Aster", tuningPrompt: "说话更温柔" });
    // No avatar was chosen in this test; picking 星澜 as the base brought its picture along.
    expect(added.avatar).toContain("Aster");
    expect(await getSession(added.id)).toMatchObject({ name: "温柔星澜", lastMessage: "", isGroup: false });
  });
});

describe("model calls of the editor", () => {
  // Goes from a fresh screen to the fill dialog. The editor stays open beneath it, so tests can
  // look at the sheet after the fill.
  async function openNewTab() {
    openScreen();
    await shown();
    fireEvent.click(screen.getByRole("button", { name: /添加人格/ }));
    fireEvent.click(screen.getByRole("tab", { name: "新人格" }));
    fireEvent.click(screen.getByRole("button", { name: "AI一键填充✨" }));
    return dialog("AI自动填充");
  }

  it("refuses to fill without API settings or a name, then fills the sheet and counts the tokens", async () => {
    let fill = await openNewTab();
    press("生成", fill);
    expect(await screen.findByText("请先完成API配置，否则无法使用AI功能")).toBeTruthy();
    // The refusal comes before the bridge is called, so no request is recorded.
    expect(bridge.generations).toHaveLength(0);
    // The editor gets its user settings from the route's loader. The new API settings are seen
    // only by a screen opened after they are stored, so the old one is unmounted.
    cleanup();

    const user = await getUser();
    await updateUserInfo({ ...user, api: { ...user.api, apiKey: "k", baseURL: "http://x/v1", modelName: "m" } });
    fill = await openNewTab();
    // The sheet has no name yet, so the fill dialog starts with an empty one and this press meets
    // the name check, now that the settings pass.
    press("生成", fill);
    expect(await screen.findByText("请填写角色名称")).toBeTruthy();
    press("确定", dialog("错误"));

    fireEvent.change(within(fill).getByPlaceholderText("请输入角色名称"), { target: { value: "林晚" } });
    fireEvent.change(within(fill).getByPlaceholderText("请输入角色剧情信息（可选）"), { target: { value: "海边长大" } });
    press("生成", fill);
    await waitFor(() => expect(bridge.generations).toHaveLength(1));
    // Only the first two arguments are compared; the third is the client configuration built from
    // the user's API settings.
    expect(bridge.generations[0].args.slice(0, 2)).toEqual(["林晚", "海边长大"]);
    // The request is still unanswered here, so the busy display must be on screen.
    expect(screen.getByRole("status")).toBeTruthy();
    // A pair of input and output tokens. They are added to the stored cost: 10 + 5 = 15 and 20 + 7
    // = 27, as checked at the end.
    act(() => bridge.token?.([5, 7]));
    // The asynchronous act lets the awaiting code finish its state updates before the test goes
    // on.
    await act(async () => bridge.generations[0].resolve({ nickname: "小林", personality: "安静" }));
    await dialogGone("AI自动填充");
    const editor = dialog("人格添加");
    // The answer held only a nickname and a personality. The name, and the background checked
    // below, come from what was typed into the fill dialog.
    expect(within(editor).getByRole("textbox", { name: "角色名称" })).toHaveProperty("value", "林晚");
    expect(within(editor).getByRole("textbox", { name: "昵称" })).toHaveProperty("value", "小林");
    expect(within(editor).getByRole("textbox", { name: "角色经历（相关剧情）" })).toHaveProperty("value", "海边长大");
    await waitFor(async () => expect((await getUserInfo())?.cost).toEqual({ inputTokens: 15, outputTokens: 27 }));
  });

  it("shows a failure from the error channel; once the screen is left, tokens still count and failures become notices", async () => {
    // Rendered apart from the router, so notices can still be shown after the list screen is gone.
    render(<ToastHost />);
    const router = openScreen();
    await shown();
    // No model call is running, yet the error must still reach the user as a dialog while the list
    // is open.
    act(() => bridge.error?.(new Error("模型不可用")));
    expect(await screen.findByText("模型不可用")).toBeTruthy();
    press("确定", dialog("错误"));
    // Unmounts the list. What follows must therefore be handled outside this screen.
    await act(() => router.navigate("/elsewhere"));
    await screen.findByText("elsewhere");
    act(() => bridge.token?.([100, 100]));
    // 10 + 100 and 20 + 100: the tokens are counted although the screen that could have started
    // the call is closed.
    await waitFor(async () => expect((await getUserInfo())?.cost).toEqual({ inputTokens: 110, outputTokens: 120 }));
    act(() => bridge.error?.(new Error("回复失败")));
    expect(await screen.findByText("回复失败")).toBeTruthy();
    // The text was found on the page but not inside a dialog, so it was shown as a notice.
    expect(screen.queryByText("回复失败", { selector: ".ov-dialog *" })).toBeNull();
  });

});
