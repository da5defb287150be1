// Drawing of the group picture: up to nine member pictures in a centred grid on a light
// square. Imports nothing, so the browser tests can load it on its own.

export interface AvatarCell {
  x: number;
  y: number;
  side: number;
}

const MaxPictures = 9;
const Background = "#eeeeee";

/**
 * Cells for n pictures (n ≤ 9) on a canvas of the given side: the lower rows are full, the top
 * used row holds the remainder, every row and the block of used rows are centred.
 */
export function groupAvatarLayout(count: number, size: number): AvatarCell[] {
  const n = Math.min(Math.max(0, Math.floor(count)), MaxPictures);
  if (n === 0) return [];
  const grid = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const side = size / grid;
  const rowCounts: number[] = [];
  for (let remaining = n; remaining > 0; remaining -= Math.min(remaining, grid)) {
    rowCounts.unshift(Math.min(remaining, grid));
  }
  const top = (size - rowCounts.length * side) / 2;
  const cells: AvatarCell[] = [];
  rowCounts.forEach((k, row) => {
    const left = (size - k * side) / 2;
    for (let i = 0; i < k; i++) cells.push({ x: left + i * side, y: top + row * side, side });
  });
  return cells;
}

export interface DrawingSurface {
  /** A square canvas of the given side, or undefined when none can be made. */
  createCanvas(size: number): HTMLCanvasElement | undefined;
  /** Resolves to the loaded picture, or undefined when it cannot be loaded. */
  loadImage(src: string): Promise<CanvasImageSource | undefined>;
}

function browserLoadImage(src: string): Promise<CanvasImageSource | undefined> {
  if (!src) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const image = new Image();
    // Pictures of other origins load only when they allow it, so the canvas stays exportable.
    if (/^https?:/i.test(src)) image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

export const browserSurface: DrawingSurface = {
  createCanvas(size) {
    if (typeof document === "undefined") return undefined;
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    return canvas;
  },
  loadImage: browserLoadImage,
};

/** Draws the pictures (at most nine) and gives the canvas as a PNG data reference. */
export async function drawGroupAvatar(pictures: readonly string[], size: number, surface: DrawingSurface = browserSurface): Promise<string> {
  const used = pictures.slice(0, MaxPictures);
  const canvas = surface.createCanvas(size);
  const context = canvas?.getContext("2d");
  if (!canvas || !context) throw new Error("Failed to get 2D context");
  context.fillStyle = Background;
  context.fillRect(0, 0, size, size);
  const images = await Promise.all(used.map((src) => surface.loadImage(src).catch(() => undefined)));
  groupAvatarLayout(used.length, size).forEach((cell, i) => {
    const image = images[i];
    if (!image) return;
    try {
      context.drawImage(image, cell.x, cell.y, cell.side, cell.side);
    } catch {
      // a picture the surface cannot draw stays a blank cell
    }
  });
  return canvas.toDataURL("image/png");
}
