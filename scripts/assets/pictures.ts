// The small pictures around the portraits: default user and group pictures, head icons,
// the star-stone icon, the favicon and the loading animation. All drawn as SVG.

export function userSvg(): string {
  // The background rectangle covers the whole canvas, which matters because build-art.ts saves
  // this picture as a JPEG, a format without transparency. The shoulders run down to y=256 so that
  // no gap shows at the lower edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="u" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dfe7f5"/><stop offset="1" stop-color="#b4c3e0"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#u)"/>
<circle cx="128" cy="104" r="46" fill="#7f93bf"/>
<path d="M40,256 C40,196 80,166 128,166 C176,166 216,196 216,256 Z" fill="#7f93bf"/>
<circle cx="112" cy="96" r="10" fill="#fff" opacity="0.25"/>
</svg>`;
}

/**
 * The point (cx, cy) is the top centre of the shoulders, not the middle of the figure, and scaling
 * happens around it. At scale 1.3 and cy=164 the head centre lands at 164 - 39 = 125 and the bust
 * ends at 164 + 65 = 229.
 */
function person(cx: number, cy: number, scale: number, fill: string): string {
  return `<g transform="translate(${cx} ${cy}) scale(${scale})"><circle cx="0" cy="-30" r="24" fill="${fill}"/><path d="M-44,50 C-44,14 -24,0 0,0 C24,0 44,14 44,50 Z" fill="${fill}"/></g>`;
}

export function groupSvg(): string {
  // The coordinates use a 256-unit space shown at 128 pixels, so one unit is half a pixel. The
  // larger middle figure comes last because later shapes paint over earlier ones: it spans about
  // x=71 to 185 and overlaps both neighbours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe3c4"/><stop offset="1" stop-color="#c9d8f6"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
${person(72, 150, 1, "#9fb2da")}
${person(184, 150, 1, "#f0b48e")}
${person(128, 164, 1.3, "#7a8fd0")}
<path d="M196,44 h36 a10,10 0 0 1 10,10 v18 a10,10 0 0 1 -10,10 h-20 l-10,10 v-10 h-6 a10,10 0 0 1 -10,-10 v-18 a10,10 0 0 1 10,-10 Z" fill="#fff" opacity="0.9"/>
<circle cx="204" cy="63" r="3.5" fill="#7a8fd0"/><circle cx="214" cy="63" r="3.5" fill="#7a8fd0"/><circle cx="224" cy="63" r="3.5" fill="#7a8fd0"/>
</svg>`;
}

/**
 * Returns only path data, so the caller supplies the element and its fill. A smaller inner value
 * gives slimmer arms.
 */
function starPath(cx: number, cy: number, r: number, inner = 0.45, points = 5): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    // Steps are half the angle between two tips, 36 degrees for five points. Subtracting a quarter
    // turn puts the first tip straight up, since y grows downwards in SVG.
    const rad = (Math.PI / points) * i - Math.PI / 2;
    // Even steps are tips and odd steps are notches. For starPath(88, 40, 9) the first two
    // vertices are 88.0,31.0 and 90.4,36.7, the second at radius 4.05.
    const rr = i % 2 === 0 ? r : r * inner;
    pts.push(`${(cx + rr * Math.cos(rad)).toFixed(1)},${(cy + rr * Math.sin(rad)).toFixed(1)}`);
  }
  // Z draws the last edge back to the first tip, so that vertex isn't repeated.
  return `M${pts.join(" L")} Z`;
}

