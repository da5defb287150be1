// @vitest-environment jsdom
// The API settings screen over the client's real store (fake IndexedDB).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { stubMatchMedia, stubResizeObserver } from "../account/testSupport";
import { apiSettingsLoader } from "../../app/routeLoaders";
import { ToastHost } from "../../platform/ToastHost";
import { updateUserInfo, getUser } from "../../domain/store/index";
import { settle } from "../../domain/store/testSupport";
import ApiSettingsPage from "./ApiSettingsPage";
import { ContextSizeText } from "./api/apiSettingsForm";

const Banner = "请先配置baseURL、API Key、modelName后方可使用对话功能";

beforeAll(() => {
  stubMatchMedia();
  stubResizeObserver();
});

beforeEach(async () => {
  localStorage.clear();
  const user = await getUser();
  await settle();
  // Only the listed fields are reset. The spreads carry over everything else in the record,
  // `presets` included, so a preset saved by one test is still there for the next.
  await updateUserInfo({ ...user, api: { ...user.api, apiKey: "", baseURL: "", modelName: "", contextSize: 128, temperature: 1, frequencyPenalty: 1.1 } });
});
afterEach(cleanup);

/**
 * Uses the route's real loader, so values a test wants on the screen must be stored before this
 * call. The heading appears once the loader has finished, and waiting for it lets callers query at
 * once.
 */
async function openScreen() {
  const router = createMemoryRouter([{ path: "/settings/api", loader: apiSettingsLoader, Component: ApiSettingsPage }], { initialEntries: ["/settings/api"] });
  render(
    <>
      <ToastHost />
      <RouterProvider router={router} />
    </>,
  );
  await screen.findByRole("heading", { name: "API 设置" });
}

/**
 * Ant Design puts a space between the two characters of a short Chinese button label, so "编辑" may
 * read "编 辑"; whitespace is dropped before comparing. `inside` narrows the search when a dialog is
 * open over the page.
 */
const press = (text: string, inside: HTMLElement = document.body) =>
  fireEvent.click(within(inside).getByRole("button", { name: (name) => name.replace(/\s/g, "") === text }));

describe("API settings screen", () => {
  it("a fresh install shows the warning, 其它 and the default numbers", async () => {
    await openScreen();
    expect(screen.getByText(Banner)).toBeTruthy();
    expect(screen.getByTestId("api-preset").textContent).toBe("其它");
    for (const text of ["128", "1", "1.1"]) expect(screen.getByText(text, { selector: "span" })).toBeTruthy();
    // One for each of the three texts emptied before the test: base URL, key and model name.
    expect(screen.getAllByText("未设置")).toHaveLength(3);
  });

  it("refuses a context size below 16, then saves and leaves edit mode", async () => {
    await openScreen();
    press("编辑");
    fireEvent.change(screen.getByLabelText("Base URL"), { target: { value: "http://p.test/v1" } });
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "sk-1" } });
    fireEvent.change(screen.getByLabelText("Model Name"), { target: { value: "m" } });
    // The warning follows the typed values: it is gone before anything has been saved.
    expect(screen.queryByText(Banner)).toBeNull();
    // 12 is under the limit of 16, so the save must be refused as a whole. The stored key, still
    // empty afterwards, shows that the valid fields were not written either.
    fireEvent.change(screen.getByLabelText("对话上下文大小"), { target: { value: "12" } });
    press("保存");
    await screen.findByText(ContextSizeText);
    expect((await getUser()).api.apiKey).toBe("");
    // Closes the refusal so that the form can be used again; the typed key, address and model name
    // are still in it for the second save.
    press("确定", document.querySelector(".ov-dialog") as HTMLElement);

    fireEvent.change(screen.getByLabelText("对话上下文大小"), { target: { value: "32" } });
    press("保存");
    // The edit button returns when the save is through, so the store is read only after this.
    await screen.findByRole("button", { name: (n) => n.replace(/\s/g, "") === "编辑" });
    const { api } = await getUser();
    expect(api).toMatchObject({ apiKey: "sk-1", baseURL: "http://p.test/v1", modelName: "m", contextSize: 32 });
    // The three connection values are stored twice: as the current settings and under the preset
    // they were edited in.
    expect(api.presets.others).toMatchObject({ apiKey: "sk-1", baseURL: "http://p.test/v1", modelName: "m" });
    // Outside edit mode the key is shown masked, not as the "sk-1" that was typed.
    expect(screen.getByText("******")).toBeTruthy();
  });

  // 1 is the highest value tested that keeps the normal colour, and 1.1 is already red.
  it.each([
    [1.1, true],
    [1, false],
  ])("the temperature hint at %s is red: %s", async (temperature, red) => {
    const user = await getUser();
    await updateUserInfo({ ...user, api: { ...user.api, temperature } });
    await openScreen();
    const hint = screen.getByText("（别调太大，容易乱码）");
    // The DOM may give the colour back as written or converted: #f64 is ff, 66, 44 in hex, which
    // is 255, 102, 68. Accepting both keeps the test independent of that.
    await waitFor(() => expect(hint.style.color === "rgb(255, 102, 68)" || hint.style.color === "#f64").toBe(red));
  });
});
