/*
 * Takes character cards through the whole round: from JSON or PNG bytes to a parsed card, on to a
 * persona, and back out to files. The pictures are built in memory by png(), so a test can place
 * exact text chunks or damage single bytes. The sample cards build on one another by spreading, so
 * a text changed in v1 also changes v2 and v3 and the sheets expected from them. Refusals are
 * checked by error class and by the text the user sees.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import encodeChunks from "png-chunks-encode";
import extractChunks from "png-chunks-extract";
import { encode as encodeText } from "png-chunk-text";
import type { PersonaDefinition } from "../store/records";
import { CardError, CardTexts, MaxCardFileBytes, parseCardJson } from "./cardFormat";
import { cardsFromPersona, mayExportAsCard, personaFromCard } from "./cardPersona";
import { readPngCard, writePngCard } from "./cardPng";
import { exportCardFile, readCardFile } from "./cardFiles";

/** A real 1×1 PNG with the given text chunks before its end. */
function png(texts: [string, string][] = []): Uint8Array<ArrayBuffer> {
  // IHDR is 13 bytes: big-endian width and height, then bit depth 8, colour type 6 (RGBA) and
  // zeros for compression, filter and interlace.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, 1);
  view.setUint32(4, 1);
  header.set([8, 6, 0, 0, 0], 8);
  // The pixel data is one scanline, a filter byte 0 followed by four RGBA bytes. encodeChunks adds
  // the signature and checksums, so the texts are all a test has to supply.
  return new Uint8Array(encodeChunks([
    { name: "IHDR", data: header },
    { name: "IDAT", data: new Uint8Array(deflateSync(Buffer.from([0, 200, 100, 50, 255]))) },
    ...texts.map(([keyword, text]) => encodeText(keyword, text)),
    { name: "IEND", data: new Uint8Array(0) },
  ]));
}
/**
 * The JSON is turned into UTF-8 before base64, because the reader decodes the bytes as strict
 * UTF-8 and the samples hold Chinese text.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");

const v1 = { name: "白桦", description: "{{char}}是守林人。", personality: "寡言", scenario: "雪夜的林场", first_mes: "你好，{{user}}。", mes_example: "<START>\n{{user}}: 冷吗？\n{{char}}: 还好。" };
/**
 * Each version carries its own name, so a test can tell from the name alone which chunk of a
 * picture was read.
 */
const v2 = { spec: "chara_card_v2", spec_version: "2.0", data: { ...v1, name: "白桦V2", system_prompt: "始终用第一人称。", extensions: { talkativeness: "0.4" } } };
/**
 * character_book and x_unknown have no place in the character sheet; they are here to show that
 * export still gives them back.
 */
const v3 = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: { ...v2.data, name: "白桦V3", nickname: "桦", character_book: { entries: [{ keys: ["林场"], content: "林场在北边" }] }, x_unknown: [1, { deep: true }], extensions: { talkativeness: "0.4", depth_prompt: { depth: 4, prompt: "记住雪" } } },
};

