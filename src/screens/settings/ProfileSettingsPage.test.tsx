// @vitest-environment jsdom
// The profile screen over the client's real store (fake IndexedDB) and the web host's token.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { profileSettingsLoader } from "../../app/routeLoaders";
import { ToastHost } from "../../platform/ToastHost";
import { getUserInfo, updateUserInfo, getUser } from "../../domain/store/index";
import { settle } from "../../domain/store/testSupport";
import { stubMatchMedia, stubResizeObserver } from "../account/testSupport";
import ProfileSettingsPage from "./ProfileSettingsPage";

// jsdom has no matchMedia or ResizeObserver, which antd components call, so the stubs must be in
// place before the first render.
beforeAll(() => {
  stubMatchMedia();
  stubResizeObserver();
});

// Clearing localStorage removes the token, colour scheme and error level that earlier tests set.
// The stored record is not deleted but written over, so fields not named in the fixture keep
// whatever getUser returned.
beforeEach(async () => {
  localStorage.clear();
  const user = await getUser();
  // Lets the loader's own write-back of a first-time record finish before the fixture is stored.
  await settle();
  // The order of the two identities matters: tests compare the key list, and deleting falls back
  // to the first one left. The costs are picked to show both units, thousands and millions.
  await updateUserInfo({
    ...user,
    name: "学生",
    avatar: "pic-student",
    identities: { 学生: { prompt: "高中生", avatar: "pic-student" }, 旅人: { prompt: "四处旅行", avatar: "pic-traveller" } },
    cost: { inputTokens: 1234, outputTokens: 2_500_000 },
  });
});
// Unmounts the screen, so document-wide queries in the next test don't find leftovers of this one.
afterEach(cleanup);

/**
 * The real loader reads the store when the router starts, so a test has to store its data before
 * calling this. ToastHost is rendered beside the router because several tests wait for toast text.
 * Waiting for the heading means the loader has finished.
 */
async function openScreen() {
  const router = createMemoryRouter([{ path: "/settings/profile", loader: profileSettingsLoader, Component: ProfileSettingsPage }], {
    initialEntries: ["/settings/profile"],
  });
  render(
    <>
      <ToastHost />
      <RouterProvider router={router} />
    </>,
  );
  await screen.findByRole("heading", { name: "个人设置" });
}

/**
 * Limited to dialog titles, since the same words can occur elsewhere on the screen. Throws when no
 * such dialog is open, so calling it also asserts that it is.
 */
const dialog = (title: string) => screen.getByText(title, { selector: ".ov-dialog-title" }).closest(".ov-dialog") as HTMLElement;
// Dialog buttons may be drawn with a space between two characters.
const press = (text: string, inside: HTMLElement = document.body) =>
  fireEvent.click(within(inside).getByRole("button", { name: (name) => name.replace(/\s/g, "") === text }));
/**
 * Reads the store and not the screen. The record surely exists, because beforeEach wrote it.
 */
const stored = async () => (await getUserInfo())!;

/**
 * The antd Select opens on mouse down, not on click, and draws its options outside the select's
 * own element, hence the search over the whole document.
 */
async function chooseOption(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  const item = await waitFor(() => {
    const found = [...document.querySelectorAll(".ant-select-item-option")].find((el) => el.textContent === option);
    // Throwing makes waitFor try again until the list has been drawn.
    if (!found) throw new Error(`no option ${option}`);
    return found;
  });
  fireEvent.click(item);
}

