// Turns a picture file the user chose into an avatar reference: the centre square, at most
// `AvatarImageSize` pixels wide, as a data URL (JPEG for JPEG files, PNG otherwise, so
// transparent pictures stay transparent).

export const AvatarImageSize = 256;
export const NotAnImageText = "请选择图片文件";
export const UnreadableImageText = "无法识别该图片，请换一张试试";

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(UnreadableImageText));
    image.src = source;
  });
}

/** With `exact`, the picture is brought to `maxSize` pixels even when it is smaller. */
export async function readAvatarImage(file: Blob, maxSize: number = AvatarImageSize, exact = false): Promise<string> {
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
    return file.type === "image/jpeg" ? canvas.toDataURL("image/jpeg", 0.9) : canvas.toDataURL("image/png");
  } finally {
    URL.revokeObjectURL(source);
  }
}
