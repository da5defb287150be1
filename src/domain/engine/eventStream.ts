// Event-stream reading as a pipeline: bytes (ReadCoalescer) → text (Utf8Stream) → lines
// (LineSplitter) → events.
// `EventStreamParser` is synchronous so that any chunking of the same bytes gives the same events.
import { LineSplitter } from "./lineSplitter";
import { ReadCoalescer } from "./readCoalescer";
import { Utf8Stream } from "./utf8Stream";

export type ProviderEvent = Record<string, unknown>;

/** Text kept of a body that turns out not to be an event stream (for the failure message). */
const FOREIGN_LIMIT = 64 * 1024;

const FIELD = /^(?:event|id|retry)(?::|$)/;

export class EventStreamParser {
  private readonly reads = new ReadCoalescer();
  private readonly decoder = new Utf8Stream();
  private readonly lines = new LineSplitter();
  private finished = false;
  private foreign = "";
  /** True once a "data:" line has been seen: the body is an event stream. */
  sawData = false;

  /** `onEvent` receives every JSON object of the stream, in order. */
  constructor(private readonly onEvent: (event: ProviderEvent, payload: string) => void) {}

  /** Feeds a piece of the body; false once "[DONE]" has ended the stream. */
  push(bytes: Uint8Array): boolean {
    if (this.finished) return false;
    const ready = this.reads.push(bytes);
    if (ready) this.decode(this.decoder.push(ready));
    return !this.finished;
  }

  /** The body has ended: reads a last line that had no line feed. */
  end(): void {
    if (this.finished) return;
    const held = this.reads.end();
    if (held) this.decode(this.decoder.push(held));
    if (!this.finished) this.decode(this.decoder.end());
    if (!this.finished) this.lines.end(this.line);
    this.finished = true;
  }

  private decode(text: string): void {
    if (text !== "" && !this.lines.push(text, this.line)) this.finished = true;
  }

  /** What the body held when it was not an event stream at all; empty otherwise. */
  foreignBody(): string {
    return this.sawData ? "" : this.foreign;
  }

  private readonly line = (line: string): boolean => {
    if (!line.startsWith("data:")) {
      if (!this.sawData && line !== "" && !line.startsWith(":") && !FIELD.test(line) && this.foreign.length < FOREIGN_LIMIT) {
        this.foreign += (this.foreign ? "\n" : "") + line;
      }
      return true;
    }
    this.sawData = true;
    // "data:" with or without its single space, as event streams allow.
    const payload = line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
    if (payload === "[DONE]") return false;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return true;
    }
    if (event !== null && typeof event === "object" && !Array.isArray(event)) this.onEvent(event as ProviderEvent, payload);
    return true;
  };
}
