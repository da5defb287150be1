// Flat-illustration portraits of the built-in characters, drawn as SVG on a 256 × 256 canvas.
// Every character is one parameter record; shared parts (head, eyes, mouth, fringes) are functions.

export interface Look {
  /**
   * Top colour first, then bottom colour, of a vertical gradient.
   */
  bg: [string, string];
  /**
   * Fills the head, ears and neck, and also the patch that hides the upper part of a "sleepy" eye.
   */
  skin: string;
  /**
   * Colours the fringe only; the hair behind the head uses hairShade.
   */
  hair: string;
  /**
   * Used for the back hair, the brows and the strand lines of the "slick" fringe, so changing it
   * alters the face as well as the hair.
   */
  hairShade: string;
  clothes: string;
  /**
   * Paints the two folds along the outer edges of the body, over the clothes colour.
   */
  clothesShade: string;
  /**
   * Iris colour. It has no effect with the "happy" style, which draws closed lids in a fixed
   * colour.
   */
  eyes: string;
  /**
   * Required, and each name has its own case in fringe(), which has no default. A new name needs a
   * new shape there.
   */
  fringe: "bangs" | "swept" | "spiky" | "slick" | "cap" | "messy";
  /**
   * Leaving this out gives the same result as "none": nothing is drawn behind the head.
   */
  backHair?: "long" | "bob" | "shoulder" | "none";
  /**
   * "round" has no case of its own in eyes(); it is the default branch.
   */
  eyeStyle: "round" | "happy" | "sleepy" | "sharp" | "wide";
  /**
   * "smile" is the default branch in mouth(), so a name added here without a case would draw a
   * smile.
   */
  mouth: "smile" | "grin" | "smirk" | "small" | "open" | "frown";
  /**
   * Omitted means "soft".
   */
  brows?: "soft" | "stern" | "raised" | "angled";
  /**
   * Omitted means the cheeks are drawn; only an explicit false removes them.
   */
  blush?: boolean;
  /** Drawn before the back hair (backdrop motifs). */
  backdrop?: string;
  /** Drawn between body and head (collars, straps). */
  outfit?: string;
  /** Drawn after the fringe (hats, headphones, pins). */
  top?: string;
  /** Drawn over the face (glasses, smudges, wrinkles). */
  face?: string;
}

/**
 * The head covers x=78 to 178 and y=58 to 170. The ears, eyes, cheeks and mouth take their x
 * positions from here, but the hair, neck and nose paths and the fragments in Looks use fixed
 * numbers made for these values. Moving or resizing the head means redrawing those too.
 */
const HEAD = { cx: 128, cy: 114, rx: 50, ry: 56 };
/**
 * The brows hang from this line as well. The glasses in Looks are placed at y=122 by hand and
 * won't follow a change.
 */
const EYE_Y = 122;
/**
 * Half the distance between the eyes: their centres are at 128 - 21 = 107 and 128 + 21 = 149, the
 * same x values the glasses in Looks use.
 */
const EYE_DX = 21;

