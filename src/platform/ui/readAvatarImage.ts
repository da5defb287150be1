// Turns a picture file the user chose into an avatar reference: the centre square, at most
// `AvatarImageSize` pixels wide, as a small data URL. Pictures are re-encoded as WebP (which
// keeps transparency), or as JPEG on white where the browser cannot write WebP, so a chosen
// picture stays a few tens of kilobytes whatever file it came from.

export const AvatarImageSize = 256;
export const NotAnImageText = "请选择图片文件";
export const UnreadableImageText = "无法识别该图片，请换一张试试";
const Quality = 0.85;

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(UnreadableImageText));
    image.src = source;
  });
}

/** WebP where the canvas can write it; else JPEG, drawn over white so transparency turns white. */
export function encodeCompact(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D): string {
  const webp = canvas.toDataURL("image/webp", Quality);
  if (webp.startsWith("data:image/webp")) return webp;
  context.globalCompositeOperation = "destination-over";
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", Quality);
}

/**
 * With `exact`, the picture is brought to `maxSize` pixels even when it is smaller; with
 * `lossless`, it is written as PNG (an upload whose receiver expects that).
 */
export async function readAvatarImage(file: Blob, maxSize: number = AvatarImageSize, exact = false, lossless = false): Promise<string> {
  if (file.type !== "" && !file.type.startsWith("image/")) throw new Error(NotAnImageText);
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    const side = Math.min(image.naturalWidth, image.naturalHeight);
    if (!side) throw new Error(UnreadableImageText);
    const size = exact ? maxSize : Math.min(side, maxSize);
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(UnreadableImageText);
    context.imageSmoothingQuality = "high";
    context.drawImage(image, (image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2, side, side, 0, 0, size, size);
    return lossless ? canvas.toDataURL("image/png") : encodeCompact(canvas, context);
  } finally {
    URL.revokeObjectURL(source);
  }
}
