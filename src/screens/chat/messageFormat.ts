// Message text as styled runs: one paragraph per line, **bold** first, then *italic*
// in what remains. Shortest match, left to right; a marker without content stays as typed.

export type RunStyle = "plain" | "bold" | "italic";

export interface TextRun {
  text: string;
  style: RunStyle;
}

function splitRuns(text: string, pattern: RegExp, style: RunStyle, rest: (plain: string) => TextRun[]): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > last) runs.push(...rest(text.slice(last, start)));
    runs.push({ text: match[1], style });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push(...rest(text.slice(last)));
  return runs;
}

const plainRun = (text: string): TextRun[] => [{ text, style: "plain" }];
const italicRuns = (text: string): TextRun[] => splitRuns(text, /\*(.+?)\*/g, "italic", plainRun);

export function lineRuns(line: string): TextRun[] {
  return splitRuns(line, /\*\*(.+?)\*\*/g, "bold", italicRuns);
}

export function formatMessage(text: string): TextRun[][] {
  return text.split("\n").map(lineRuns);
}
