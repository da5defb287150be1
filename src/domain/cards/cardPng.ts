// Cards inside PNG pictures: base64 JSON in tEXt chunks, "ccv3" for V3 and "chara" for V2 (or
// V1). Chunks are read and written with the PNG chunk libraries; the picture itself is never
// taken as it is (the importer re-encodes it).
import extractChunks from "png-chunks-extract";
import encodeChunks from "png-chunks-encode";
import { decode as decodeText, encode as encodeText } from "png-chunk-text";
import { CardError, CardTexts, MaxCardFileBytes, MaxCardJsonBytes, parseCardJson, type ParsedCard } from "./cardFormat";

const Signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CardKeywords = ["ccv3", "chara"] as const;

export function isPng(bytes: Uint8Array): boolean {
  return Signature.every((b, i) => bytes[i] === b);
}

/**
 * Every chunk's declared length must fit in the file before the chunk library allocates it:
 * a damaged length field must not make it reserve gigabytes.
 */
function chunkLengthsFit(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === "IEND") return true;
    at = end;
  }
  return false;
}

function chunksOf(bytes: Uint8Array): { name: string; data: Uint8Array }[] {
  if (bytes.length > MaxCardFileBytes) throw new CardError(CardTexts.tooLarge);
  if (!isPng(bytes) || !chunkLengthsFit(bytes)) throw new CardError(CardTexts.damaged);
  try {
    return extractChunks(bytes);
  } catch {
    throw new CardError(CardTexts.damaged);
  }
}

function base64ToText(base64: string): string {
  const binary = atob(base64.trim());
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

function textToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The card of a PNG; "ccv3" wins over "chara" when both are there. */
export function readPngCard(bytes: Uint8Array): ParsedCard {
  const found = new Map<string, string>();
  for (const chunk of chunksOf(bytes)) {
    if (chunk.name !== "tEXt") continue;
    let entry: { keyword: string; text: string };
    try {
      entry = decodeText(chunk.data);
    } catch {
      continue;
    }
    const keyword = entry.keyword.toLowerCase();
    if ((CardKeywords as readonly string[]).includes(keyword) && !found.has(keyword)) found.set(keyword, entry.text);
  }
  let lastError: CardError = new CardError(CardTexts.noCard);
  for (const keyword of CardKeywords) {
    const base64 = found.get(keyword);
    if (base64 === undefined) continue;
    if (base64.length > (MaxCardJsonBytes * 4) / 3 + 4) throw new CardError(CardTexts.tooLarge);
    try {
      return parseCardJson(base64ToText(base64));
    } catch (error) {
      // A broken V3 chunk still leaves the V2 one to read.
      lastError = error instanceof CardError ? error : new CardError(CardTexts.damaged);
    }
  }
  throw lastError;
}

/** The picture with the cards as its only card chunks, placed before the image data ends. */
export function writePngCard(png: Uint8Array, cards: { chara: object; ccv3: object }): Uint8Array {
  const chunks = chunksOf(png).filter((c) => {
    if (c.name !== "tEXt") return true;
    try {
      return !(CardKeywords as readonly string[]).includes(decodeText(c.data).keyword.toLowerCase());
    } catch {
      return true;
    }
  });
  const end = chunks.findIndex((c) => c.name === "IEND");
  chunks.splice(end, 0, encodeText("chara", textToBase64(JSON.stringify(cards.chara))), encodeText("ccv3", textToBase64(JSON.stringify(cards.ccv3))));
  return encodeChunks(chunks);
}