function eyes(look: Look): string {
  const out: string[] = [];
  // -1 is the viewer's left and 1 the viewer's right. The white highlights are offset to the right
  // of x in both eyes instead of being mirrored, so the light seems to come from one side.
  for (const side of [-1, 1]) {
    const x = HEAD.cx + side * EYE_DX;
    switch (look.eyeStyle) {
      // A closed eye seen as an upward arc: the ends sit at y=124 and the control point at y=114,
      // so the curve peaks at 119.
      case "happy":
        out.push(`<path d="M${x - 8},${EYE_Y + 2} Q${x},${EYE_Y - 8} ${x + 8},${EYE_Y + 2}" fill="none" stroke="#3a2a2a" stroke-width="3.5" stroke-linecap="round"/>`);
        break;
      case "sleepy":
        // The order makes the half-closed look. The iris spans y=117 to 129, the lid line is
        // centred on 121, and the skin-coloured rectangle from 114 to 121 then hides everything
        // above it, including the upper half of that line. The highlight comes last, at y=124,
        // below the lid.
        out.push(
          `<ellipse cx="${x}" cy="${EYE_Y + 1}" rx="7" ry="6" fill="${look.eyes}"/>`,
          `<path d="M${x - 9},${EYE_Y - 1} L${x + 9},${EYE_Y - 1}" stroke="#3a2a2a" stroke-width="3.5" stroke-linecap="round"/>`,
          `<rect x="${x - 9}" y="${EYE_Y - 8}" width="18" height="7" fill="${look.skin}"/>`,
          `<circle cx="${x + 2}" cy="${EYE_Y + 2}" r="1.8" fill="#fff"/>`,
        );
        break;
      case "sharp":
        // The lid line follows the upper edge of the iris but reaches one unit further out at each
        // end, like a lash line.
        out.push(
          `<path d="M${x - 9},${EYE_Y} Q${x},${EYE_Y - 9} ${x + 9},${EYE_Y - 2} Q${x},${EYE_Y + 8} ${x - 9},${EYE_Y} Z" fill="${look.eyes}"/>`,
          `<path d="M${x - 10},${EYE_Y} Q${x},${EYE_Y - 10} ${x + 10},${EYE_Y - 2}" fill="none" stroke="#2a2026" stroke-width="3" stroke-linecap="round"/>`,
          `<circle cx="${x + 2}" cy="${EYE_Y - 2}" r="2" fill="#fff"/>`,
        );
        break;
      case "wide":
        // Painted from largest to smallest: eyeball, iris, pupil, highlight. Each would vanish
        // under the one before it if the order were reversed. This is the only style with a white
        // eyeball behind the iris.
        out.push(
          `<ellipse cx="${x}" cy="${EYE_Y}" rx="8.5" ry="10" fill="#fff"/>`,
          `<ellipse cx="${x}" cy="${EYE_Y + 1}" rx="6" ry="8" fill="${look.eyes}"/>`,
          `<circle cx="${x}" cy="${EYE_Y + 2}" r="3" fill="#1f1a24"/>`,
          `<circle cx="${x + 2.5}" cy="${EYE_Y - 2.5}" r="2.4" fill="#fff"/>`,
        );
        break;
      // Handles "round". The pupil is partly transparent, so the iris colour still tints it.
      default:
        out.push(
          `<ellipse cx="${x}" cy="${EYE_Y}" rx="7" ry="8.5" fill="${look.eyes}"/>`,
          `<circle cx="${x}" cy="${EYE_Y + 1.5}" r="3" fill="#1f1a24" opacity="0.7"/>`,
          `<circle cx="${x + 2.5}" cy="${EYE_Y - 3}" r="2.4" fill="#fff"/>`,
        );
    }
  }
  return out.join("");
}

/**
 * Brows take the darker hair colour. The fringe is painted later, so low strands can cover parts
 * of them.
 */
function brows(look: Look): string {
  const style = look.brows ?? "soft";
  const out: string[] = [];
  for (const side of [-1, 1]) {
    const x = HEAD.cx + side * EYE_DX;
    // Gives y=106, which is 16 above the eye centres; all the brow shapes are offsets from this
    // point.
    const y = EYE_Y - 16;
    let d: string;
    switch (style) {
      case "stern":
        d = `M${x - side * 9},${y - 3} L${x + side * 8},${y + 3}`;
        break;
      // The two sides differ on purpose of the shape: the viewer's right brow sits 3 to 5 units
      // higher than the left one, so only one brow looks lifted.
      case "raised":
        d = side < 0 ? `M${x - 8},${y} Q${x},${y - 6} ${x + 8},${y - 1}` : `M${x - 8},${y - 5} Q${x},${y - 10} ${x + 8},${y - 4}`;
        break;
      // Multiplying by side mirrors the shape around the nose. The inner ends are at x=116 and
      // 140, y=108, and the outer ends at x=99 and 157, y=105, so both brows slope down towards
      // the middle.
      case "angled":
        d = `M${x - side * 9},${y + 2} Q${x},${y - 5} ${x + side * 8},${y - 1}`;
        break;
      // Handles "soft". The arch is symmetrical around x, so it needs no mirroring, and the branch
      // also guarantees that d is set.
      default:
        d = `M${x - 8},${y} Q${x},${y - 4} ${x + 8},${y}`;
    }
    out.push(`<path d="${d}" fill="none" stroke="${look.hairShade}" stroke-width="3.5" stroke-linecap="round"/>`);
  }
  return out.join("");
}

