// Start-up step: the service worker that keeps the app shell and every asset of this build, so
// the app opens without a network. A newer build found on the server is installed beside the
// running one and offered through `appUpdate`; it takes over only when the user asks.
import { registerSW } from "virtual:pwa-register";
import { appUpdate, type AppUpdate } from "../platform/index";

/** How often a page left open looks for a newer build (besides every page load). */
const UpdateCheckMs = 60 * 60 * 1000;

export function registerServiceWorker(update: AppUpdate = appUpdate): void {
  if (!("serviceWorker" in navigator)) return;
  const takeUpdate = registerSW({
    onNeedRefresh: () => update.offer(() => takeUpdate(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UpdateCheckMs);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
    },
    // Without a service worker the app still runs; it only needs the network to open.
    onRegisterError: () => undefined,
  });
}
