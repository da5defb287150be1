// @vitest-environment jsdom
// The task, notification, feedback and records screens against the real backend: the client's
// own backend client is pointed at a loopback server by rewriting the page's origin.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import AuthLayout from "./AuthLayout";
import TasksPage from "./TasksPage";
import NotificationsPage from "./NotificationsPage";
import FeedbackPage from "./FeedbackPage";
import StarStoneRecordsPage from "./StarStoneRecordsPage";
import { sendPageRequestsTo, stubMatchMedia, stubResizeObserver } from "./testSupport";
import { ToastHost } from "../../platform/ToastHost";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";

let server: TestServer;
let admin: { token: string; uid: number };
let reader: { token: string; uid: number };
let requests: string[] = [];
let restoreFetch = () => {};

beforeAll(async () => {
  stubMatchMedia();
  stubResizeObserver();
  server = await startTestServer({ adminEmails: ["chief@example.com"] });
  admin = await signUp(server, "chief@example.com", "星河站长");
  reader = await signUp(server, "reader@example.com", "星河读者");
  ({ requests, restore: restoreFetch } = sendPageRequestsTo(server.url));
});
afterAll(async () => {
  restoreFetch();
  await server?.close();
});
beforeEach(() => {
  localStorage.setItem("AuthToken", reader.token);
  requests.length = 0;
});
afterEach(cleanup);

function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      { path: "/auth/login", element: <div>登录页</div> },
      {
        path: "/auth",
        Component: AuthLayout,
        children: [
          { path: "tasks", Component: TasksPage },
          { path: "notifications", Component: NotificationsPage },
          { path: "feedback", Component: FeedbackPage },
          { path: "records", Component: StarStoneRecordsPage },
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

const button = (name: string | RegExp) => screen.getByRole("button", { name: typeof name === "string" ? new RegExp(`${[...name].join("\\s*")}$`) : name });
const overlayGone = () => waitFor(() => expect(screen.queryByRole("status")).toBeNull());
const toastShown = (text: string | RegExp) => screen.findByText(text, { selector: ".ant-message-notice *" });

describe("tasks", () => {
  it("claims a reached chat reward, checks in once, and shows the stored rows again on return", async () => {
    // The chat counted 100 private replies today; the counters are read from Preferences on first use.
    localStorage.setItem("task_privateChatNum", "100");
    localStorage.setItem("task_groupChatNum", "0");
    localStorage.setItem("task_day", String(Date.now()));
    const router = renderAt("/auth/tasks");
    const claim = await screen.findByRole("button", { name: /全部领取/ });
    expect(claim.textContent).toContain("5");
    const row = screen.getByText("私聊100条消息").closest("li")!;
    expect(within(row).getByText("100/100")).toBeTruthy();
    expect(within(row).getByLabelText("已完成")).toBeTruthy();
    expect(within(screen.getByText("群聊200条消息").closest("li")!).getByLabelText("未完成")).toBeTruthy();
    await overlayGone();
    expect(requests.filter((r) => r.startsWith("PATCH"))).toEqual([]);

    fireEvent.click(claim);
    expect(await toastShown("领取成功，获得星石*5")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("button", { name: /全部领取/ })).toBeNull());

    expect(screen.getByText("未签到", { selector: "strong, strong *" })).toBeTruthy();
    fireEvent.click(button("立即签到"));
    expect(await toastShown(/签到成功/)).toBeTruthy();
    await waitFor(() => expect((button("已签到") as HTMLButtonElement).disabled).toBe(true));
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(screen.getByText(date)).toBeTruthy();
    const balance = (await server.api.get("/api/user/info", reader.token)).body.user.starStone;

    requests.length = 0;
    await act(() => router.navigate("/auth/notifications"));
    await overlayGone();
    requests.length = 0;
    await act(() => router.navigate("/auth/tasks"));
    expect(screen.getByText("私聊100条消息")).toBeTruthy();
    expect(requests).toEqual([]);
    expect((await server.api.get("/api/user/info", reader.token)).body.user.starStone).toBe(balance);
  });
});

describe("notifications", () => {
  it("reads all: the badge and the button go, the list stays, and the tab shows it again without a request", async () => {
    for (const title of ["第一条", "第二条"]) {
      await server.api.post("/api/notification/send", { type: "unicast", title, content: `${title}内容`, targetUid: [reader.uid], metadata: {}, operators: {} }, admin.token);
    }
    const router = renderAt("/auth/notifications");
    expect(await screen.findByText("第一条")).toBeTruthy();
    await overlayGone();
    expect(screen.getByLabelText("2条未读")).toBeTruthy();
    expect(screen.queryByText("发布")).toBeNull();

    fireEvent.click(button("全部已读"));
    expect(await toastShown("已标记为已读")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("button", { name: /全部已读/ })).toBeNull());
    expect(screen.queryByLabelText("2条未读")).toBeNull();
    expect(screen.getByRole("button", { name: "第二条" })).toBeTruthy();

    await act(() => router.navigate("/auth/records"));
    await overlayGone();
    requests.length = 0;
    await act(() => router.navigate("/auth/notifications"));
    expect(screen.getByText("第一条")).toBeTruthy();
    expect(requests).toEqual([]);
  });

  it("an administrator sends a notification from the form; a field that is not JSON stops the send", async () => {
    localStorage.setItem("AuthToken", admin.token);
    renderAt("/auth/notifications");
    await screen.findByText("发布通知");
    await overlayGone();
    const form = within(screen.getByRole("form", { name: "发布通知" }));
    fireEvent.click(form.getByText("Unicast"));
    fireEvent.change(form.getByLabelText("标题"), { target: { value: "维护通知" } });
    fireEvent.change(form.getByLabelText("内容"), { target: { value: "今晚维护" } });
    fireEvent.change(form.getByLabelText("对象"), { target: { value: String(reader.uid) } });
    fireEvent.change(form.getByLabelText("localStorage"), { target: { value: "{oops" } });
    fireEvent.click(form.getByRole("button", { name: /发\s*布/ }));
    expect(await screen.findByText(/JSON/, { selector: ".ant-message-notice *" })).toBeTruthy();
    expect(requests.some((r) => r.includes("/api/notification/send"))).toBe(false);

    fireEvent.change(form.getByLabelText("localStorage"), { target: { value: '{"colorScheme":"dark"}' } });
    fireEvent.click(form.getByRole("button", { name: /发\s*布/ }));
    expect(await toastShown("通知发送成功")).toBeTruthy();
    expect((form.getByLabelText("标题") as HTMLInputElement).value).toBe("维护通知");
    const received = (await server.api.get("/api/notification", reader.token)).body.notifications;
    expect(received[0]).toMatchObject({ title: "维护通知", operators: { localStorage: { colorScheme: "dark" } } });
  });
});