describe("reading character cards", () => {
  it.each([
    ["V1 JSON", () => new Blob([JSON.stringify(v1)]), "白桦", "v1", false],
    ["V2 JSON", () => new Blob([JSON.stringify(v2)]), "白桦V2", "chara_card_v2", false],
    ["V3 JSON with a byte-order mark", () => new Blob(["\ufeff" + JSON.stringify(v3)]), "白桦V3", "chara_card_v3", false],
    ["V2 PNG", () => new Blob([png([["chara", b64(v2)]])]), "白桦V2", "chara_card_v2", true],
    ["V3 PNG with both chunks: ccv3 wins", () => new Blob([png([["chara", b64(v2)], ["ccv3", b64(v3)]])]), "白桦V3", "chara_card_v3", true],
    ["PNG whose ccv3 chunk is broken: chara is read", () => new Blob([png([["ccv3", "!!!not base64"], ["chara", b64(v2)]])]), "白桦V2", "chara_card_v2", true],
    ["V1 inside a PNG", () => new Blob([png([["chara", b64(v1)]])]), "白桦", "v1", true],
  ])("%s", async (_, make, name, spec, fromPicture) => {
    const { card, picture } = await readCardFile(make());
    expect(card.fields.name).toBe(name);
    expect(card.spec).toBe(spec);
    expect(picture !== undefined).toBe(fromPicture);
  });

  const damaged = png([["chara", b64(v2)]]);
  // The signature takes bytes 0 to 7 and IHDR 8 to 32, so byte 40 is the last letter of the IDAT
  // type. The lengths stay valid, and only the checksum, which covers type and data, can reveal
  // the damage.
  damaged[40] ^= 0xff;
  const hugeLength = png([["chara", b64(v2)]]);
  // Offset 8 is IHDR's length field. The chunk would end near 4 GB, past the end of the file, so
  // it is refused before the chunk library allocates anything.
  new DataView(hugeLength.buffer).setUint32(8, 0xfffffff0);
  // In the oversized card, 600,000 characters of three UTF-8 bytes make about 1.8 MB of JSON, or
  // 2.4 million base64 characters; readPngCard compares that length with its limit before
  // decoding.
  it.each([
    ["a damaged PNG (checksum)", () => new Blob([damaged]), CardTexts.damaged],
    ["a PNG cut short", () => new Blob([png([["chara", b64(v2)]]).slice(0, 60)]), CardTexts.damaged],
    ["a PNG whose chunk length runs past the file", () => new Blob([hugeLength]), CardTexts.damaged],
    ["a PNG without a card", () => new Blob([png()]), CardTexts.noCard],
    ["an oversized file", () => new Blob([new Uint8Array(MaxCardFileBytes + 1)]), CardTexts.tooLarge],
    ["an oversized card inside a small picture", () => new Blob([png([["chara", b64({ ...v2, data: { ...v2.data, description: "长".repeat(600_000) } })]])]), CardTexts.tooLarge],
    ["a card without a name", () => new Blob([JSON.stringify({ ...v2, data: { ...v2.data, name: "  " } })]), CardTexts.noName],
    ["JSON that is no card", () => new Blob([JSON.stringify({ spec: "something_else", data: {} })]), CardTexts.damaged],
    ["broken JSON", () => new Blob(['{"name": ']), CardTexts.damaged],
    ["a text file", () => new Blob(["hello"]), CardTexts.unsupported],
  ])("%s is refused with a clear text", async (_, make, text) => {
    const attempt = readCardFile(make());
    await expect(attempt).rejects.toBeInstanceOf(CardError);
    // The file is made and read a second time because one assertion checks the class and the other
    // the message.
    await expect(readCardFile(make())).rejects.toThrow(text);
  });
});

