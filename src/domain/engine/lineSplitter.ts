// Text in arbitrary pieces → lines. A line ends at a line feed; a carriage return right before
// it belongs to the line ending. The last line is handed over by `end` even without a line feed.

export class LineSplitter {
  private pending = "";

  /** Calls `onLine` for every line the piece completes; stops early when it returns false. */
  push(text: string, onLine: (line: string) => boolean): boolean {
    let from = 0;
    let lf = text.indexOf("\n");
    while (lf !== -1) {
      const line = this.pending + text.slice(from, lf);
      this.pending = "";
      if (!onLine(stripCr(line))) return false;
      from = lf + 1;
      lf = text.indexOf("\n", from);
    }
    if (from < text.length) this.pending += from === 0 ? text : text.slice(from);
    return true;
  }

  end(onLine: (line: string) => boolean): boolean {
    const rest = this.pending;
    this.pending = "";
    return rest === "" ? true : onLine(stripCr(rest));
  }
}

function stripCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
