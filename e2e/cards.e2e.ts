// Character cards in real Chromium against the real backend: card files the test makes itself
// (V1 JSON, V2 PNG, V3 PNG with both chunks, a damaged PNG, an oversized card) imported on the
// persona list; an imported card exported and imported again gives the same persona; a chat with
// an imported card sends its sheet to the model.
import fs from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import encodeChunks from "png-chunks-encode";
import extractChunks from "png-chunks-extract";
import { encode as encodeText } from "png-chunk-text";
import { clickAtRest, newPage, useApp } from "./harness";

/**
 * One constant feeds both the fake provider's options and the settings the test stores for its
 * user, so the two cannot drift apart.
 */
const Key = "sk-cards";
const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: Key }, probe: "chatProbe.ts", tempDir: "orlavent-cards-e2e-" });

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
/**
 * Only a type for the compiler. The value exists in the browser once the probe script has been
 * added, so it may be used solely inside callbacks of page.evaluate.
 */
declare const chatProbe: { runtime: Runtime };

/** A real 16×16 picture, with text chunks before its end. */
function picture(texts: [string, string][] = []): Buffer {
  const side = 16;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // In the PNG header, byte 8 is the bit depth (8), byte 9 the colour type (6, RGBA), and the last
  // three select the standard compression, the standard filtering and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter", followed by four bytes a pixel:
  // 16 rows of 65 bytes, 1040 in all.
  const rows = Buffer.alloc(side * (1 + side * 4));
  for (let y = 0; y < side; y++) {
    // The extra 1 skips the row's filter byte. Pixel x=2, y=1 lands at 65 + 1 + 8 = 74 with red 32
    // and green 16. The largest value, 15 * 16 = 240, still fits a byte.
    for (let x = 0; x < side; x++) rows.set([x * 16, y * 16, 128, 255], y * (1 + side * 4) + 1 + x * 4);
  }
  // The order matters: IHDR has to come first and IEND last. The encoder adds the signature, the
  // lengths and the checksums, so a picture without later changes is valid.
  return Buffer.from(
    encodeChunks([
      { name: "IHDR", data: new Uint8Array(header) },
      { name: "IDAT", data: new Uint8Array(deflateSync(rows)) },
      ...texts.map(([keyword, text]) => encodeText(keyword, text)),
      { name: "IEND", data: new Uint8Array(0) },
    ]),
  );
}
/**
 * A tEXt chunk holds Latin-1 text, which cannot carry Chinese characters. Base64 over the UTF-8
 * bytes keeps the payload within ASCII.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");
/**
 * Nearly every field contains the name, so an assertion can tell whose sheet it sees. The {{user}}
 * and {{char}} placeholders stay in the file; filling them in is the app's work, which the first
 * test checks in the system prompt.
 */
const sheet = (name: string) => ({
  name,
  description: `${name}住在{{user}}隔壁的灯塔里。`,
  personality: `${name}的性格：温和`,
  scenario: `${name}的场景：海边的风暴夜`,
  first_mes: `${name}：风好大，{{user}}，快进来。`,
  mes_example: "<START>\n{{user}}: 灯还亮着吗？\n{{char}}: 一直亮着。",
});

function write(name: string, data: Buffer | string): string {
  const file = path.join(app.tempDir, name);
  fs.writeFileSync(file, data);
  return file;
}

/** The V3 card's data: fields this app reads, one it does not know and an extension. */
const tideData = { ...sheet("潮汐"), nickname: "汐", system_prompt: "记得潮汐表。", x_unknown: { keep: [1, 2] }, extensions: { depth_prompt: { depth: 4, prompt: "海" } } };

/**
 * Both tests call this, and the second call overwrites the same files with equal content.
 */
function fixtures() {
  const v2 = { spec: "chara_card_v2", spec_version: "2.0", data: { ...sheet("灯塔守"), system_prompt: "说话要简短。", extensions: { talkativeness: "0.5" } } };
  const v3 = { spec: "chara_card_v3", spec_version: "3.0", data: tideData };
  const damaged = picture([["chara", b64(v2)]]);
  // The last 12 bytes are the IEND chunk and the 4 before them the checksum of the chara chunk, so
  // this hits the fourth byte from the end of the card's text. Inverting it breaks the checksum
  // and leaves a byte that is not base64.
  damaged[damaged.length - 20] ^= 0xff;
  return {
    v1: write("v1.json", JSON.stringify(sheet("白桦"))),
    v2: write("v2.png", picture([["chara", b64(v2)]])),
    v3: write("v3.png", picture([["chara", b64({ ...v2, data: { ...v2.data, name: "不该出现" } })], ["ccv3", b64(v3)]])),
    damaged: write("damaged.png", damaged),
    oversized: write("oversized.png", picture([["chara", b64({ ...v2, data: { ...v2.data, description: "长".repeat(400_000) } })]])),
  };
}

async function toast(page: Page, text: string) {
  await page.locator(".ant-message-notice", { hasText: text }).first().waitFor({ timeout: 20000 });
}

async function importCard(page: Page, file: string) {
  await page.getByTestId("card-file").setInputFiles(file);
}

/**
 * Waits until the dialog has left the page, so that the next import starts with nothing covering
 * it. The pattern allows for a space drawn between the two characters of the caption.
 */
async function refused(page: Page, text: string) {
  const dialog = page.locator(".ov-dialog", { hasText: text });
  await dialog.waitFor();
  await clickAtRest(dialog.getByRole("button", { name: /确\s*定/ }));
  await dialog.waitFor({ state: "detached" });
}

const card = (page: Page, name: string) => page.locator(".persona-card", { hasText: name });

