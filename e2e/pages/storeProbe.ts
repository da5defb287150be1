// Bundled by e2e/store.e2e.ts and injected into the served app's page, so the browser test can
// drive the store against the app origin's real IndexedDB.
import { createStoreRuntime, type StoreServices } from "../../src/domain/store/runtime";
import { Preferences } from "../../src/platform/preferences";

const notices: string[] = [];
const services: StoreServices = {
  api: { post: async () => ({ ok: true }), put: async () => ({ ok: true }) },
  getAuthToken: async () => undefined,
  showError: (text) => void notices.push(text),
  errorText: (failure) => String(failure),
};

const runtime = createStoreRuntime({
  services: () => services,
  preferences: Preferences,
  catalogue: {
    builtinModels: [{ id: "Aster", type: "base", name: "星澜", avatar: "aster.png" }],
    defaultSessions: [{ id: "Aster", name: "星澜", avatar: "aster.png", lastMessage: "来看星星吗？", timestamp: 1, pinned: false, isGroup: false }],
    providerPresets: [],
    defaultUserAvatar: "user.png",
    setUserAvatar: () => undefined,
  },
});

(globalThis as unknown as { storeProbe: unknown }).storeProbe = { runtime, notices };
