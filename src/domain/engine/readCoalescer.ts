// Gathers tiny network reads before they are decoded. Nothing downstream can act before a line
// feed arrives (an event is one line), so holding bytes until then delays no event, and it
// keeps the per-read cost of a stream that arrives a few bytes at a time close to that of
// large reads.

const SMALL_READ = 256;
const CAPACITY = 16 * 1024;
const LF = 0x0a;

export class ReadCoalescer {
  private readonly buffer = new Uint8Array(CAPACITY);
  private length = 0;

  /**
   * The bytes to process now, or undefined while a tiny read is being held. The result may be
   * a view of the internal buffer: use it before the next call.
   */
  push(bytes: Uint8Array): Uint8Array | undefined {
    if (bytes.length === 1 && this.length < CAPACITY) {
      const b = bytes[0];
      this.buffer[this.length++] = b;
      return b === LF ? this.take() : undefined;
    }
    if (this.length === 0 && bytes.length >= SMALL_READ) return bytes;
    if (this.length + bytes.length > CAPACITY) {
      const joined = new Uint8Array(this.length + bytes.length);
      joined.set(this.buffer.subarray(0, this.length));
      joined.set(bytes, this.length);
      this.length = 0;
      return joined;
    }
    if (bytes.length >= SMALL_READ) {
      this.buffer.set(bytes, this.length);
      this.length += bytes.length;
      return this.take();
    }
    // Typed-array built-ins cost more than a plain loop for a handful of bytes.
    let hasLineFeed = false;
    for (let k = 0; k < bytes.length; k++) {
      const b = bytes[k];
      this.buffer[this.length++] = b;
      if (b === LF) hasLineFeed = true;
    }
    return hasLineFeed ? this.take() : undefined;
  }

  /** Whatever is still held, at the end of the stream. */
  end(): Uint8Array | undefined {
    return this.length === 0 ? undefined : this.take();
  }

  private take(): Uint8Array {
    const out = this.buffer.subarray(0, this.length);
    this.length = 0;
    return out;
  }
}
