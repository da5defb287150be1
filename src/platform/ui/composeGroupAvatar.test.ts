/*
 * Checks the cell geometry of group pictures and the order in which member pictures are drawn. The
 * layout tests compare plain numbers, while the composing tests pass in a recording surface that
 * notes each draw call and returns a fixed data reference. No real canvas or image loading is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { composeGroupAvatar, groupAvatarLayout, type DrawingSurface } from "./composeGroupAvatar";

describe("group picture layout", () => {
  it("one picture fills the canvas", () => {
    expect(groupAvatarLayout(1, 128)).toEqual([{ x: 0, y: 0, side: 128 }]);
  });

  it("two pictures sit side by side in the middle row", () => {
    // Two columns give a side of 128 / 2 = 64, and the single row is centred at (128 - 64) / 2 =
    // 32.
    expect(groupAvatarLayout(2, 128)).toEqual([
      { x: 0, y: 32, side: 64 },
      { x: 64, y: 32, side: 64 },
    ]);
  });

  it("five pictures: two centred above, three below, both rows centred vertically", () => {
    // Three columns: 120 / 3 = 40. The upper row is 80 wide, so it starts at (120 - 80) / 2 = 20;
    // two rows are 80 high, so they start at 20 as well.
    const s = 40;
    expect(groupAvatarLayout(5, 120)).toEqual([
      { x: 20, y: 20, side: s },
      { x: 60, y: 20, side: s },
      { x: 0, y: 60, side: s },
      { x: 40, y: 60, side: s },
      { x: 80, y: 60, side: s },
    ]);
  });

  it("nine fill a 3 × 3 grid and more are left out", () => {
    const cells = groupAvatarLayout(12, 90);
    expect(cells).toHaveLength(9);
    expect(cells[8]).toEqual({ x: 60, y: 60, side: 30 });
  });
});

/** Records the drawing instead of painting: jsdom has no canvas. */
function recordingSurface(broken: Set<string> = new Set()) {
  const drawn: Array<[string, number, number, number]> = [];
  const surface: DrawingSurface = {
    createCanvas: () =>
      ({
        getContext: () => ({
          fillRect() {},
          set fillStyle(_v: string) {},
          drawImage: (image: { src: string }, x: number, y: number, w: number) => drawn.push([image.src, x, y, w]),
        }),
        toDataURL: () => "data:image/png;base64,AAAA",
      }) as unknown as HTMLCanvasElement,
    // A failed load is reported as undefined, not as a rejection.
    loadImage: async (src) => (broken.has(src) ? undefined : ({ src } as unknown as CanvasImageSource)),
  };
  return { surface, drawn };
}

describe("composeGroupAvatar", () => {
  it("draws only the first nine and skips a picture that fails to load", async () => {
    const { surface, drawn } = recordingSurface(new Set(["p3"]));
    const pictures = Array.from({ length: 12 }, (_, i) => `p${i}`);
    expect(await composeGroupAvatar(pictures, 90, { surface })).toBe("data:image/png;base64,AAAA");
    // p9 does not move up to replace p3: the limit of nine counts pictures given, not pictures
    // loaded.
    expect(drawn.map(([src]) => src)).toEqual(["p0", "p1", "p2", "p4", "p5", "p6", "p7", "p8"]);
  });

  it("gives the default group picture for no members", async () => {
    // An empty list returns before any drawing, so no surface is needed here.
    expect(await composeGroupAvatar([], 128, { fallback: "group.png" })).toBe("group.png");
  });

  it("fails clearly without a drawing surface", async () => {
    const surface: DrawingSurface = { createCanvas: () => undefined, loadImage: async () => undefined };
    // The list must not be empty, or the default picture would be returned before a canvas is
    // asked for.
    await expect(composeGroupAvatar(["a"], 128, { surface })).rejects.toThrow("Failed to get 2D context");
  });
});
