/*
 * Checks the streaming decoder against the platform's TextDecoder: however the same bytes are cut,
 * the joined text must equal a one-call decode. decodeInPieces feeds one fresh stream the pieces
 * in order and adds what end() gives, so an unfinished tail is compared too.
 */
import { describe, expect, it } from "vitest";
import { Utf8Stream } from "./utf8Stream";

function decodeInPieces(bytes: Uint8Array, cuts: number[]): string {
  const decoder = new Utf8Stream();
  const bounds = [0, ...cuts, bytes.length];
  let out = "";
  for (let k = 1; k < bounds.length; k++) out += decoder.push(bytes.subarray(bounds[k - 1], bounds[k]));
  return out + decoder.end();
}

function lcg(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

describe("Utf8Stream", () => {
  it("decodes like the standard decoder however the bytes are cut, malformed input included", () => {
    const samples = [
      new TextEncoder().encode("\uFEFFASCII, 中文, emoji 😀👩‍👩‍👧, 𝄞, é\u00A0"),
      Uint8Array.from([0xe4, 0xb8, 0x41, 0xf0, 0x9f, 0x98, 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xff, 0xe0, 0x80, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xe4]),
    ];
    const next = lcg(7);
    for (let n = 0; n < 50; n++) {
      // About half the bytes are leads from 0xe0 to 0xf4, the rest continuations from 0x80 to
      // 0xbf, so sequences often break off or run over. The fixed seed repeats the same samples on
      // each run.
      samples.push(Uint8Array.from({ length: 40 }, () => (next() < 0.5 ? 0xe0 + Math.floor(next() * 0x15) : 0x80 + Math.floor(next() * 0x40))));
    }
    for (const bytes of samples) {
      const expected = new TextDecoder().decode(bytes);
      expect(decodeInPieces(bytes, [])).toBe(expected);
      expect(decodeInPieces(bytes, Array.from({ length: bytes.length - 1 }, (_, k) => k + 1))).toBe(expected);
      for (let cut = 1; cut < bytes.length; cut++) expect(decodeInPieces(bytes, [cut])).toBe(expected);
    }
  });

  it("keeps a mid-stream U+FEFF and drops only a leading one", () => {
    const bytes = new TextEncoder().encode("\uFEFFa\uFEFFb");
    expect(decodeInPieces(bytes, [1, 2, 3, 4, 5, 6])).toBe("a\uFEFFb");
  });
});