function mouth(look: Look): string {
  const x = HEAD.cx;
  // A fixed height, 24 units above the chin at y=170. It isn't derived from HEAD, so it must be
  // moved by hand if the head changes.
  const y = 146;
  switch (look.mouth) {
    // The dark mouth shape comes first and the white teeth strip lies over its top, leaving the
    // dark part visible below.
    case "grin":
      return `<path d="M${x - 13},${y - 3} Q${x},${y + 14} ${x + 13},${y - 3} Z" fill="#7a2e34"/><path d="M${x - 11},${y - 2} L${x + 11},${y - 2} L${x + 9},${y + 2} L${x - 9},${y + 2} Z" fill="#fff"/>`;
    // The right end is at y=142 and the left at 146, which lifts one corner only.
    case "smirk":
      return `<path d="M${x - 9},${y} Q${x + 2},${y + 5} ${x + 11},${y - 4}" fill="none" stroke="#7a3e3e" stroke-width="3" stroke-linecap="round"/>`;
    case "small":
      return `<path d="M${x - 5},${y} Q${x},${y + 3} ${x + 5},${y}" fill="none" stroke="#8a4848" stroke-width="2.8" stroke-linecap="round"/>`;
    // The tongue ellipse covers y=147.5 to 152.5 and so stays inside the opening, which covers 141
    // to 153.
    case "open":
      return `<ellipse cx="${x}" cy="${y + 1}" rx="7" ry="6" fill="#7a2e34"/><ellipse cx="${x}" cy="${y + 4}" rx="4.5" ry="2.5" fill="#e07a80"/>`;
    // Since y grows downwards, a control point above the ends bends the line into a frown: ends at
    // 149, middle at 146.
    case "frown":
      return `<path d="M${x - 9},${y + 3} Q${x},${y - 3} ${x + 9},${y + 3}" fill="none" stroke="#6a3a36" stroke-width="3" stroke-linecap="round"/>`;
    // Handles "smile", the reverse of the frown: ends at 144, control point at 154, middle at 149.
    default:
      return `<path d="M${x - 10},${y - 2} Q${x},${y + 8} ${x + 10},${y - 2}" fill="none" stroke="#8a3e40" stroke-width="3" stroke-linecap="round"/>`;
  }
}

/**
 * The shapes start near the temples and differ mainly in length: the side edges end at y=214 for
 * "long", 190 for "shoulder" and 168 for "bob". They are painted before the body, so hair reaching
 * the shoulders falls behind the clothes.
 */
function backHair(look: Look): string {
  switch (look.backHair) {
    case "long":
      return `<path d="M70,112 C66,52 98,40 128,40 C158,40 190,52 186,112 L194,214 C170,226 86,226 62,214 Z" fill="${look.hairShade}"/>`;
    case "bob":
      return `<path d="M68,116 C64,54 98,42 128,42 C158,42 192,54 188,116 L190,168 C170,178 86,178 66,168 Z" fill="${look.hairShade}"/>`;
    case "shoulder":
      return `<path d="M70,114 C66,54 98,42 128,42 C158,42 190,54 186,114 L188,190 C168,198 88,198 68,190 Z" fill="${look.hairShade}"/>`;
    // Covers both "none" and a record without the field.
    default:
      return "";
  }
}

/**
 * Each shape is one closed outline whose upper edge forms the crown and whose lower edge is the
 * hairline. It is painted over the finished face, so the lower edge decides how much forehead
 * shows.
 */
function fringe(look: Look): string {
  const c = look.hair;
  switch (look.fringe) {
    // The zigzag's tips reach y=104 and its gaps rise to between 92 and 94, so the strands stop
    // just above the brow line at 106.
    case "bangs":
      return `<path d="M74,124 C66,60 98,44 128,44 C158,44 190,60 182,124 C178,110 176,100 170,94 L160,104 L150,93 L139,104 L128,92 L117,104 L106,93 L96,104 L86,94 C80,100 78,110 74,124 Z" fill="${c}"/>`;
    // The hairline is highest at (156, 82) and falls from there towards the viewer's left, which
    // gives the sideways parting.
    case "swept":
      return `<path d="M74,126 C64,62 98,42 130,42 C164,42 192,62 182,120 C176,100 168,90 156,82 C142,100 118,104 92,100 C84,108 78,116 74,126 Z" fill="${c}"/>`;
    // The tallest spike ends at y=32, well above the top of the head at 58. Hats and bands in the
    // top fragment are painted over it.
    case "spiky":
      return `<path d="M74,120 L66,92 L82,90 L74,62 L96,70 L98,40 L116,58 L128,32 L140,58 L160,40 L162,70 L184,62 L176,90 L192,92 L182,120 C176,104 170,96 162,92 L154,102 L146,90 L136,100 L126,88 L116,100 L106,90 L98,102 L92,94 C84,100 78,110 74,120 Z" fill="${c}"/>`;
    // Three layers: the main shape, a loose lock in the same colour that falls to about y=102, and
    // thin strand lines. This is the only fringe that also uses hairShade.
    case "slick":
      return `<path d="M76,118 C66,62 98,44 132,44 C166,44 190,64 180,118 C178,100 172,90 164,84 C150,86 138,84 126,78 C118,92 100,96 88,98 C82,104 78,110 76,118 Z" fill="${c}"/>` +
        `<path d="M126,78 C130,92 142,100 152,102 C146,94 142,88 140,80 Z" fill="${c}"/>` +
        `<path d="M110,56 C126,50 150,52 168,66 M100,66 C112,60 124,60 132,66" fill="none" stroke="${look.hairShade}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>`;
    case "messy":
      return `<path d="M72,124 C60,78 80,46 112,40 C120,30 140,30 148,40 C182,44 198,80 184,124 C180,108 176,98 168,92 L164,104 C156,96 150,98 146,90 C138,102 126,104 120,92 C112,104 100,100 96,94 L90,106 C84,104 78,112 72,124 Z" fill="${c}"/>`;
    // A smooth hairline without strands, arching up to y=84 in the middle. The records that use it
    // add a bun through their top fragment.
    case "cap":
      return `<path d="M76,112 C70,62 98,48 128,48 C158,48 186,62 180,112 C170,92 150,84 128,84 C106,84 86,92 76,112 Z" fill="${c}"/>`;
  }
}

