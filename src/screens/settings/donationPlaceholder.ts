// A code-like picture shown where a build has no donation code of its own: three corner marks
// and a fixed pseudo-random module pattern, clearly labelled as a sample.

const Modules = 25;
/**
 * Side of one module in SVG units: 25 modules of 8 give a pattern 200 wide.
 */
const Cell = 8;

/**
 * Draws one corner mark, with x and y counted in modules. The squares of 7, 5 and 3 modules are
 * painted in that order, so each covers the middle of the one before and leaves a ring and a solid
 * core.
 */
function finder(x: number, y: number, colour: string): string {
  const s = Cell;
  return (
    `<rect x="${x * s}" y="${y * s}" width="${7 * s}" height="${7 * s}" fill="${colour}"/>` +
    `<rect x="${(x + 1) * s}" y="${(y + 1) * s}" width="${5 * s}" height="${5 * s}" fill="#fff"/>` +
    `<rect x="${(x + 2) * s}" y="${(y + 2) * s}" width="${3 * s}" height="${3 * s}" fill="${colour}"/>`
  );
}

/**
 * Tests for 8 modules where a mark has 7, which keeps a blank strip between the mark and the
 * pattern. On the right the mark fills columns 18 to 24 and column 17 stays empty.
 */
const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= Modules - 8 && y < 8) || (x < 8 && y >= Modules - 8);

/**
 * Builds the picture as a data URL. The same colour and seed give the same picture, since the
 * pattern comes from a seeded generator and not from Math.random.
 */
export function placeholderDonationCode(colour: string, seed: number): string {
  // The shifts and XORs below would keep a zero state at zero forever, so a seed of 0 starts from
  // 1.
  let state = Math.imul(seed, 2654435761) || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Reads the signed 32-bit state as unsigned, giving a fraction from 0 up to but not including
    // 1.
    return (state >>> 0) / 4294967296;
  };
  const cells: string[] = [];
  for (let y = 0; y < Modules; y++) {
    for (let x = 0; x < Modules; x++) {
      // The generator advances only for modules outside the marks, so changing the marked area
      // also changes the pattern after it.
      if (!inFinder(x, y) && next() < 0.45) cells.push(`<rect x="${x * Cell}" y="${y * Cell}" width="${Cell}" height="${Cell}"/>`);
    }
  }
  const side = Modules * Cell;
  // The view box starts at minus this margin, so modules and marks can count from 0. With a side
  // of 200 the picture is 232 wide and 260 high, the extra 28 holding the label.
  const margin = 16;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side + 2 * margin}" height="${side + 2 * margin + 28}" viewBox="${-margin} ${-margin} ${side + 2 * margin} ${side + 2 * margin + 28}">` +
    `<rect x="${-margin}" y="${-margin}" width="${side + 2 * margin}" height="${side + 2 * margin + 28}" rx="12" fill="#fff"/>` +
    `<g fill="${colour}">${cells.join("")}</g>` +
    finder(0, 0, colour) +
    finder(Modules - 7, 0, colour) +
    finder(0, Modules - 7, colour) +
    `<text x="${side / 2}" y="${side + 22}" font-size="14" text-anchor="middle" fill="#888" font-family="sans-serif">示例收款码</text>` +
    `</svg>`;
  // Encoding is required: a bare # in a colour would begin a URL fragment and cut the picture
  // short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
