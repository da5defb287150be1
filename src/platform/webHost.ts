// The host of a plain browser: the token in localStorage, addresses in a new tab, deep links
// from the launch address. Model requests go through the backend's relay (not a phone shell).
import type { HostBridge, SchemeListener } from "./hostBridge";
import { Preferences, type KeyValueStore } from "./preferences";
import { isOpenableAddress, performFetch } from "./hostServices";
import { createListenerSlot } from "./listenerSlot";
import type { ModelOperationsFactory } from "./modelOperations";

export const AuthTokenKey = "AuthToken";

export interface WebHostDeps {
  models: ModelOperationsFactory;
  storage?: KeyValueStore;
  fetch?: typeof fetch;
  /** The address the page was opened with. */
  launchUrl?: string;
  openWindow?: (url: string, target: string, features: string) => unknown;
}

/**
 * A launch address can carry a full link in its "link" query (what a registered protocol
 * handler opens); anything else in the address is already the path the router shows.
 */
function startupLink(launchUrl: string | undefined): string | undefined {
  if (!launchUrl) return undefined;
  try {
    const link = new URL(launchUrl).searchParams.get("link");
    return link && /^(web\+)?orlavent:/i.test(link) ? link : undefined;
  } catch {
    return undefined;
  }
}

export function createWebHost(deps: WebHostDeps): HostBridge {
  const storage = deps.storage ?? Preferences;
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const openWindow = deps.openWindow ?? ((url, target, features) => globalThis.open?.(url, target, features));
  const launchLink = startupLink(deps.launchUrl ?? globalThis.location?.href);
  const scheme = createListenerSlot<Parameters<SchemeListener>>();
  const getAuthToken = async () => storage.get(AuthTokenKey) ?? undefined;

  return {
    ...deps.models({ getAuthToken }),
    fetch: (url, request) => performFetch(fetchImpl, url, request),
    async setAuthToken(token) {
      storage.set(AuthTokenKey, token);
    },
    getAuthToken,
    openURL(url) {
      if (isOpenableAddress(url)) openWindow(url, "_blank", "noopener,noreferrer");
    },
    // A browser tab gets no new launch arguments; the slot keeps the one-listener contract.
    onScheme: scheme.set,
    removeSchemeListener: scheme.clear,
    getSchemeOnStartup: async () => launchLink,
  };
}
