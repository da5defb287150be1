// Bundled by e2e/chat.e2e.ts and bench/chat.bench.ts and injected into the served app's page:
// a second connection to the app origin's real database, to put records in place the way
// another screen (the group editor) or an older history would have.
import { createStoreRuntime, type StoreServices } from "../../src/domain/store/runtime";
import { Preferences } from "../../src/platform/preferences";

const services: StoreServices = {
  api: { post: async () => ({ ok: true }), put: async () => ({ ok: true }) },
  getAuthToken: async () => undefined,
  showError: () => undefined,
  errorText: (failure) => String(failure),
};

const runtime = createStoreRuntime({
  services: () => services,
  preferences: Preferences,
  catalogue: { builtinModels: [], defaultSessions: [], providerPresets: [], defaultUserAvatar: "", setUserAvatar: () => undefined },
});

(globalThis as unknown as { chatProbe: unknown }).chatProbe = { runtime };
