// @vitest-environment jsdom
// The account screens against the real backend: the client's own backend client is pointed at a
// loopback server by rewriting the page's origin in the addresses it fetches.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import AuthLayout from "./AuthLayout";
import AccountHomePage from "./AccountHomePage";
import AccountSettingsPage from "./AccountSettingsPage";
import Login from "./Login";
import Register from "./Register";
import ResetPassword from "./ResetPassword";
import { sendPageRequestsTo, stubMatchMedia, stubResizeObserver } from "./testSupport";
import { ToastHost } from "../../platform/ToastHost";
import { Preferences } from "../../platform/preferences";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";

let server: TestServer;
let token: string;
let uid: number;
let requests: string[] = [];
let restoreFetch = () => {};

beforeAll(async () => {
  stubMatchMedia();
  stubResizeObserver();
  server = await startTestServer();
  ({ token, uid } = await signUp(server, "home@example.com", "星河旅人"));
  ({ requests, restore: restoreFetch } = sendPageRequestsTo(server.url));
});
afterAll(async () => {
  restoreFetch();
  await server?.close();
});
beforeEach(() => {
  localStorage.setItem("AuthToken", token);
  requests.length = 0;
});
afterEach(cleanup);

function Where({ name }: { name: string }) {
  return <div>{name}</div>;
}

function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      { path: "/auth/login", Component: Login },
      { path: "/auth/register", Component: Register },
      { path: "/auth/reset-password", Component: ResetPassword },
      { path: "/chat", element: <Where name="对话页" /> },
      {
        path: "/auth",
        Component: AuthLayout,
        children: [
          { path: "profile", Component: AccountHomePage },
          { path: "settings", Component: AccountSettingsPage },
          { path: "tasks", element: <Where name="任务页" /> },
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

const activeTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;

describe("registration form rules", () => {
  it("shows every broken password rule and checks the confirmation again when the password changes", async () => {
    renderAt("/auth/register");
    const password = screen.getByPlaceholderText("密码");
    fireEvent.change(password, { target: { value: "abc" } });
    expect(await screen.findByText("密码长度至少为8位")).toBeTruthy();
    expect(screen.getByText("密码必须包含大小写字母和数字")).toBeTruthy();

    fireEvent.change(password, { target: { value: "abcdeF1g" } });
    await waitFor(() => expect(screen.queryByText("密码长度至少为8位")).toBeNull());
    fireEvent.change(screen.getByPlaceholderText("确认密码"), { target: { value: "abcdeF1g" } });
    fireEvent.change(password, { target: { value: "abcdeF1gh" } });
    expect(await screen.findByText("两次输入的密码不一致")).toBeTruthy();
  });

  it("an empty submit shows only the required messages and sends nothing", async () => {
    renderAt("/auth/register");
    fireEvent.click(screen.getByRole("button", { name: /注\s*册/ }));
    for (const text of ["请输入昵称", "请输入邮箱", "请输入验证码", "请输入密码", "请确认密码"]) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText("请输入有效的邮箱地址")).toBeNull();
    expect(requests).toEqual([]);
  });
});

const button = (text: string) => screen.getByRole("button", { name: new RegExp(`^${[...text].join("\\s*")}$`) });

describe("signing in and resetting the password", () => {
  it("signs in with a mailed code and lands on the account home", async () => {
    localStorage.removeItem("AuthToken");
    const router = renderAt("/auth/login");
    const form = within(await screen.findByRole("form", { name: "验证码登录" }));
    fireEvent.change(form.getByPlaceholderText("邮箱"), { target: { value: "home@example.com" } });
    fireEvent.click(form.getByRole("button", { name: "获取验证码" }));
    expect(await screen.findByText("验证码已发送，请查收邮件")).toBeTruthy();
    fireEvent.change(form.getByPlaceholderText("验证码"), { target: { value: server.codes.get("home@example.com") } });
    fireEvent.click(form.getByRole("button", { name: /^登\s*录$/ }));
    expect(await screen.findByText("登录成功")).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe("/auth/profile"));
    expect(await screen.findByText("星河旅人")).toBeTruthy();
    expect(localStorage.getItem("AuthToken")).toMatch(/.+/);
  });

  it("a refused code keeps the user on the login screen with the entered values", async () => {
    localStorage.removeItem("AuthToken");
    const router = renderAt("/auth/login");
    const form = within(await screen.findByRole("form", { name: "验证码登录" }));
    fireEvent.change(form.getByPlaceholderText("邮箱"), { target: { value: "home@example.com" } });
    fireEvent.change(form.getByPlaceholderText("验证码"), { target: { value: "000000" } });
    fireEvent.click(form.getByRole("button", { name: /^登\s*录$/ }));
    await waitFor(() => expect(document.querySelector(".ant-message-error")).toBeTruthy());
    expect(router.state.location.pathname).toBe("/auth/login");
    expect((form.getByPlaceholderText("验证码") as HTMLInputElement).value).toBe("000000");
    expect(localStorage.getItem("AuthToken")).toBeNull();

    // The address goes along to the password tab.
    fireEvent.click(screen.getByRole("tab", { name: "密码登录" }));
    const passwordForm = within(screen.getByRole("form", { name: "密码登录", hidden: true }));
    expect((passwordForm.getByPlaceholderText("邮箱") as HTMLInputElement).value).toBe("home@example.com");
  });

  it("a reset leads to the login screen and the new password signs in", async () => {
    const { uid: other } = await signUp(server, "reset@example.com");
    const router = renderAt("/auth/reset-password");
    fireEvent.change(await screen.findByPlaceholderText("邮箱"), { target: { value: "reset@example.com" } });
    fireEvent.click(button("获取验证码"));
    expect(await screen.findByText("验证码已发送，请查收邮件")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("验证码"), { target: { value: server.codes.get("reset@example.com") } });
    fireEvent.change(screen.getByPlaceholderText("新密码"), { target: { value: "Brand9New" } });
    fireEvent.click(button("重置密码"));
    expect(await screen.findByText("密码重置成功，请重新登录")).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe("/auth/login"));
    const login = await server.api.post("/api/auth/login", { email: "reset@example.com", password: "Brand9New" });
    expect(login.body).toMatchObject({ ok: true, user: { uid: other } });
  });
});

