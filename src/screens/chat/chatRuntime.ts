// The app's one chat controller, made when the chat screen is first loaded and kept for the
// rest of the run, so that the handler of replies outlives the screen.
import { voiceClips } from "../../assets/index";
import { defaultSessions } from "../../domain/catalogue/index";
import { appModelChannels } from "../../domain/modelEvents/index";
import { appAccountLedger, getHostBridge, errorText, pickRandom, Preferences, RunPreferences, Toast } from "../../platform/index";
import { chatRecords, newId, type VoiceClipMode } from "../../domain/store/index";
import { checkVersion } from "../settings/index";
import { chatStoreFrom, createChatController, type ChatBridge, type ChatController, type ShowDialog } from "../../domain/chat/index";
import { appReplyCounters } from "../../domain/account/index";
import type { VoiceClipSet } from "./voice/voicePlayer";

/** The installed bridge, looked up at each call (a desktop host may install it late). */
const bridge: ChatBridge = {
  onMessage: (l) => getHostBridge().onMessage(l),
  onComplete: (l) => getHostBridge().onComplete(l),
  removeMessageListener: () => getHostBridge().removeMessageListener(),
  removeCompleteListener: () => getHostBridge().removeCompleteListener(),
  // The bridge's model operations take the persona as resolved through its fine-tuning chain.
  sendMessage(id, persona, history, options, signal, requestId) {
    // Its tokens and reply counts go to the account it is sent for, whoever signs in meanwhile.
    appAccountLedger().requestStarted(requestId);
    getHostBridge().sendMessage(id, persona, history, options, signal, requestId);
  },
  groupSystemHandle(messages, members, summaries, background, config, signal, requestId) {
    if (requestId !== undefined) appAccountLedger().requestStarted(requestId);
    return getHostBridge().groupSystemHandle(messages, members, summaries, background, config, signal, requestId);
  },
  get answersCarryRequestId() {
    return getHostBridge().answersCarryRequestId === true;
  },
};

let controller: ChatController | undefined;

// The clips' player and the notice check load when first needed, not with the chat list.
let clips: Promise<VoiceClipSet> | undefined;
function playVoice(sessionId: string, mode: VoiceClipMode): void {
  clips ??= import("./voice/voicePlayer").then(({ browserAudio, createVoiceClips }) => createVoiceClips(voiceClips, browserAudio, (list) => pickRandom(list) ?? list[0]));
  // A clip that cannot play stays silent.
  clips.then((set) => set.playFor(sessionId, mode)).catch(() => undefined);
}

async function importantNotices(dialog: ShowDialog, navigate: (path: string) => void): Promise<void> {
  try {
    // Signed-out users have none: the check needs no code of its own then.
    if (!(await getHostBridge().getAuthToken())) return;
    const { showImportantNotices, noticeDeps } = await import("../../domain/notices/index");
    await showImportantNotices(dialog, navigate, noticeDeps);
  } catch (failure) {
    await dialog(errorText(failure), "获取公告出错");
  }
}

export function appChatController(): ChatController {
  if (controller) return controller;
  controller = createChatController({
    store: chatStoreFrom(chatRecords),
    bridge,
    channels: appModelChannels(),
    preferences: Preferences,
    runPreferences: RunPreferences,
    now: Date.now,
    timers: { setTimeout: (run, ms) => globalThis.setTimeout(run, ms) },
    newId,
    counters: appReplyCounters(),
    defaultSessions: () => defaultSessions.map((s) => ({ ...s })),
    toast: { success: (t) => void Toast.success(t), error: (t) => void Toast.error(t) },
    errorText,
    playVoice,
    startupChecks: {
      checkVersion: (dialog) => void checkVersion((content, title, buttons) => dialog(String(content), title, buttons)),
      showImportantNotices: (dialog, navigate) => void importantNotices(dialog, navigate),
    },
  });
  return controller;
}
