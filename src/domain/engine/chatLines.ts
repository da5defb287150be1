// Cuts a streamed chat answer into messages, one per finished line, while it arrives.
// Keeps the text after the last line feed seen so far (the consumed position is just past
// that line feed) and scans only new text, so the work stays linear in the answer's length.

export class ChatLineCutter {
  /** The answer text after the consumed position. */
  private pending = "";

  constructor(private readonly onLine: (line: string) => void) {}

  /** Takes what the latest event appended to the answer. */
  push(appended: string): void {
    const lf = appended.lastIndexOf("\n");
    if (lf === -1) {
      this.pending += appended;
      return;
    }
    const finished = this.pending + appended.slice(0, lf);
    this.pending = appended.slice(lf + 1);
    // Mid-turn the finished block is trimmed as a whole, then split; empty pieces are skipped.
    for (const piece of finished.trim().split("\n")) if (piece !== "") this.onLine(piece);
  }

  /**
   * The turn has ended with `result` (empty after a failure): the rest after the consumed
   * position is handed over untrimmed, one piece per line.
   */
  finish(result: string): void {
    const rest = result === "" ? "" : this.pending;
    this.pending = "";
    for (const piece of rest.split("\n")) if (piece !== "") this.onLine(piece);
  }
}
