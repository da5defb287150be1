// Streaming UTF-8 decoder: bytes in arbitrary pieces → text, a character split between two
// pieces comes out whole. Tiny pieces (a network read of a few bytes) are decoded by hand,
// because a native decode call per byte would dominate the cost of reading a stream.

const SMALL = 24;
const whole = new TextDecoder("utf-8", { ignoreBOM: true });

/** Length of the sequence a lead byte starts, or 0 for a byte that cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Where the trailing incomplete sequence of `bytes[start, end)` begins (end when there is none). */
function completeEnd(bytes: Uint8Array, start: number, end: number): number {
  for (let i = end - 1; i >= start && i >= end - 3; i--) {
    const b = bytes[i];
    if ((b & 0xc0) !== 0x80) {
      const need = sequenceLength(b);
      return need > end - i ? i : end;
    }
  }
  return end;
}

/** Decodes well-formed short input by hand; undefined when it holds anything unusual. */
function decodeSmall(bytes: Uint8Array, start: number, end: number): string | undefined {
  let out = "";
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i += 1;
      continue;
    }
    const n = sequenceLength(b);
    if (n === 0 || i + n > end) return undefined;
    let cp = n === 2 ? b & 0x1f : n === 3 ? b & 0x0f : b & 0x07;
    for (let k = 1; k < n; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF go to the standard decoder.
    if ((n === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (n === 4 && (cp < 0x10000 || cp > 0x10ffff))) {
      return undefined;
    }
    out += String.fromCodePoint(cp);
    i += n;
  }
  return out;
}

function decodeSpan(bytes: Uint8Array, start: number, end: number): string {
  if (end <= start) return "";
  if (end - start <= SMALL) {
    const quick = decodeSmall(bytes, start, end);
    if (quick !== undefined) return quick;
  }
  return whole.decode(bytes.subarray(start, end));
}

export class Utf8Stream {
  /** Bytes of a sequence that has not been completed yet (at most 3). */
  private carry = new Uint8Array(4);
  private carried = 0;
  private started = false;

  /** Text of the complete characters so far; a leading byte-order mark is dropped. */
  push(bytes: Uint8Array): string {
    let start = 0;
    let head = "";
    if (this.carried > 0) {
      // Finish the carried sequence; a byte that cannot continue it ends it (decoded as U+FFFD).
      const length = sequenceLength(this.carry[0]);
      while (this.carried < length && start < bytes.length && (bytes[start] & 0xc0) === 0x80) {
        this.carry[this.carried++] = bytes[start++];
      }
      if (this.carried < length && start === bytes.length) return "";
      head = decodeSpan(this.carry, 0, this.carried);
      this.carried = 0;
    }
    const end = completeEnd(bytes, start, bytes.length);
    const text = head + decodeSpan(bytes, start, end);
    for (let k = end; k < bytes.length; k++) this.carry[this.carried++] = bytes[k];
    return this.leading(text);
  }

  /** Text of whatever is left at the end of the stream (an unfinished sequence gives U+FFFD). */
  end(): string {
    if (this.carried === 0) return "";
    const text = whole.decode(this.carry.subarray(0, this.carried));
    this.carried = 0;
    return this.leading(text);
  }

  private leading(text: string): string {
    if (this.started || text === "") return text;
    this.started = true;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
}
