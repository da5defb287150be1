// Start-up: values fixed for the run, host bridge, colour scheme, then the router. The model
// engine with its prompt library loads on the first model request.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserRouter } from "react-router";
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import "dayjs/locale/zh-cn";
import "./app/shell.css";
import { apiFetch, applyColorScheme, colorSchemeController, fixRunSettings, getHostBridge, installHostBridge, subNavMemory, Toast } from "./platform/index";
import { appAccountSession } from "./domain/account/index";
import { bindStoreServices } from "./domain/store/index";
import { installAnalytics } from "./app/analytics";
import { AppRoot } from "./app/AppRoot";
import { appModelChannels } from "./domain/modelEvents/index";
import { createRoutes } from "./app/routes";
import { registerServiceWorker } from "./app/serviceWorker";

installAnalytics(import.meta.env.VITE_ANALYTICS_ID, import.meta.env.VITE_ANALYTICS_SCRIPT_URL);

dayjs.extend(relativeTime);
dayjs.locale("zh-cn");

// The backend addresses and the price table, read once for the run.
fixRunSettings();
subNavMemory();
installHostBridge(() => import("./domain/engine/index").then((engine) => engine.createInProcessModels));
bindStoreServices({
  api: apiFetch,
  getAuthToken: () => getHostBridge().getAuthToken(),
  getAccount: () => appAccountSession.current(),
  showError: (text) => void Toast.error(text),
  showWarning: (text) => void Toast.warning(text),
});
appModelChannels();
applyColorScheme();
colorSchemeController().followSystem();
// Development serves files straight from the sources; only a build keeps itself for offline use.
if (import.meta.env.PROD) registerServiceWorker();

const router = createBrowserRouter(createRoutes());

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppRoot router={router} />
  </StrictMode>,
);