describe("identities", () => {
  it("adds an identity (refusing a blank name first) with the current avatar and makes it current", async () => {
    await openScreen();
    fireEvent.click(screen.getByRole("button", { name: "添加身份" }));
    const adding = dialog("添加身份");
    press("添加", adding);
    await screen.findByText("请填写完整信息");
    // Two dialogs are open now; the press is limited to the error one, so the form below stays
    // open for the next step.
    press("确定", dialog("错误"));

    // The spaces around the name show that it is trimmed: " 画家 " is stored as 画家.
    fireEvent.change(within(adding).getByPlaceholderText("请输入身份名称"), { target: { value: " 画家 " } });
    fireEvent.change(within(adding).getByPlaceholderText("请输入身份描述"), { target: { value: "喜欢画画" } });
    press("添加", adding);
    // The page closes this dialog only after the change is stored, so its title going away means
    // the store can be read.
    await waitFor(() => expect(screen.queryByText("添加身份", { selector: ".ov-dialog-title" })).toBeNull());
    expect(await stored()).toMatchObject({
      name: "画家",
      avatar: "pic-student",
      identities: { 画家: { prompt: "喜欢画画", avatar: "pic-student" } },
    });
    // toMatchObject ignores extra keys, so the full list is compared separately; the new identity
    // comes last.
    expect(Object.keys((await stored()).identities!)).toEqual(["学生", "旅人", "画家"]);
    expect(screen.getByRole("combobox", { name: "身份" }).closest(".ant-select")?.textContent).toContain("画家");
  });

  it("switching identity switches the avatar; editing renames; deleting asks first and picks the first left", async () => {
    await openScreen();
    await chooseOption("身份", "旅人");
    // Nothing on screen announces this save, so the store is polled until the change arrives.
    await waitFor(async () => expect(await stored()).toMatchObject({ name: "旅人", avatar: "pic-traveller" }));
    expect(screen.getByAltText("用户头像").getAttribute("src")).toBe("pic-traveller");

    fireEvent.click(screen.getByRole("button", { name: "编辑身份" }));
    const editing = dialog("编辑身份");
    expect(within(editing).getByPlaceholderText("请输入身份描述")).toHaveProperty("value", "四处旅行");
    fireEvent.change(within(editing).getByPlaceholderText("请输入身份名称"), { target: { value: "行者" } });
    press("保存", editing);
    await waitFor(async () => expect(Object.keys((await stored()).identities!)).toEqual(["学生", "行者"]));
    // The description and avatar have to move to the new name, although only the name was edited.
    expect((await stored()).identities!["行者"]).toEqual({ prompt: "四处旅行", avatar: "pic-traveller" });

    fireEvent.click(screen.getByRole("button", { name: "编辑身份" }));
    press("删除", dialog("编辑身份"));
    const warning = dialog("警告");
    expect(warning.textContent).toContain("确定要删除身份“行者”吗？");
    // Cancelling the warning leaves the editor open, which the next press on its delete button
    // relies on.
    press("取消", warning);
    expect(Object.keys((await stored()).identities!)).toEqual(["学生", "行者"]);

    press("删除", dialog("编辑身份"));
    press("确定", dialog("警告"));
    await screen.findByText("删除成功");
    expect(await stored()).toMatchObject({ name: "学生", avatar: "pic-student", identities: { 学生: { prompt: "高中生" } } });
    expect(screen.queryByText("编辑身份", { selector: ".ov-dialog-title" })).toBeNull();
  });

  it("refuses a file that is not a picture and keeps the avatar", async () => {
    await openScreen();
    const file = new File(["不是图片"], "notes.txt", { type: "text/plain" });
    fireEvent.change(screen.getByTestId("avatar-file"), { target: { files: [file] } });
    await screen.findByText("请选择图片文件");
    expect((await stored()).avatar).toBe("pic-student");
  });

  it("says so when the current name has no identity to edit", async () => {
    // The name has no entry among the identities. It is stored before opening, because the screen
    // starts from what the loader read.
    await updateUserInfo({ ...(await getUser()), name: "幽灵" });
    await openScreen();
    fireEvent.click(screen.getByRole("button", { name: "编辑身份" }));
    expect((await screen.findByText("身份“幽灵”不存在")).closest(".ov-dialog")?.textContent).toContain("错误");
  });
});

describe("device preferences and sign-in", () => {
  it("voice clips, colour scheme and error level are kept and the scheme applied at once", async () => {
    await openScreen();
    await chooseOption("鬼畜音效", "夜曲");
    await waitFor(async () => expect((await stored()).kichiku).toBe("nocturne"));

    const auto = screen.getByRole("button", { name: "跟随系统" });
    expect(auto.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "深色" }));
    // Checked without waiting, since choosing a scheme stores and applies it within the click.
    expect(localStorage.getItem("colorScheme")).toBe("dark");
    expect(document.documentElement.dataset.colorScheme).toBe("dark");
    expect(screen.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).toBe("true");

    // With localStorage cleared, no stored level reads as basic.
    expect(screen.getByRole("button", { name: "简略" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "冗长" }));
    expect(localStorage.getItem("errorLevel")).toBe("verbose");
    // 1234 / 1000 gives 1.234k and 2,500,000 / 1,000,000 gives 2.500M, both with three decimals.
    // The leading space comes from the literal in the markup.
    expect(screen.getByTestId("token-cost").textContent).toBe(" 输入: 1.234k 输出: 2.500M");
  });

  it("offers going offline only with a stored token; going offline clears it and the section stays", async () => {
    await openScreen();
    expect(screen.queryByText("进入离线状态")).toBeNull();
    // The offer is fixed when the screen mounts, so the first screen has to go before one with a
    // token is opened.
    cleanup();

    localStorage.setItem("AuthToken", "token-123");
    await openScreen();
    // The async act lets the promise of clearing the token and the updates after it finish.
    await act(async () => press("离线"));
    await screen.findByText("已清除登录状态");
    // Accepts both a removed entry and an empty one.
    expect(localStorage.getItem("AuthToken") ?? "").toBe("");
    expect(screen.getByText("进入离线状态")).toBeTruthy();
  });
});
