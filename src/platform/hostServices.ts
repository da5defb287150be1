// Pieces both client-installed hosts share: the never-failing fetch and the address filter.
import type { FetchRequest, FetchResult } from "./hostBridge";

/**
 * Performs the request and resolves to [status, parsed JSON body] whatever the status;
 * [status, parse failure] for a body that is not JSON, [status, undefined] for an empty body,
 * [-1, failure] when no response arrived. Never rejects.
 */
export async function performFetch(fetchImpl: typeof fetch, url: string, request: FetchRequest = {}): Promise<FetchResult> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
  } catch (failure) {
    return [-1, failure];
  }
  let text: string;
  try {
    text = await response.text();
  } catch (failure) {
    return [response.status, failure];
  }
  if (text.trim() === "") return [response.status, undefined];
  try {
    return [response.status, JSON.parse(text) as unknown];
  } catch (failure) {
    return [response.status, failure];
  }
}

const OpenableProtocols = new Set(["http:", "https:", "mailto:"]);

/** Only web and mail addresses are handed to the system; anything else could start a program. */
export function isOpenableAddress(address: string): boolean {
  try {
    return OpenableProtocols.has(new URL(address).protocol);
  } catch {
    return false;
  }
}
