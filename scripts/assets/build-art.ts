// Draws every shipped picture: `npx tsx scripts/assets/build-art.ts` (needs Chromium;
// pngquant and optipng shrink the results when installed).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Looks, portraitSvg } from "./portraits.js";
import { faviconSvg, groupSvg, headIconSvgs, loadingSvg, maskableIconSvg, starStoneSvg, userSvg } from "./pictures.js";
import { renderAll, type RenderJob } from "./render.js";

/**
 * Two levels up from this script's own directory, so the output paths don't depend on the
 * directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const assets = path.join(root, "src/assets");

/**
 * Each key of Looks becomes both the gradient key and the PNG's name, and each head icon is named
 * by its array index, so renaming or reordering there changes the files written here.
 */
const jobs: RenderJob[] = [
  ...Object.entries(Looks).map(([id, look]) => ({ svg: portraitSvg(look, id), out: path.join(assets, "portraits", `${id}.png`), size: 256 })),
  { svg: userSvg(), out: path.join(assets, "avatars/user.jpg"), size: 256, jpeg: true },
  { svg: groupSvg(), out: path.join(assets, "avatars/group.png"), size: 128 },
  ...headIconSvgs().map((svg, i) => ({ svg, out: path.join(assets, "headIcons", `${i}.png`), size: 128 })),
  { svg: starStoneSvg(64), out: path.join(assets, "icons/starStone.png"), size: 64 },
  { svg: faviconSvg(64), out: path.join(root, "public/favicon.png"), size: 64 },
  // Icons of the installed app (web app manifest).
  ...[192, 512].map((size) => ({ svg: faviconSvg(size), out: path.join(root, `public/icons/icon-${size}.png`), size })),
  { svg: maskableIconSvg(512), out: path.join(root, "public/icons/maskable-512.png"), size: 512 },
];

// The loading picture is written only once this resolves; a rejected render ends the script first.
await renderAll(jobs);
// Saved as SVG text because a bitmap would freeze its animation.
fs.writeFileSync(path.join(assets, "icons/loading.svg"), loadingSvg());
