// Placeholder filling. Each placeholder is filled in one pass over the text as it stands, so a
// value is inserted literally ("$" has no meaning) and a value holding its own placeholder is
// not filled again; placeholders are filled one after another, so later ones also act on text
// that earlier ones brought in.

export type Filling = readonly [placeholder: string, value: string];

/** Lower-cases A–Z only, so positions in the result match positions in the input. */
function foldAscii(text: string): string {
  let out = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) {
      out += text.slice(start, i) + String.fromCharCode(c + 32);
      start = i + 1;
    }
  }
  return start === 0 ? text : out + text.slice(start);
}

export function fillPlaceholder(text: string, placeholder: string, value: string, ignoreCase = false): string {
  if (placeholder === "") return text;
  const haystack = ignoreCase ? foldAscii(text) : text;
  const needle = ignoreCase ? foldAscii(placeholder) : placeholder;
  let at = haystack.indexOf(needle);
  if (at === -1) return text;
  let out = "";
  let from = 0;
  while (at !== -1) {
    out += text.slice(from, at) + value;
    from = at + needle.length;
    at = haystack.indexOf(needle, from);
  }
  return out + text.slice(from);
}

export function fillPlaceholders(text: string, fillings: readonly Filling[], options: { ignoreCase?: boolean } = {}): string {
  let out = text;
  for (const [placeholder, value] of fillings) out = fillPlaceholder(out, placeholder, value, options.ignoreCase);
  return out;
}