/**
 * Needs the probe in the current document. The filter runs in the browser and plain copies come
 * back. It returns a list because several personas may share a name, as they do after the second
 * import of the round trip.
 */
async function personaNamed(page: Page, name: string) {
  return page.evaluate(async (name) => (await chatProbe.runtime.personas.getModelList()).filter((p) => p.name === name), name);
}

describe("character cards", () => {
  it("imports cards of every kind, refuses broken ones, and a chat with one sends its sheet", async () => {
    const files = fixtures();
    const { token } = await app.server.createAccount("cards@example.com");
    const { page, errors } = await app.signedInPage(token, { testScripts: true });
    await page.goto(app.server.url + "/chat");
    await page.waitForFunction(() => localStorage.getItem("db_upgrade_to_5") === "true");
    await page.goto(app.server.url + "/contacts/models");
    // A page load discards added scripts, so the probe goes in after the last goto.
    await page.addScriptTag({ content: app.probe });
    // The callback runs in the browser and cannot see this file's constants, so URL and key travel
    // as its argument. The spreads keep the user's other settings.
    await page.evaluate(async ({ baseURL, key }) => {
      const user = await chatProbe.runtime.getUser();
      await chatProbe.runtime.users.updateUserInfo({ ...user, api: { ...user.api, apiKey: key, baseURL, modelName: "fake-model" } });
    }, { baseURL: app.provider.baseURL, key: Key });

    for (const [file, name] of [[files.v1, "白桦"], [files.v2, "灯塔守"], [files.v3, "潮汐"]] as const) {
      await importCard(page, file);
      await toast(page, `已导入角色“${name}”`);
      await card(page, name).waitFor();
    }
    // The V3 file also holds a chara chunk with this name. No such card may appear, which shows
    // that the ccv3 chunk wins when both are present.
    expect(await card(page, "不该出现").count()).toBe(0);
    await importCard(page, files.damaged);
    await refused(page, "无法读取角色卡：文件已损坏或不是角色卡");
    await importCard(page, files.oversized);
    await refused(page, "角色卡文件过大，未导入");

    // The picture is drawn anew: the stored avatar is a picture without the card's text chunks.
    const [tide] = await personaNamed(page, "潮汐");
    expect(tide.avatar).toMatch(/^data:image\/(webp|jpeg|png);base64,/);
    // Chunk names are recognisable only in the decoded bytes; in the base64 text of the data URL
    // they would look different.
    const avatarBytes = Buffer.from(tide.avatar.split(",")[1], "base64");
    for (const hidden of ["tEXt", "ccv3", "chara", b64(tideData).slice(0, 40)]) expect(avatarBytes.includes(hidden)).toBe(false);
    expect(tide.card?.data).toMatchObject({ x_unknown: { keep: [1, 2] }, extensions: { depth_prompt: { depth: 4, prompt: "海" } } });

    // Its chat opens with the greeting and sends the sheet to the model.
    await card(page, "潮汐").click();
    await page.locator(".bubble-text", { hasText: "潮汐：风好大" }).first().waitFor();
    app.provider.reset();
    app.provider.script("潮水要来了。");
    const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("灯还亮着吗");
    await box.press("Enter");
    await page.locator(".bubble-text", { hasText: "潮水要来了。" }).waitFor();
    const body = app.provider.requests.at(-1)?.body as { messages: { role: string; content: string }[] };
    const system = body.messages.find((m) => m.role === "system")?.content ?? "";
    for (const part of ["潮汐住在", "潮汐的性格：温和", "潮汐的场景：海边的风暴夜", "记得潮汐表。", "潮汐: 一直亮着。", "汐"]) expect(system).toContain(part);
    expect(system).not.toContain("{{char}}");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an imported card exported as PNG and imported again gives the same persona", async () => {
    const files = fixtures();
    const { page, errors } = await newPage(app.browser, { testScripts: true });
    await page.goto(app.server.url + "/contacts/models");
    await page.addScriptTag({ content: app.probe });
    await importCard(page, files.v3);
    await toast(page, "已导入角色“潮汐”");

    await card(page, "潮汐").getByRole("button", { name: "更多操作" }).click();
    await card(page, "潮汐").getByRole("button", { name: "导出", exact: true }).click();
    const dialog = page.locator(".ov-dialog", { hasText: "导出角色卡" });
    await dialog.waitFor();
    // The wait is set up before the click, since a download that begins earlier would be missed.
    const downloading = page.waitForEvent("download");
    await clickAtRest(dialog.getByRole("button", { name: "PNG 图片" }));
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("潮汐.png");
    const exported = path.join(app.tempDir, "exported.png");
    await download.saveAs(exported);
    // The data of a tEXt chunk is the keyword, a zero byte and then the text, so the part before
    // the first zero is the keyword.
    const keywords = extractChunks(new Uint8Array(fs.readFileSync(exported))).filter((c) => c.name === "tEXt").map((c) => Buffer.from(c.data).toString("latin1").split("\u0000")[0]);
    expect(keywords.sort()).toEqual(["ccv3", "chara"]);

    await importCard(page, exported);
    // The first import's notice has the same text and may still be showing, so the number of
    // stored personas tells when the second import is done.
    await expect.poll(async () => (await personaNamed(page, "潮汐")).length).toBe(2);
    const [first, second] = await personaNamed(page, "潮汐");
    // A different id shows that the import added a persona instead of overwriting the first.
    expect(second.id).not.toBe(first.id);
    expect(second.character).toEqual(first.character);
    expect(second.tuningPrompt).toEqual(first.tuningPrompt);
    expect(second.card?.data).toMatchObject(tideData);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

