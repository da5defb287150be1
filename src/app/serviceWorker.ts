// Start-up step: the service worker that keeps the app shell and every asset of this build, so
// the app opens without a network. A newer build found on the server is installed beside the
// running one and offered through `appUpdate`; it takes over only when the user asks: the waiting
// worker is told to skip waiting, and the page reloads once it has taken control.
import { appUpdate, type AppUpdate } from "../platform/index";

/** Written by the build (vite-plugin-pwa) beside the page; it answers { type: "SKIP_WAITING" }. */
const WorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

/** How often a page left open looks for a newer build (besides every page load). */
const UpdateCheckMs = 60 * 60 * 1000;

export function registerServiceWorker(update: AppUpdate = appUpdate): void {
  if (!("serviceWorker" in navigator)) return;
  const workers = navigator.serviceWorker;

  const offer = (waiting: ServiceWorker) =>
    update.offer(async () => {
      workers.addEventListener("controllerchange", () => window.location.reload(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    });

  const register = async () => {
    // Without a service worker the app still runs; it only needs the network to open.
    const registration = await workers.register(WorkerUrl, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
    if (!registration) return;
    // Only with a worker already in control is a new one an update (the first one just installs).
    if (registration.waiting && workers.controller) offer(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed" && workers.controller) offer(installing);
      });
    });
    const check = () => void registration.update().catch(() => undefined);
    setInterval(check, UpdateCheckMs);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    });
  };
  // After the page's own loads: the worker's precache download would compete with them.
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