/** Nine decorative badges for the first navigation button, in their fixed order. */
export function headIconSvgs(): string[] {
  // The key keeps the gradient ids apart. Ids are shared by a whole document, so if two badges
  // with the same key were inlined in one page, both would take the first one's colours. The area
  // outside the rounded square stays transparent.
  const badge = (a: string, b: string, art: string, key: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="h${key}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect x="4" y="4" width="120" height="120" rx="30" fill="url(#h${key})"/>
${art}
</svg>`;
  // The position in this array becomes the file name in build-art.ts (0.png, 1.png and so on). Add
  // new badges at the end, with the next key; inserting one earlier renumbers those after it.
  return [
    // crescent moon with a star
    badge("#3b3f8f", "#7a6ad0", `<path d="M70,28 a36,36 0 1 0 30,56 a30,30 0 1 1 -30,-56 Z" fill="#ffe49a"/><path d="${starPath(88, 40, 9)}" fill="#fff"/>`, "0"),
    // ringed planet
    badge("#1f4f7a", "#3ea0c8", `<circle cx="64" cy="64" r="24" fill="#ffc46a"/><ellipse cx="64" cy="66" rx="44" ry="12" fill="none" stroke="#fff" stroke-width="6" transform="rotate(-18 64 64)"/><path d="M40,58 a24,24 0 0 1 48,0" fill="#ffc46a"/>`, "1"),
    // four-petal flower
    badge("#ffb3c6", "#ff7aa2", `<g fill="#fff"><circle cx="64" cy="42" r="16"/><circle cx="86" cy="64" r="16"/><circle cx="64" cy="86" r="16"/><circle cx="42" cy="64" r="16"/></g><circle cx="64" cy="64" r="11" fill="#ffd45a"/>`, "2"),
    // leaf
    badge("#8fd17a", "#3f9a5a", `<path d="M34,94 C30,50 60,30 98,30 C98,70 78,98 34,94 Z" fill="#e9ffd8"/><path d="M36,92 C56,72 72,56 92,36" stroke="#3f9a5a" stroke-width="5" fill="none" stroke-linecap="round"/>`, "3"),
    // flame
    badge("#ffb067", "#e0483a", `<path d="M64,24 C78,46 96,56 92,82 C89,100 76,108 64,108 C50,108 36,98 36,80 C36,62 50,56 52,40 C60,50 60,58 66,62 C70,50 68,36 64,24 Z" fill="#fff3c0"/><path d="M64,68 C72,78 80,84 78,94 C76,102 70,104 64,104 C56,104 50,98 50,90 C50,82 58,78 64,68 Z" fill="#ffb067"/>`, "4"),
    // wave
    badge("#7ad0f0", "#2a6fc0", `<path d="M20,80 C34,60 46,60 56,74 C66,88 80,88 90,70 C98,56 106,54 110,56 L110,104 L20,104 Z" fill="#fff" opacity="0.9"/><path d="M24,58 C36,44 48,44 58,56" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.7"/>`, "5"),
    // cloud with sun
    badge("#ffe08a", "#f6a04a", `<circle cx="80" cy="46" r="18" fill="#fff6c8"/><path d="M34,92 a16,16 0 0 1 4,-31 a22,22 0 0 1 42,-4 a17,17 0 0 1 14,35 Z" fill="#fff"/>`, "6"),
    // music note
    badge("#c9a8ff", "#7a5ad0", `<path d="M54,32 L94,24 L94,80" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round"/><path d="M54,32 L54,90" stroke="#fff" stroke-width="7"/><ellipse cx="44" cy="92" rx="13" ry="10" fill="#fff"/><ellipse cx="84" cy="82" rx="13" ry="10" fill="#fff"/>`, "7"),
    // big sparkle
    badge("#5a6ad0", "#2a2f6a", `<path d="M64,18 C68,48 80,60 110,64 C80,68 68,80 64,110 C60,80 48,68 18,64 C48,60 60,48 64,18 Z" fill="#fff2b0"/><path d="${starPath(98, 30, 7)}" fill="#fff"/><circle cx="30" cy="98" r="4" fill="#fff"/>`, "8"),
  ];
}

/** The star stone: a cut gem with a star in its face. */
export function starStoneSvg(size = 64): string {
  // Only width and height follow the size; the viewBox stays at 64 units, so the drawing scales as
  // a whole. The facet lines are painted before the star, which therefore covers them where they
  // cross.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9ae6ff"/><stop offset="1" stop-color="#5a62e0"/></linearGradient></defs>
<path d="M18,8 L46,8 L60,24 L32,58 L4,24 Z" fill="url(#s)"/>
<path d="M4,24 L60,24 M18,8 L24,24 L32,58 L40,24 L46,8 M24,24 L32,8 L40,24" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round" opacity="0.6"/>
<path d="${starPath(32, 31, 9, 0.42)}" fill="#fff7c2"/>
</svg>`;
}

export function faviconSvg(size = 64): string {
  // At size 512 each unit covers 8 pixels. The star's centre at y=27 is the middle of the bubble's
  // body, which runs from 6 to 48; the tail down to 58 is left out of that balance.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a6ad0"/><stop offset="1" stop-color="#3b4a9c"/></linearGradient></defs>
<path d="M12,6 H52 A8,8 0 0 1 60,14 V40 A8,8 0 0 1 52,48 H28 L16,58 V48 H12 A8,8 0 0 1 4,40 V14 A8,8 0 0 1 12,6 Z" fill="url(#f)"/>
<path d="${starPath(32, 27, 14, 0.42)}" fill="#ffe49a"/>
</svg>`;
}

/** The installed app's icon for masked launchers: the favicon's bubble inside the safe circle on a full background. */
export function maskableIconSvg(size = 512): string {
  // The background has square corners and no margin because the launcher cuts the outline itself.
  // The transform maps the bubble's x range 4 to 60 onto about 18.5 to 45.4 and its y range 6 to
  // 58 onto about 19.9 to 44.8. Its corners then stay within about 18 units of the centre, inside
  // the 25.6-unit radius (40 percent of the width) that masks must leave visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
<defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a6ad0"/><stop offset="1" stop-color="#3b4a9c"/></linearGradient></defs>
<rect width="64" height="64" fill="url(#m)"/>
<g transform="translate(16.6 17) scale(0.48)">
<path d="M12,6 H52 A8,8 0 0 1 60,14 V40 A8,8 0 0 1 52,48 H28 L16,58 V48 H12 A8,8 0 0 1 4,40 V14 A8,8 0 0 1 12,6 Z" fill="#ffffff" fill-opacity="0.18"/>
<path d="${starPath(32, 27, 14, 0.42)}" fill="#ffe49a"/>
</g>
</svg>`;
}

/** Three stars circling a centre, animated with SMIL so it runs wherever an <img> shows it. */
export function loadingSvg(): string {
  // The star is drawn once at the top of its orbit and the surrounding group turns around (32,
  // 32), so the star also spins as it travels. With r=20 it starts at y=12.
  const orbit = (r: number, dur: string, begin: string, fill: string) =>
    `<g><animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="${dur}" begin="${begin}" repeatCount="indefinite"/><path d="${starPath(32, 32 - r, 5, 0.45)}" fill="${fill}"/></g>`;
  // Negative begin times start an animation partway through. With a 1.2 s turn, -0.4 s and -0.8 s
  // put the second and third stars 120 and 240 degrees ahead from the first frame. If the duration
  // changes, these offsets must stay at one and two thirds of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="加载中">
<circle cx="32" cy="32" r="20" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="3"/>
${orbit(20, "1.2s", "0s", "#ffe49a")}
${orbit(20, "1.2s", "-0.4s", "#9ae6ff")}
${orbit(20, "1.2s", "-0.8s", "#c9a8ff")}
<circle cx="32" cy="32" r="6" fill="#ffffff"><animate attributeName="r" values="5;7;5" dur="1.2s" repeatCount="indefinite"/></circle>
</svg>
`;
}
