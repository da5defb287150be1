// Pictures of card files in the browser: a card's picture drawn anew (so nothing hidden in the
// file travels on), and a persona's portrait as PNG bytes to carry its card.
import { resolveAvatar, Avatars } from "../catalogue/index";
import { readAvatarImage } from "../../platform/ui/index";

const MaxPortraitSide = 1024;

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("无法读取人格头像"));
    image.src = source;
  });
}

export const reencodeCardPicture = (picture: Blob): Promise<string> => readAvatarImage(picture);

export async function portraitPng(avatar: string): Promise<Uint8Array> {
  const image = await loadImage(resolveAvatar(avatar) || Avatars.DefaultAvatar);
  const scale = Math.min(1, MaxPortraitSide / Math.max(image.naturalWidth, image.naturalHeight, 1));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("无法读取人格头像");
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("无法读取人格头像");
  return new Uint8Array(await blob.arrayBuffer());
}
