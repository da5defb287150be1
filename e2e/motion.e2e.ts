// The user's reduced-motion setting in real Chromium: with it, dialogs come in without their zoom
// and the typing dots stand still; without it, both move.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { atRest, newPage, useApp } from "./harness";

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
declare const chatProbe: { runtime: Runtime };

const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: "sk-good" }, probe: "chatProbe.ts" });

/** Collects the names of the CSS animations that start in the page from now on. */
async function watchAnimations(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const started: string[] = [];
    (window as unknown as { started: string[] }).started = started;
    document.addEventListener("animationstart", (event) => started.push(event.animationName), true);
  });
  return () => page.evaluate(() => (window as unknown as { started: string[] }).started);
}

describe.each([
  { setting: "reduce", moves: false },
  { setting: "no-preference", moves: true },
] as const)("with reduced motion set to $setting", ({ setting, moves }) => {
  it(`dialogs ${moves ? "zoom in" : "appear without moving"} and the typing dots ${moves ? "pulse" : "stand still"}`, async () => {
    const { page, errors } = await newPage(app.browser, { width: 1280, height: 844, testScripts: true });
    await page.emulateMedia({ reducedMotion: setting });

    await page.goto(app.server.url + "/contacts/models");
    await page.locator(".persona-card").first().waitFor();
    const started = await watchAnimations(page);
    await page.getByRole("button", { name: "分组管理" }).click();
    const dialog = page.locator(".ov-dialog", { hasText: "添加分组" });
    await atRest(dialog);
    // The dialog zooms in over a dimming layer that fades in, unless the user asked for less motion.
    expect((await started()).some((name) => /zoom|fade/i.test(name))).toBe(moves);

    // The dots show while the director step of a group turn is under way (held open here).
    const { token } = await app.server.createAccount(`motion-${setting}@example.com`);
    await page.goto(app.server.url + "/settings/api");
    await page.evaluate((t) => localStorage.setItem("AuthToken", t), token);
    await app.saveApiSettings(page);
    await page.addScriptTag({ content: app.probe });
    await page.evaluate(async () => {
      const { runtime } = chatProbe;
      await runtime.personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "Aster.png", summary: "山顶天文台的年轻天文学家" });
      await runtime.personas.updateModel({ id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "Bramble.png", summary: "森林小屋里嘴硬心软的草药婆婆" });
      await runtime.groups.addGroup({ id: "tea", name: "山中茶会", members: ["Aster", "Bramble"], includeUser: false, systemPrompt: "雨夜", avatar: "" });
    });
    app.provider.reset();
    app.provider.script({ text: '{"scene": "炉火噼啪作响", "speaker": 1}', charsPerEvent: 4, stallAfterText: '{"sc' });
    await page.goto(app.server.url + "/chat?id=tea");
    await page.getByRole("button", { name: "自动" }).click();
    // Read in the frame the dots are first seen in.
    const seen = await page.waitForFunction(() => {
      const dot = document.querySelector(".waiting-dots i");
      return dot ? { name: getComputedStyle(dot).animationName, running: dot.getAnimations().length > 0 } : undefined;
    });
    expect(await seen.jsonValue()).toEqual({ name: moves ? "chat-pulse" : "none", running: moves });
    await page.keyboard.press("Escape");
    await page.locator(".waiting-dots").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
