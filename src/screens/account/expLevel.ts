// Experience is derived from token usage (tokens / 1000) and shown as a level badge.

export interface LevelInfo {
  level: number;
  lower: number;
  upper: number;
  colourIndex: number;
}

/** Badge colour stops by colour index (two levels per colour, the last one open-ended). */
export const LevelColours: readonly (readonly string[])[] = [
  ["#9e9e9e", "#757575"],
  ["#4caf50", "#45a049"],
  ["#2196f3", "#1976d2"],
  ["#3f51b5", "#303f9f"],
  ["#673ab7", "#512da8"],
  ["#9c27b0", "#7b1fa2"],
  ["#efc107", "#ffda38", "#cf9a48"],
  ["#aeaeae", "#252525", "#aeaeae"],
];

export function experienceOf(tokens: number): number {
  return tokens / 1000;
}

export function levelOf(x: number): LevelInfo {
  const level = x > 0 ? Math.max(0, Math.floor(Math.log2(x / 100))) : 0;
  return {
    level,
    lower: 100 * 2 ** level,
    upper: 100 * 2 ** (level + 1),
    colourIndex: Math.min(Math.floor(level / 2), LevelColours.length - 1),
  };
}

/** Fill of the experience bar in percent, 0..100. */
export function levelProgress(x: number): number {
  const { lower, upper } = levelOf(x);
  const percent = ((x - lower) / (upper - lower)) * 100;
  return Math.min(100, Math.max(0, percent));
}

export function levelGradient(colourIndex: number): string {
  return `linear-gradient(135deg, ${LevelColours[colourIndex].join(", ")})`;
}

// Numbers are rounded on their decimal digits, not on the binary double: 1.005 is stored as
// 1.00499999…, yet 1 005 000 must show as "1.01M".
interface Decimal {
  negative: boolean;
  digits: string; // no leading zeros except a lone "0"
  point: number; // digits before the decimal point (may be <= 0 or > digits.length)
}

function toDecimal(n: number): Decimal {
  const text = String(Math.abs(n));
  const [mantissa, exponentText] = text.split("e");
  const exponent = exponentText ? Number(exponentText) : 0;
  const [whole, fraction = ""] = mantissa.split(".");
  let digits = whole + fraction;
  let point = whole.length + exponent;
  const leading = digits.length - digits.replace(/^0+/, "").length;
  digits = digits.slice(leading);
  point -= leading;
  if (digits === "") return { negative: false, digits: "0", point: 1 };
  return { negative: n < 0, digits, point };
}

function digitAt(d: Decimal, position: number): number {
  // position: index into the digit string, may lie outside it (implicit zeros)
  return position >= 0 && position < d.digits.length ? Number(d.digits[position]) : 0;
}

/** d / 10^shift with exactly `decimals` decimals, exact halves rounded away from zero. */
function fixedShifted(n: number, shift: number, decimals: number): string {
  const d = toDecimal(n);
  const point = d.point - shift;
  const keep = point + decimals; // digits to keep
  const kept: number[] = [];
  for (let i = Math.min(0, keep); i < keep; i++) kept.push(digitAt(d, i));
  // pad so there is at least one whole digit
  while (kept.length < decimals + 1) kept.unshift(0);
  if (digitAt(d, keep) >= 5) {
    let i = kept.length - 1;
    while (i >= 0 && kept[i] === 9) kept[i--] = 0;
    if (i >= 0) kept[i] += 1;
    else kept.unshift(1);
  }
  const all = kept.join("");
  const whole = all.slice(0, all.length - decimals).replace(/^0+(?=\d)/, "");
  const text = decimals > 0 ? `${whole}.${all.slice(all.length - decimals)}` : whole;
  return d.negative && /[1-9]/.test(text) ? `-${text}` : text;
}

function plainDecimal(n: number): string {
  const text = String(n);
  if (!text.includes("e")) return text;
  const d = toDecimal(n);
  let out: string;
  if (d.point <= 0) out = `0.${"0".repeat(-d.point)}${d.digits}`;
  else if (d.point >= d.digits.length) out = d.digits + "0".repeat(d.point - d.digits.length);
  else out = `${d.digits.slice(0, d.point)}.${d.digits.slice(d.point)}`;
  return d.negative ? `-${out}` : out;
}

export function formatCompact(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n >= 1_000_000) return `${fixedShifted(n, 6, 2)}M`;
  if (n >= 1000) return `${fixedShifted(n, 3, 2)}k`;
  return plainDecimal(n);
}
