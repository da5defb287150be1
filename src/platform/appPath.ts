// Paths that arrive from outside (deep links, notification targets, stored preferences) are
// turned into paths of this app: exactly one leading "/", so "//host/x" or "/\host" can never
// be read as another origin by the router or the browser.

/** Normalises a path to one leading "/"; backslashes at the start count as slashes. */
export function toAppPath(path: string): string {
  const trimmed = path.trim().replace(/^[/\\]+/, "");
  return "/" + trimmed;
}

/**
 * The app path named by a deep link: the text between the first "://" and the next "://"
 * (or the end), query included. A link without "://" or with nothing after it names none.
 */
export function deepLinkPath(link: string | undefined | null): string | undefined {
  if (!link) return undefined;
  const start = link.indexOf("://");
  if (start < 0) return undefined;
  const rest = link.slice(start + 3);
  const end = rest.indexOf("://");
  const text = end < 0 ? rest : rest.slice(0, end);
  if (text.trim() === "") return undefined;
  return toAppPath(text);
}
