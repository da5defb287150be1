import { runSettings } from "../../domain/catalogue/index";

/**
 * The address that opens a share's detail screen. In a browser it is this page's own origin;
 * inside a shell (no web origin) it is the backend, which serves the client too.
 */
export function shareLink(id: string, origin: string | undefined = globalThis.location?.origin, backend: string = runSettings().apiBase): string {
  const base = origin && /^https?:\/\//.test(origin) ? origin : backend;
  return `${base}/square/detail/${encodeURIComponent(id)}`;
}