describe("feedback and records", () => {
  it("sends feedback and empties the box; an administrator sees it listed", async () => {
    renderAt("/auth/feedback");
    await overlayGone();
    const box = screen.getByPlaceholderText("请详细描述您遇到的问题或建议...") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "希望支持更多主题" } });
    fireEvent.click(button("提交反馈"));
    expect(await toastShown("反馈提交成功，感谢您的反馈")).toBeTruthy();
    await waitFor(() => expect(box.value).toBe(""));
    expect(screen.queryByText("所有反馈")).toBeNull();
    cleanup();

    localStorage.setItem("AuthToken", admin.token);
    renderAt("/auth/feedback");
    expect(await screen.findByText("希望支持更多主题")).toBeTruthy();
    expect(screen.getByText("所有反馈")).toBeTruthy();
    expect(screen.getByAltText("avatar")).toBeTruthy();
  });

  it("checks the token before every page of records", async () => {
    for (let i = 1; i <= 11; i++) {
      await server.api.post("/api/notification/send", { type: "unicast", title: `奖励${i}`, content: "星石", targetUid: [admin.uid], metadata: {}, operators: { reward: { starStone: 1 } } }, admin.token);
    }
    const unread = (await server.api.get("/api/notification", admin.token)).body.notifications.filter((n: { readAt?: string }) => !n.readAt);
    await server.api.post("/api/notification/read", { ids: unread.map((n: { _id: string }) => n._id) }, admin.token);
    localStorage.setItem("AuthToken", admin.token);
    requests.length = 0;
    renderAt("/auth/records");
    expect(await screen.findAllByText("通知奖励")).toHaveLength(10);
    expect(screen.getByText("（记录只保存3天）")).toBeTruthy();
    expect(requests).toEqual(["POST /api/auth/verify-token", "GET /api/user/starStoneRecord?page=1&pageSize=10"]);

    requests.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Page 2" }));
    await waitFor(() => expect(requests).toEqual(["POST /api/auth/verify-token", "GET /api/user/starStoneRecord?page=2&pageSize=10"]));
    await waitFor(() => expect(screen.queryAllByText("通知奖励").length).toBeLessThan(10));
  });

  it("without a token asks to sign in and goes to the login screen", async () => {
    localStorage.removeItem("AuthToken");
    renderAt("/auth/records");
    expect(await screen.findByText("请先登录")).toBeTruthy();
    fireEvent.click(button("确定"));
    expect(await screen.findByText("登录页")).toBeTruthy();
    expect(requests).toEqual([]);
  });
});
