// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Form } from "antd";
import { createApiClient } from "../../platform/apiClient";
import { CodeField, EmailField } from "./AuthFields";
import { manualTimers, stubMatchMedia } from "./testSupport";
import type { CodePurpose, SignInServices } from "./signInActions";
import { createWebHost } from "../../platform/webHost";
import { inProcessModels, memoryStore } from "../../platform/testSupport";
import { ToastHost } from "../../platform/ToastHost";
import { Toast } from "../../platform/toast";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";

/**
 * Shared by all the tests and filled in `beforeAll`. Codes stay on the server from one test to the
 * next, so a test must not assume that it starts with none.
 */
let server: TestServer;
let services: SignInServices;

// jsdom has no `matchMedia`, which antd's responsive parts call, so the stub comes before any
// render. The server must be running before the sign-up and before its `url` is read.
beforeAll(async () => {
  stubMatchMedia();
  server = await startTestServer();
  await signUp(server, "known@example.com");
  const bridge = createWebHost({ models: inProcessModels(false), storage: memoryStore() });
  // A real API client pointed at the test server, so the messages checked below follow from actual
  // requests and replies.
  services = { api: createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url }), bridge: () => bridge, toast: Toast };
});
// `?.` keeps a failed start from causing a second error here that would distract from the first.
afterAll(() => server?.close());
// `screen` searches the whole document, so a form left over from an earlier test would make the
// button lookup find two.
afterEach(cleanup);

/**
 * `Form.useForm` is a hook and needs a component around it. Both fields share this form because
 * the button reads the address from it.
 */
function CodeForm({ purpose, timers }: { purpose: CodePurpose; timers: ReturnType<typeof manualTimers>["timers"] }) {
  const [form] = Form.useForm();
  return (
    <Form form={form}>
      <EmailField />
      <CodeField form={form} purpose={purpose} services={services} timers={timers} />
    </Form>
  );
}

/**
 * `ToastHost` is rendered beside the form so that toasts land in the document, where the tests
 * look for them. Each call gets its own manual clock, so no test waits for real seconds.
 */
function renderForm(purpose: CodePurpose) {
  const clock = manualTimers();
  render(
    <>
      <ToastHost />
      <CodeForm purpose={purpose} timers={clock.timers} />
    </>,
  );
  // A function, so that each use looks the button up afresh; the pattern covers both the ready
  // label and the countdown label.
  const button = () => screen.getByRole("button", { name: /获取验证码|秒后重试/ }) as HTMLButtonElement;
  const typeEmail = (value: string) => fireEvent.change(screen.getByPlaceholderText("邮箱"), { target: { value } });
  return { clock, button, typeEmail };
}

describe("the send-code button", () => {
  it("with an empty e-mail field warns and sends nothing", async () => {
    const { button } = renderForm("register");
    // Compared with the count before the click, not with 0, because the server is shared.
    const before = server.codes.size;
    fireEvent.click(button());
    expect(await screen.findByText("请先输入邮箱")).toBeTruthy();
    expect(server.codes.size).toBe(before);
    expect(button().textContent).toBe("获取验证码");
  });

  it("sends a code, then counts down 60 seconds before it may again", async () => {
    const { clock, button, typeEmail } = renderForm("register");
    typeEmail("new-user@example.com");
    fireEvent.click(button());
    expect(await screen.findByText("验证码已发送，请查收邮件")).toBeTruthy();
    expect(server.codes.get("new-user@example.com")).toMatch(/^\d{6}$/);
    // The countdown label may appear a little after the toast, so it is waited for.
    await waitFor(() => expect(button().textContent).toBe("60秒后重试"));
    expect(button().disabled).toBe(true);
    // From 60, 59 ticks leave 1 second and a disabled button. One more tick brings back the label
    // and enables it, and no interval may be left running. `act` applies the state updates before
    // the next check.
    act(() => clock.tick(59));
    expect(button().textContent).toBe("1秒后重试");
    act(() => clock.tick());
    expect(button().textContent).toBe("获取验证码");
    expect(button().disabled).toBe(false);
    expect(clock.running()).toBe(0);
  });

  // This address was never signed up, so a login code is refused, whereas the registration test
  // above gets its code with an equally unknown address. No running timer means that the countdown
  // did not begin.
  it("asks the endpoint of its screen and leaves the button ready when refused", async () => {
    const { clock, button, typeEmail } = renderForm("login");
    typeEmail("nobody@example.com");
    fireEvent.click(button());
    expect(await screen.findByText("该邮箱尚未注册，请先注册")).toBeTruthy();
    expect(button().textContent).toBe("获取验证码");
    expect(button().disabled).toBe(false);
    expect(clock.running()).toBe(0);
  });

  // Nothing here submits the form, so the e-mail rules do not hold the click back.
  it("sends a malformed address anyway: the field rules apply only to the final submit", async () => {
    const { button, typeEmail } = renderForm("reset");
    typeEmail("not-an-address");
    fireEvent.click(button());
    // The server's own refusal shows that the request went out.
    await waitFor(() => expect(document.querySelector(".ant-message-error")).toBeTruthy());
    expect(button().textContent).toBe("获取验证码");
  });
});
