// The app's dialogs in real Chromium, driven with real key presses and clicks: announced as a
// modal dialog named by its title, the focus inside from the start, Tab and Shift+Tab going
// round the dialog's buttons only, a press on the dark layer leaving the focus where it was, and
// the focus back on what had it once the dialog is answered.
import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { atRest, newPage, useApp } from "./harness";

const app = useApp();

const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? "");
const holdsFocus = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));

it("keeps the keyboard inside the topmost dialog and hands the focus back when it closes", async () => {
  const { page, errors } = await newPage(app.browser, { width: 390, height: 844 });
  await page.goto(app.server.url + "/");

  // The start-up warning: a modal dialog named "警告", holding the focus though nobody opened it.
  const warning = page.getByRole("dialog", { name: "警告" });
  await atRest(warning);
  expect(await warning.getAttribute("aria-modal")).toBe("true");
  expect(await warning.innerText()).toContain("请先完成API配置");
  expect(await holdsFocus(warning)).toBe(true);
  for (const key of ["Tab", "Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusedText(page)).toBe("确定");
  }
  await page.keyboard.press("Enter");
  await warning.waitFor({ state: "detached" });

  // A confirmation with two buttons, opened from a session's delete button.
  const wrap = page.locator(".session-item-wrap").first();
  await wrap.locator(".session-item").click({ button: "right" });
  const remove = wrap.getByRole("button", { name: "删除" });
  await atRest(remove);
  await remove.focus();
  await page.keyboard.press("Enter");
  const confirm = page.getByRole("dialog", { name: "删除会话" });
  await atRest(confirm);
  expect(await confirm.innerText()).toContain("是否删除该会话？");
  const round = [];
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    round.push(await focusedText(page));
  }
  expect(round).toEqual(["取消", "删除", "取消", "删除", "取消"]);

  // A press on the dark layer beside the box neither closes it nor takes the focus out.
  await page.mouse.click(5, 5);
  expect(await confirm.isVisible()).toBe(true);
  expect(await focusedText(page)).toBe("取消");

  await page.keyboard.press("Enter");
  await confirm.waitFor({ state: "detached" });
  expect(await page.locator(".session-item").count()).toBeGreaterThan(0);
  // Back on the session it was about (its delete button, or the item when that has been covered).
  await expect.poll(() => wrap.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