describe("cards and personas", () => {
  it("builds a custom persona's sheet and greeting, with placeholders made ours", () => {
    const { persona, greeting } = personaFromCard(parseCardJson(JSON.stringify(v3)), "id1", "pic");
    expect(persona).toMatchObject({ id: "id1", type: "custom", name: "白桦V3", avatar: "pic", tuningPrompt: "" });
    // toEqual covers the whole sheet. dialoguePoints joins the system prompt and the headed
    // example with a blank line; relationships is empty because v3 has no extension under our own
    // key.
    expect(persona.character).toEqual({
      name: "白桦V3",
      nickname: "桦",
      personality: "寡言",
      introduction: "白桦V3是守林人。",
      relationships: "",
      background: "雪夜的林场",
      dialoguePoints: "始终用第一人称。\n\n示例对话：\n<START>\n{{User}}: 冷吗？\n白桦V3: 还好。",
    });
    expect(greeting).toBe("你好，{{User}}。");
  });

  it("re-exports an imported card with every field it had, unknown ones and extensions included", () => {
    const { persona } = personaFromCard(parseCardJson(JSON.stringify(v3)), "id1", "pic");
    // The clone shares no objects with the import, so the export has to work from the persona's
    // data alone, as after a trip through storage.
    const stored = structuredClone(persona);
    const { v2: outV2, v3: outV3 } = cardsFromPersona({ persona: stored, character: stored.character });
    const data = (outV3 as { data: Record<string, unknown> }).data;
    for (const [key, value] of Object.entries(v3.data)) {
      // Export adds our own key to extensions, so that field cannot be equal and is matched as a
      // subset below.
      if (key !== "extensions") expect(data[key], key).toEqual(value);
    }
    expect(data.extensions).toMatchObject(v3.data.extensions);
    expect(outV2).toMatchObject({ spec: "chara_card_v2", data: { name: "白桦V3", description: "{{char}}是守林人。" } });
  });

  it("an edited field goes out as edited, the others as the card had them", () => {
    const { persona } = personaFromCard(parseCardJson(JSON.stringify(v3)), "id1", "pic");
    // The new personality differs from the imported "寡言", so it goes through toCardText and
    // {{User}} becomes {{user}}. The untouched description still equals its converted original, so
    // the raw text with {{char}} goes out.
    const character = { ...persona.character!, personality: "健谈，喜欢{{User}}" };
    const data = (cardsFromPersona({ persona, character }).v3 as { data: Record<string, unknown> }).data;
    expect(data.personality).toBe("健谈，喜欢{{user}}");
    expect(data.description).toBe("{{char}}是守林人。");
    expect(data.mes_example).toBe(v3.data.mes_example);
  });

  it("export as PNG then import gives the same persona", async () => {
    // There is no kept card here, so every field is written from the sheet: dialoguePoints travels
    // as system_prompt, relationships and tuningPrompt in our extension. The sheet's name differs
    // from the persona's on purpose.
    const persona: PersonaDefinition = {
      id: "own",
      type: "custom",
      name: "灯塔",
      avatar: "data:image/png;base64,xyz",
      character: { name: "灯塔看守", nickname: "老灯", personality: "耐心", introduction: "守着海边的灯塔", relationships: "和渔夫是老友", background: "风暴将至", dialoguePoints: "说话慢\n提到{{User}}时很亲切" },
      tuningPrompt: "多讲海的故事",
      updateAt: 5,
      isDeleted: false,
    };
    for (const format of ["png", "json"] as const) {
      const file = await exportCardFile({ persona, character: persona.character }, format, { portraitPng: async () => png() });
      expect(file.name).toBe(`灯塔.${format}`);
      const { card } = await readCardFile(file.blob);
      // Id and avatar come from the caller, and the name becomes the sheet's "灯塔看守", so only the
      // sheet and the tuning prompt are compared.
      const { persona: back } = personaFromCard(card, "new", "pic");
      expect(back.character).toEqual(persona.character);
      expect(back.tuningPrompt).toBe(persona.tuningPrompt);
      if (format === "png") {
        const chunks = extractChunks(new Uint8Array(await file.blob.arrayBuffer())).map((c) => c.name);
        expect(chunks.filter((n) => n === "tEXt")).toHaveLength(2);
        expect(readPngCard(new Uint8Array(await file.blob.arrayBuffer())).spec).toBe("chara_card_v3");
      }
    }
  });

  // Only an explicit false blocks the export; a persona without the flag may be exported.
  it.each([
    [{}, true],
    [{ editable: true }, true],
    [{ editable: false }, false],
  ])("a persona %o may be exported as a card: %s (a hidden prompt never is)", (persona, allowed) => {
    expect(mayExportAsCard(persona)).toBe(allowed);
  });

  it("writing cards into a picture that had some replaces them instead of adding more", () => {
    // The first write drops the old chara chunk, keeps Comment and adds two cards, which makes
    // three tEXt chunks. The second swaps the two cards and still ends with three; without the
    // filter there would be six.
    const once = writePngCard(png([["chara", b64(v2)], ["Comment", "keep me"]]), { chara: v2, ccv3: v3 });
    const twice = writePngCard(once, { chara: v2, ccv3: v3 });
    const names = extractChunks(twice).map((c) => c.name);
    expect(names).toEqual(["IHDR", "IDAT", "tEXt", "tEXt", "tEXt", "IEND"]);
  });
});
