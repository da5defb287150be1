// What the backend's notices act through in this run.
import { apiFetch, errorText, getHostBridge, Preferences, RunPreferences, Toast } from "../../platform/index";
import type { NoticeDeps } from "./notices";

/**
 * The bridge is looked up inside each call rather than when this module loads. Each void drops
 * what Toast returns, as the toast methods of NoticeDeps yield nothing.
 */
export const noticeDeps: NoticeDeps = {
  getAuthToken: () => getHostBridge().getAuthToken(),
  api: { get: (path) => apiFetch.get(path), post: (path, body) => apiFetch.post(path, body) },
  openURL: (url) => getHostBridge().openURL(url),
  preferences: Preferences,
  runPreferences: RunPreferences,
  toast: { success: (t) => void Toast.success(t), error: (t) => void Toast.error(t) },
  errorText,
};
