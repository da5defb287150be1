// Turning a chosen picture file into the account avatar: a square PNG data URL.

export const AccountAvatarSize = 128;

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("无法读取所选文件"));
    reader.readAsDataURL(file);
  });
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("无法识别该图片，请换一张试试"));
    image.src = source;
  });
}

/** The centre square of the picture, scaled to `size` × `size`, as a PNG data URL. */
export async function squareAvatar(dataUrl: string, size: number = AccountAvatarSize): Promise<string> {
  const image = await loadImage(dataUrl);
  const side = Math.min(image.naturalWidth, image.naturalHeight);
  if (!side) throw new Error("无法识别该图片，请换一张试试");
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("无法处理该图片");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, (image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2, side, side, 0, 0, size, size);
  return canvas.toDataURL("image/png");
}