/**
 * The key ends up in the gradient's id. build-art.ts passes the character's id; portraits inlined
 * together in one page need different keys, or all of them would resolve to the first background.
 */
export function portraitSvg(look: Look, key = "p"): string {
  const [bgA, bgB] = look.bg;
  // The comparison with false is deliberate in effect: an undefined field still gets cheeks. They
  // are centred at x=96 and 160 and mostly transparent, so the skin tone shows through.
  const blush = look.blush === false ? "" : `<ellipse cx="${HEAD.cx - 32}" cy="138" rx="9" ry="5.5" fill="#f0808a" opacity="0.35"/><ellipse cx="${HEAD.cx + 32}" cy="138" rx="9" ry="5.5" fill="#f0808a" opacity="0.35"/>`;
  // SVG paints in document order, so the sequence below is the layering. The head hides the top of
  // the neck and the inner part of the ears, outfit pieces cover the neck but stay under the chin,
  // the fringe lies over glasses, and top covers even the hair's shine. Moving a line changes what
  // hides what. Optional fragments fall back to an empty string, because an undefined value would
  // otherwise be printed as the word "undefined" inside the markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="bg-${key}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#bg-${key})"/>
${look.backdrop ?? ""}
${backHair(look)}
<path d="M34,256 C34,206 72,186 128,186 C184,186 222,206 222,256 Z" fill="${look.clothes}"/>
<path d="M34,256 C34,224 48,204 76,192 C62,212 58,234 60,256 Z M222,256 C222,224 208,204 180,192 C194,212 198,234 196,256 Z" fill="${look.clothesShade}"/>
<path d="M112,150 L144,150 L146,192 C138,200 118,200 110,192 Z" fill="${look.skin}"/>
<path d="M112,168 C120,176 136,176 144,168 L144,150 L112,150 Z" fill="#000" opacity="0.12"/>
${look.outfit ?? ""}
<ellipse cx="${HEAD.cx - HEAD.rx + 2}" cy="126" rx="9" ry="12" fill="${look.skin}"/>
<ellipse cx="${HEAD.cx + HEAD.rx - 2}" cy="126" rx="9" ry="12" fill="${look.skin}"/>
<ellipse cx="${HEAD.cx}" cy="${HEAD.cy}" rx="${HEAD.rx}" ry="${HEAD.ry}" fill="${look.skin}"/>
${blush}
${eyes(look)}
${brows(look)}
<path d="M127,130 Q124,137 129,138" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" opacity="0.18"/>
${mouth(look)}
${look.face ?? ""}
${fringe(look)}
<path d="M98,62 Q116,50 136,52" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.22"/>
${look.top ?? ""}
</svg>`;
}

/**
 * Returns a finished element with its own fill, so records can join several with a plus sign. The
 * opacity applies to the whole star.
 */
function star(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten vertices, 36 degrees apart, starting straight up. star(36, 40, 9, ...) begins at
    // 36.0,31.0 and continues to the first notch at 38.4,36.7.
    const rad = (Math.PI / 5) * i - Math.PI / 2;
    // Notches sit at a fixed 45 percent of the tip radius.
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(rad)).toFixed(1)},${(cy + rr * Math.sin(rad)).toFixed(1)}`);
  }
  // A polygon closes itself, so the first vertex isn't repeated at the end.
  return `<polygon points="${pts.join(" ")}" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * Each triple is x, y and radius. One call shares a single fill and opacity, so dots with
 * different colours need separate calls. An empty list gives an empty string.
 */
function dots(points: Array<[number, number, number]>, fill: string, opacity = 1): string {
  return points.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${opacity}"/>`).join("");
}

/**
 * Each key also names the PNG that build-art.ts writes, so renaming one renames the picture. The
 * fragments use absolute canvas coordinates: glasses centred on 107 and 149 match the eyes. In the
 * records with a bun, top draws the bun first and then repeats the cap of hair over it, because
 * top is painted after the fringe and the bun would otherwise lie across the hairline. Colours
 * inside fragments are literals, so a change to hair or hairShade must be repeated there by hand.
 */
