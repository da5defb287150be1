export { appChatController, noticeDeps } from "./chatRuntime";
export { formatMessage, lineRuns, type TextRun } from "./messageFormat";
export { timeAgo } from "./relativeTime";
export { personaPicture, sessionPicture } from "./pictures";
export { applyNoticeActions, markNoticesRead, showImportantNotices, noticeTarget, type Notification, type NoticeDeps } from "./notices";
export { appTaskCounters, createTaskCounters, type TaskCounters } from "./taskCounters";
export { Melodies, noteRate, noteSemitone } from "./voice/melodies";
export { VoicePlayer, createVoiceClips, browserAudio, ClipNotLoadedText, type VoiceClipSet } from "./voice/voicePlayer";
