import { defaultGroupPicture } from "../../assets/index";
import { drawGroupAvatar, type DrawingSurface } from "./groupAvatarDrawing";

export { groupAvatarLayout, type AvatarCell, type DrawingSurface } from "./groupAvatarDrawing";

/**
 * The group picture for the member pictures, in order, as a PNG data reference; the default
 * group picture when the list is empty. A picture that fails to load leaves its cell blank.
 */
export async function composeGroupAvatar(
  pictures: readonly string[],
  size = 128,
  options: { fallback?: string; surface?: DrawingSurface } = {},
): Promise<string> {
  if (pictures.length === 0) return options.fallback ?? defaultGroupPicture;
  return drawGroupAvatar(pictures, size, options.surface);
}
