export { applyNoticeActions, markNoticesRead, noticeTarget, showImportantNotices, type NoticeDeps, type Notification } from "./notices";
export { noticeDeps } from "./appNotices";
