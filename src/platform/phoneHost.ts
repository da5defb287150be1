// The host the client installs inside a phone shell: model requests run in the client, the
// token lives in the shell's storage, addresses and deep links go through the shell.
// Without a shell its services are simply absent.
import type { HostBridge } from "./hostBridge";
import type { PhoneShell } from "./phoneShell";
import { isOpenableAddress, performFetch } from "./hostServices";
import type { ModelOperationsFactory } from "./modelOperations";
import { AuthTokenKey } from "./webHost";

export interface PhoneHostDeps {
  models: ModelOperationsFactory;
  shell?: PhoneShell;
  fetch?: typeof fetch;
}

export function createPhoneHost(deps: PhoneHostDeps): HostBridge {
  const { shell } = deps;
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const launchArguments = shell?.launchArguments() ?? "";
  let detachScheme: (() => void) | undefined;

  const getAuthToken = async (): Promise<string | undefined> => {
    if (!shell) return undefined;
    try {
      return (await shell.storage.getItem(AuthTokenKey)) ?? undefined;
    } catch {
      return undefined;
    }
  };

  // Light status bar until the colour scheme sets its own.
  shell?.onReady(() => shell.setStatusBar("#ffffff", "dark"));

  return {
    ...deps.models({ getAuthToken }),
    fetch: (url, request) => performFetch(fetchImpl, url, request),
    async setAuthToken(token) {
      await shell?.storage.setItem(AuthTokenKey, token);
    },
    getAuthToken,
    openURL(url) {
      if (isOpenableAddress(url)) shell?.openURL(url);
    },
    onScheme(listener) {
      detachScheme?.();
      detachScheme = shell?.onResume(() => {
        const link = shell.launchArguments();
        if (link) listener(link);
      });
    },
    removeSchemeListener() {
      detachScheme?.();
      detachScheme = undefined;
    },
    getSchemeOnStartup: async () => launchArguments || undefined,
  };
}