describe("account layout", () => {
  it("highlights 主页 for the home screen's sub-pages and remembers the tab path", async () => {
    const router = renderAt("/auth/settings");
    await waitFor(() => expect(activeTab()).toBe("主页"));
    expect(Preferences.get("defaultSubNav_auth")).toBe("/auth/profile");
    await act(() => router.navigate("/auth/tasks"));
    expect(activeTab()).toBe("任务");
    expect(Preferences.get("defaultSubNav_auth")).toBe("/auth/tasks");
  });

  it("keeps the loaded user between its screens and starts empty after leaving the section", async () => {
    const router = renderAt("/auth/profile");
    expect(await screen.findByText("星河旅人")).toBeTruthy();
    expect(screen.getByText(`UID: ${uid}`)).toBeTruthy();
    expect(requests).toContain("GET /api/user/info");
    await waitFor(() => expect(screen.getByText(/^No\. \d+$/)).toBeTruthy());

    requests.length = 0;
    await act(() => router.navigate("/auth/settings"));
    expect(screen.getByText("home@example.com")).toBeTruthy();
    await act(() => router.navigate("/auth/profile"));
    expect(screen.getByText("星河旅人")).toBeTruthy();
    // Only the price table, once per run, for the rename button.
    expect(requests.filter((r) => r !== "GET /api/prices")).toEqual([]);

    await act(() => router.navigate("/chat"));
    await act(() => router.navigate("/auth/settings"));
    await waitFor(() => expect(requests.filter((r) => r !== "GET /api/prices")).toEqual(["POST /api/auth/verify-token", "GET /api/user/info"]));
    expect(await screen.findByText("home@example.com")).toBeTruthy();
  });

  it("without a token asks to sign in and goes to the login screen", async () => {
    localStorage.removeItem("AuthToken");
    renderAt("/auth/profile");
    expect(await screen.findByText("请先登录")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /确\s*定/ }));
    expect(await screen.findByText("验证码登录")).toBeTruthy();
    expect(requests).toEqual([]);
  });
});

describe("account settings", () => {
  it("cancelling restores the nickname; a refused change keeps the editor open with the server's reason", async () => {
    renderAt("/auth/settings");
    await screen.findByText("星河旅人");
    fireEvent.click(screen.getByRole("button", { name: /修改/ }));
    const field = screen.getByPlaceholderText("请输入昵称") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "新名字" } });
    fireEvent.click(screen.getByRole("button", { name: /取\s*消/ }));
    fireEvent.click(screen.getByRole("button", { name: /修改/ }));
    expect((screen.getByPlaceholderText("请输入昵称") as HTMLInputElement).value).toBe("星河旅人");

    // A new account has no star stones to pay for the change.
    fireEvent.change(screen.getByPlaceholderText("请输入昵称"), { target: { value: "新名字" } });
    fireEvent.click(screen.getByRole("button", { name: /保\s*存/ }));
    // The price the server charges is confirmed first.
    expect(await screen.findByText("修改昵称将消耗30星石，确定将昵称改为「新名字」吗？")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认修改" }));
    expect(await screen.findByText(/星石不足/)).toBeTruthy();
    expect(screen.getByPlaceholderText("请输入昵称")).toBeTruthy();
  });

  it("signing out clears the token and leads to the login screen", async () => {
    renderAt("/auth/settings");
    await screen.findByText("星河旅人");
    fireEvent.click(screen.getByRole("button", { name: /退出登录/ }));
    expect(await screen.findByText("已退出登录")).toBeTruthy();
    expect(await screen.findByText("验证码登录")).toBeTruthy();
    expect(localStorage.getItem("AuthToken")).toBe("");
  });
});
