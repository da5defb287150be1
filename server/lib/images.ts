/*
 * Recognises pictures by their bytes, decodes base64 data URLs and draws a default avatar as a PNG
 * without an image library. Uploaded text is checked for length, form, decoded size and signature
 * in that order, so the resulting type comes from the content, not the declared one. The avatar is
 * built as raw pixel rows, then compressed and wrapped in checksummed chunks.
 */
import zlib from "node:zlib";

export type ImageType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

/** The picture type from its first bytes; SVG and anything else is not a picture we serve. */
export function sniffImage(data: Buffer): ImageType | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString("latin1"))) return "image/gif";
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped.
  if (data.length >= 12 && data.subarray(0, 4).toString("latin1") === "RIFF" && data.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  return undefined;
}

const DATA_URL = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

export type DecodedImage = { ok: true; type: ImageType; data: Buffer } | { ok: false; message: string };

/** Decodes a picture data reference ("data:image/…;base64,…") within a size cap. */
export function decodeImageDataUrl(text: string, maxBytes: number): DecodedImage {
  // Base64 uses 4 characters for 3 bytes, and 64 more leave room for the prefix. For a cap of
  // 3,072 bytes, text over 4,160 characters is refused before any decoding.
  if (text.length > Math.ceil((maxBytes * 4) / 3) + 64) return { ok: false, message: `图片不能超过${Math.round(maxBytes / 1024)}KB` };
  const match = DATA_URL.exec(text);
  if (!match) return { ok: false, message: "图片格式错误，请使用 PNG、JPEG、GIF 或 WebP 图片" };
  const data = Buffer.from(match[1], "base64");
  // The estimate above has slack, so the exact size is checked here.
  if (data.length > maxBytes) return { ok: false, message: `图片不能超过${Math.round(maxBytes / 1024)}KB` };
  const type = sniffImage(data);
  if (!type) return { ok: false, message: "图片内容无法识别，请使用 PNG、JPEG、GIF 或 WebP 图片" };
  return { ok: true, type, data };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; the shift makes them unsigned. crc32 needs the
  // same, as writeUInt32BE throws on negatives.
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and body but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A grey head-and-shoulders picture for users who uploaded none. */
export function defaultAvatarPng(size = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filtering, then 3 bytes per pixel: 193
    // bytes at size 64.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Pixel centres are scaled to fractions of the picture, so the figure keeps its shape at
      // other sizes.
      const u = (x + 0.5) / size - 0.5;
      const v = (y + 0.5) / size;
      const head = u * u + (v - 0.38) ** 2 < 0.035;
      // The shoulders are the top of a circle centred below the picture, cut flat at 0.68.
      const body = v > 0.68 && u * u + (v - 1.02) ** 2 < 0.14;
      const shade = head || body ? 0xf4 : 0xbd;
      row.fill(shade, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