export const Looks: Record<string, Look> = {
  Aster: {
    bg: ["#1d2a5c", "#4a4f9a"],
    skin: "#f6dcc6",
    hair: "#3b4a8c",
    hairShade: "#2a356a",
    clothes: "#e8e4f4",
    clothesShade: "#c8c0e0",
    eyes: "#4a8fd8",
    fringe: "swept",
    backHair: "shoulder",
    eyeStyle: "round",
    mouth: "small",
    backdrop:
      star(36, 40, 9, "#fff6c8") + star(218, 56, 6, "#fff6c8") + star(206, 150, 4, "#fff6c8", 0.8) + star(44, 150, 5, "#fff6c8", 0.8) +
      dots([[70, 24, 1.6], [180, 26, 1.4], [230, 100, 1.6], [24, 96, 1.4], [200, 200, 1.2], [52, 206, 1.4]], "#fff"),
    outfit:
      `<path d="M84,196 C104,214 152,214 172,196 L176,210 C152,230 104,230 80,210 Z" fill="#6f7fd6"/>` +
      `<path d="M150,208 L166,250 L152,252 L142,212 Z" fill="#5a69c0"/>`,
    top: star(170, 70, 10, "#ffd95a") + `<circle cx="170" cy="70" r="3" fill="#fff4b0"/>`,
  },
  Bramble: {
    bg: ["#cfe3b4", "#8fb07a"],
    skin: "#eec9a8",
    hair: "#d9d6d0",
    hairShade: "#a9a49c",
    clothes: "#7a5a3c",
    clothesShade: "#5e4430",
    eyes: "#5a6a3a",
    fringe: "cap",
    backHair: "none",
    eyeStyle: "sleepy",
    mouth: "frown",
    // grey bun and loose strands are drawn in "top"
    brows: "stern",
    backdrop:
      `<g fill="#6c9a52" opacity="0.55"><path d="M30,60 q16,-22 30,0 q-14,14 -30,0 Z"/><path d="M200,40 q16,-22 30,0 q-14,14 -30,0 Z"/><path d="M210,150 q14,-18 26,0 q-12,12 -26,0 Z"/><path d="M20,160 q14,-18 26,0 q-12,12 -26,0 Z"/></g>`,
    outfit:
      `<path d="M50,226 C70,196 100,188 128,214 C156,188 186,196 206,226 L210,256 L46,256 Z" fill="#6c8a4a"/>` +
      `<path d="M62,222 C80,206 104,202 124,222 M132,222 C152,202 176,206 194,222" fill="none" stroke="#587238" stroke-width="3" stroke-dasharray="4 4"/>` +
      `<circle cx="128" cy="222" r="7" fill="#c9a24a"/>`,
    face:
      `<circle cx="107" cy="122" r="13" fill="none" stroke="#6a4a30" stroke-width="2.6"/><circle cx="149" cy="122" r="13" fill="none" stroke="#6a4a30" stroke-width="2.6"/><path d="M120,121 L136,121" stroke="#6a4a30" stroke-width="2.6"/>` +
      `<path d="M90,140 q4,4 8,0 M158,140 q4,4 8,0" fill="none" stroke="#b08466" stroke-width="1.8" stroke-linecap="round"/>`,
    top:
      `<ellipse cx="128" cy="44" rx="30" ry="22" fill="#d9d6d0"/><path d="M104,40 C114,30 140,28 152,40 M108,52 C120,44 138,44 150,52" fill="none" stroke="#a9a49c" stroke-width="2.5" stroke-linecap="round"/>` +
      `<path d="M76,112 C70,62 98,52 128,52 C158,52 186,62 180,112 C172,92 150,84 128,86 C108,84 86,92 76,112 Z" fill="#d9d6d0"/>` +
      `<path d="M96,70 C108,62 120,60 128,64 M136,62 C150,60 162,66 168,76" fill="none" stroke="#a9a49c" stroke-width="2.5" stroke-linecap="round"/>` +
      `<path d="M78,110 C72,120 74,132 70,140 M178,110 C184,120 182,132 186,140" fill="none" stroke="#d9d6d0" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M146,34 L176,14" stroke="#6a4a2a" stroke-width="3" stroke-linecap="round"/><path d="M160,24 q6,-14 18,-10 q-6,12 -18,10 Z M166,20 q-4,-12 4,-16 q6,10 -4,16 Z" fill="#6c9a52"/><circle cx="176" cy="12" r="3.5" fill="#d8556a"/>` +
      `<path d="M112,98 q16,-4 32,0" fill="none" stroke="#c9a080" stroke-width="1.6" stroke-linecap="round" opacity="0.7"/>`,
  },
  Cinder: {
    bg: ["#ffb067", "#d8452e"],
    skin: "#f1c09a",
    hair: "#c2281e",
    hairShade: "#8c1a14",
    clothes: "#4a3a36",
    clothesShade: "#2e2422",
    eyes: "#e0801a",
    fringe: "spiky",
    backHair: "none",
    eyeStyle: "wide",
    mouth: "grin",
    brows: "angled",
    backdrop: dots([[40, 200, 4], [56, 176, 2.5], [214, 190, 3.5], [226, 160, 2], [30, 120, 2.5], [228, 96, 3], [200, 40, 2.5], [48, 50, 2]], "#ffe27a"),
    outfit:
      `<path d="M84,194 L96,256 L160,256 L172,194 C160,190 96,190 84,194 Z" fill="#8a5a34"/>` +
      `<path d="M100,200 L100,256 M156,200 L156,256" stroke="#6a4226" stroke-width="4"/>` +
      `<rect x="116" y="222" width="24" height="16" rx="3" fill="#6a4226"/>`,
    face: `<path d="M152,140 q8,-3 14,2 q-6,5 -14,-2 Z" fill="#3a2a28" opacity="0.45"/>`,
    top: `<path d="M74,96 C96,84 160,84 182,96 L182,108 C160,98 96,98 74,108 Z" fill="#f2f2f2"/><path d="M180,98 L200,90 L196,104 Z" fill="#f2f2f2"/>`,
  },
  Dorian: {
    bg: ["#f1e6d0", "#c9b48e"],
    skin: "#f3d5bd",
    hair: "#2e2a2e",
    hairShade: "#1c191c",
    clothes: "#2f4a44",
    clothesShade: "#203430",
    eyes: "#6a4a2a",
    fringe: "slick",
    backHair: "none",
    eyeStyle: "sleepy",
    mouth: "smirk",
    brows: "raised",
    blush: false,
    backdrop:
      `<g fill="none" stroke="#a48a62" stroke-width="4" stroke-linecap="round" opacity="0.6"><path d="M36,124 c-10,-14 10,-22 0,-36 c-10,-14 10,-22 0,-36"/><path d="M220,150 c-10,-14 10,-22 0,-36 c-10,-14 10,-22 0,-36"/></g>` +
      `<g transform="translate(36 136)"><path d="M-18,0 L18,0 C18,16 10,22 0,22 C-10,22 -18,16 -18,0 Z" fill="#fffaf0"/><path d="M18,4 a7,7 0 0 1 0,12" fill="none" stroke="#fffaf0" stroke-width="3.5"/><ellipse cx="0" cy="24" rx="24" ry="4" fill="#fffaf0"/><path d="M-12,8 L12,8" stroke="#5a8a6a" stroke-width="3"/></g>`,
    outfit:
      `<path d="M100,190 L128,238 L156,190 Z" fill="#f7f3ea"/>` +
      `<path d="M114,196 L128,206 L142,196 L142,216 L128,206 L114,216 Z" fill="#9a2e3a"/>` +
      `<path d="M100,190 L128,256 L92,256 L70,206 Z M156,190 L128,256 L164,256 L186,206 Z" fill="#263c37"/>`,
    face: `<circle cx="149" cy="122" r="12" fill="none" stroke="#c9a24a" stroke-width="2.6"/><path d="M161,124 C170,140 166,160 176,176" fill="none" stroke="#c9a24a" stroke-width="1.6"/>`,
  },
  Echo: {
    bg: ["#2a2146", "#5a4a86"],
    skin: "#f8e0d2",
    hair: "#c9b8e8",
    hairShade: "#a08cc8",
    clothes: "#f2c6d6",
    clothesShade: "#d8a4b8",
    eyes: "#8a6ad0",
    fringe: "bangs",
    backHair: "long",
    eyeStyle: "round",
    mouth: "small",
    brows: "soft",
    backdrop:
      `<g fill="none" stroke="#b8a6ff" stroke-width="4" stroke-linecap="round" opacity="0.5"><path d="M30,70 a40,40 0 0 1 0,56"/><path d="M18,58 a56,56 0 0 1 0,80"/><path d="M226,70 a40,40 0 0 0 0,56"/><path d="M238,58 a56,56 0 0 0 0,80"/></g>` +
      `<path d="M206,28 a16,16 0 1 0 14,24 a13,13 0 1 1 -14,-24 Z" fill="#ffe9a8"/>`,
    outfit: `<path d="M96,190 C108,204 148,204 160,190 L164,200 C148,216 108,216 92,200 Z" fill="#fff"/><path d="M70,228 C80,220 96,218 104,226" fill="none" stroke="#d8a4b8" stroke-width="3"/>`,
    top:
      `<path d="M70,118 C66,44 190,44 186,118" fill="none" stroke="#4a4266" stroke-width="9" stroke-linecap="round"/>` +
      `<rect x="60" y="106" width="20" height="32" rx="9" fill="#6a5f94"/><rect x="176" y="106" width="20" height="32" rx="9" fill="#6a5f94"/>` +
      `<path d="M70,136 C74,156 92,160 104,158" fill="none" stroke="#4a4266" stroke-width="3.5" stroke-linecap="round"/><circle cx="106" cy="158" r="4.5" fill="#4a4266"/>`,
  },
  Fable: {
    bg: ["#ffe7a8", "#f0a85a"],
    skin: "#f6d6b8",
    hair: "#e08a3a",
    hairShade: "#b0642a",
    clothes: "#3e7a6a",
    clothesShade: "#2e5c50",
    eyes: "#3aa070",
    fringe: "messy",
    backHair: "bob",
    eyeStyle: "happy",
    mouth: "open",
    backdrop:
      `<g fill="#b8642a" opacity="0.45"><circle cx="40" cy="60" r="7"/><rect x="45" y="22" width="3.5" height="38"/><path d="M48,22 q12,6 8,18 q-2,-8 -8,-10 Z"/><circle cx="214" cy="150" r="7"/><rect x="219" y="112" width="3.5" height="38"/><circle cx="196" cy="44" r="5"/><rect x="199.5" y="16" width="3" height="28"/><circle cx="214" cy="40" r="5"/><rect x="217.5" y="12" width="3" height="28"/><rect x="199.5" y="12" width="21" height="5"/></g>`,
    outfit:
      `<path d="M64,212 C84,196 110,190 128,190 L100,256 L50,256 Z" fill="#9a3a3a"/>` +
      `<path d="M176,190 L214,150" stroke="#8a5a2a" stroke-width="7" stroke-linecap="round"/><rect x="206" y="138" width="16" height="12" rx="2" fill="#6a4220" transform="rotate(-45 214 144)"/>` +
      `<ellipse cx="170" cy="226" rx="26" ry="20" fill="#c88a4a"/><circle cx="170" cy="224" r="6" fill="#6a4220"/>`,
    top:
      `<path d="M78,80 L80,30 L116,60 Z" fill="${"#e08a3a"}"/><path d="M86,70 L88,42 L108,60 Z" fill="#f7c8c8"/>` +
      `<path d="M178,80 L176,30 L140,60 Z" fill="#e08a3a"/><path d="M170,70 L168,42 L148,60 Z" fill="#f7c8c8"/>` +
      `<path d="M112,156 L92,154 M112,160 L94,164 M144,156 L164,154 M144,160 L162,164" stroke="#8a5a3a" stroke-width="1.6" stroke-linecap="round" opacity="0.6"/>`,
  },
  Gale: {
    bg: ["#aee6ff", "#4aa6e0"],
    skin: "#eeb98f",
    hair: "#f2c640",
    hairShade: "#c89a20",
    clothes: "#f06a3a",
    clothesShade: "#c8502a",
    eyes: "#2a7ac0",
    fringe: "spiky",
    backHair: "none",
    eyeStyle: "round",
    mouth: "grin",
    brows: "raised",
    backdrop:
      `<g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.75"><path d="M14,70 L60,70 q14,0 14,-12"/><path d="M20,100 L52,100"/><path d="M196,120 L244,120"/><path d="M204,150 L236,150 q12,0 12,12"/><path d="M200,60 L230,60"/></g>`,
    outfit:
      `<path d="M96,188 L128,256 L160,188 C150,186 106,186 96,188 Z" fill="#fff3d8"/>` +
      `<path d="M70,204 L180,256" stroke="#6a4a2a" stroke-width="10"/><rect x="160" y="228" width="40" height="28" rx="4" fill="#8a5a34"/>`,
    top:
      `<path d="M74,86 C96,74 160,74 182,86" fill="none" stroke="#5a5a66" stroke-width="7"/>` +
      `<circle cx="108" cy="78" r="13" fill="#8ad0ff" stroke="#5a5a66" stroke-width="5"/><circle cx="148" cy="78" r="13" fill="#8ad0ff" stroke="#5a5a66" stroke-width="5"/>` +
      `<circle cx="104" cy="74" r="3.5" fill="#fff"/><circle cx="144" cy="74" r="3.5" fill="#fff"/>` +
      `<path d="M96,134 q-4,3 -8,2 M160,134 q4,3 8,2" stroke="#b8785a" stroke-width="1.5" fill="none" opacity="0.6"/>`,
  },
  Haven: {
    bg: ["#ffe2cc", "#f4a58a"],
    skin: "#f2caa6",
    hair: "#7a4a2e",
    hairShade: "#5a341e",
    clothes: "#4a7ab0",
    clothesShade: "#365c88",
    eyes: "#6a4a2a",
    fringe: "cap",
    backHair: "none",
    eyeStyle: "happy",
    mouth: "smile",
    brows: "soft",
    backdrop:
      `<g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.6"><path d="M10,214 q14,-12 28,0 t28,0"/><path d="M190,214 q14,-12 28,0 t28,0"/><path d="M196,236 q14,-12 28,0 t28,0"/><path d="M4,236 q14,-12 28,0 t28,0"/></g>` +
      `<g fill="#fff" opacity="0.7"><path d="M36,60 q10,-10 20,0 q10,-10 20,0"/><path d="M186,40 q8,-8 16,0 q8,-8 16,0"/></g>`,
    outfit:
      `<path d="M84,198 C104,206 152,206 172,198 L176,256 L80,256 Z" fill="#fffaf0"/>` +
      `<path d="M80,198 L84,256 M176,198 L172,256" stroke="#f0d8b0" stroke-width="3"/><path d="M112,232 L144,232" stroke="#f0b8a0" stroke-width="4" stroke-linecap="round"/>`,
    top:
      `<circle cx="128" cy="48" r="22" fill="#7a4a2e"/><circle cx="128" cy="48" r="22" fill="none" stroke="#5a341e" stroke-width="2" opacity="0.5"/>` +
      `<path d="M76,112 C70,62 98,52 128,52 C158,52 186,62 180,112 C170,92 150,86 128,86 C106,86 86,92 76,112 Z" fill="#7a4a2e"/>` +
      `<g transform="translate(160 66)"><circle r="6" fill="#ff8a80"/><circle cx="8" cy="4" r="6" fill="#ff8a80"/><circle cx="2" cy="10" r="6" fill="#ff8a80"/><circle cx="3" cy="4" r="4" fill="#ffd45a"/></g>`,
  },
  Iris: {
    bg: ["#d8dce8", "#8a93b0"],
    skin: "#f4dccb",
    hair: "#1f2233",
    hairShade: "#12141f",
    clothes: "#b89a6a",
    clothesShade: "#8c7450",
    eyes: "#6a58b0",
    fringe: "swept",
    backHair: "bob",
    eyeStyle: "sharp",
    mouth: "small",
    brows: "raised",
    blush: false,
    backdrop:
      `<g opacity="0.45"><circle cx="212" cy="64" r="22" fill="none" stroke="#4a5070" stroke-width="6"/><path d="M228,80 L246,98" stroke="#4a5070" stroke-width="8" stroke-linecap="round"/></g>` +
      `<g fill="#4a5070" opacity="0.3"><ellipse cx="30" cy="180" rx="6" ry="9"/><ellipse cx="48" cy="154" rx="6" ry="9"/><ellipse cx="34" cy="126" rx="6" ry="9"/></g>`,
    outfit:
      `<path d="M98,188 L128,220 L158,188 L176,196 L150,256 L106,256 L80,196 Z" fill="#fff"/>` +
      `<path d="M98,188 L80,196 L104,256 L60,256 C54,220 66,200 98,188 Z M158,188 L176,196 L152,256 L196,256 C202,220 190,200 158,188 Z" fill="#a8885a"/>` +
      `<path d="M120,212 L128,222 L136,212 L132,250 L124,250 Z" fill="#3a3a5a"/>` +
      `<g transform="translate(178 218)"><path d="M0,0 q-8,-12 0,-18 q8,6 0,18 Z" fill="#7a5ad0"/><path d="M0,0 q-14,-4 -14,-14 q10,2 14,14 Z" fill="#9a7ae8"/><path d="M0,0 q14,-4 14,-14 q-10,2 -14,14 Z" fill="#9a7ae8"/></g>`,
  },
  Juniper: {
    bg: ["#d8f0c8", "#7ac0a0"],
    skin: "#f7d8c0",
    hair: "#5ab88a",
    hairShade: "#3a8a64",
    clothes: "#5a3a7a",
    clothesShade: "#442c5e",
    eyes: "#c05a9a",
    fringe: "messy",
    backHair: "shoulder",
    eyeStyle: "wide",
    mouth: "smirk",
    brows: "angled",
    backdrop:
      star(40, 56, 8, "#fff7b0") + star(220, 140, 7, "#fff7b0") + star(30, 170, 5, "#fff7b0") + star(214, 196, 4, "#fff7b0") +
      dots([[60, 30, 2.5], [196, 200, 2], [228, 100, 2.4]], "#ffffff", 0.9),
    outfit:
      `<path d="M92,192 L128,214 L164,192" fill="none" stroke="#c89ae0" stroke-width="6" stroke-linejoin="round"/>` +
      `<circle cx="128" cy="226" r="7" fill="#ffd45a"/>`,
    top:
      `<path d="M54,96 C90,84 166,84 202,96 C196,104 60,104 54,96 Z" fill="#2e2046"/>` +
      `<path d="M80,92 C96,60 112,34 150,10 C146,30 158,46 176,92 Z" fill="#3a2a5a"/>` +
      `<path d="M82,86 C110,80 146,80 174,86 L176,94 C146,88 110,88 80,94 Z" fill="#e86a8a"/>` +
      star(146, 50, 7, "#ffd45a"),
  },
};
