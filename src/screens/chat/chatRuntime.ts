// The app's one chat controller, made when the chat screen is first loaded and kept for the
// rest of the run, so that the handler of replies outlives the screen.
import { voiceClips } from "../../assets/index";
import { defaultSessions } from "../../domain/engine/catalogue";
import { apiFetch } from "../../platform/apiClient";
import { appModelChannels } from "../../app/appModelChannels";
import { getHostBridge } from "../../platform/bridge";
import { errorText } from "../../platform/errorText";
import { pickRandom } from "../../platform/pickRandom";
import { Preferences, RunPreferences } from "../../platform/preferences";
import { Toast } from "../../platform/toast";
import { newId } from "../../domain/store/records";
import { storeRuntime } from "../../domain/store/index";
import { checkVersion } from "../settings/versionCheck";
import { chatStoreFrom, createChatController, type ChatBridge, type ChatController } from "../../domain/chat/index";
import { showImportantNotices, type NoticeDeps } from "./notices";
import { appTaskCounters } from "./taskCounters";
import { browserAudio, createVoiceClips } from "./voice/voicePlayer";

/** The installed bridge, looked up at each call (a desktop host may install it late). */
const bridge: ChatBridge = {
  onMessage: (l) => getHostBridge().onMessage(l),
  onComplete: (l) => getHostBridge().onComplete(l),
  removeMessageListener: () => getHostBridge().removeMessageListener(),
  removeCompleteListener: () => getHostBridge().removeCompleteListener(),
  // The bridge's model operations take the persona as resolved through its fine-tuning chain.
  sendMessage: (id, persona, history, options, signal, requestId) => getHostBridge().sendMessage(id, persona, history, options, signal, requestId),
  groupSystemHandle: (...args) => getHostBridge().groupSystemHandle(...args),
  get answersCarryRequestId() {
    return getHostBridge().answersCarryRequestId === true;
  },
};

export const noticeDeps: NoticeDeps = {
  getAuthToken: () => getHostBridge().getAuthToken(),
  api: { get: (path) => apiFetch.get(path), post: (path, body) => apiFetch.post(path, body) },
  openURL: (url) => getHostBridge().openURL(url),
  preferences: Preferences,
  runPreferences: RunPreferences,
  toast: { success: (t) => void Toast.success(t), error: (t) => void Toast.error(t) },
  errorText,
};

let controller: ChatController | undefined;

export function appChatController(): ChatController {
  if (controller) return controller;
  const clips = createVoiceClips(voiceClips, browserAudio, (list) => pickRandom(list) ?? list[0]);
  controller = createChatController({
    store: chatStoreFrom(storeRuntime),
    bridge,
    channels: appModelChannels(),
    preferences: Preferences,
    runPreferences: RunPreferences,
    now: Date.now,
    timers: { setTimeout: (run, ms) => globalThis.setTimeout(run, ms) },
    newId,
    counters: appTaskCounters(),
    defaultSessions: () => defaultSessions.map((s) => ({ ...s })),
    toast: { success: (t) => void Toast.success(t), error: (t) => void Toast.error(t) },
    errorText,
    playVoice: clips.playFor,
    startupChecks: {
      checkVersion: (dialog) => void checkVersion((content, title, buttons) => dialog(String(content), title, buttons)),
      showImportantNotices: (dialog, navigate) => void showImportantNotices(dialog, navigate, noticeDeps),
    },
  });
  return controller;
}
