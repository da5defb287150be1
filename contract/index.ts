// The wire contract between the client and the server: request and answer shapes with their
// static types. Both sides import this folder and nothing else of each other.
export { REFUSAL, refusal, PageQuery } from "./fields.js";
export { PreferenceKeys, RunPreferenceKeys, StarStonePriceKeys } from "./preferences.js";
export {
  AccountUser,
  AvatarBody,
  AvatarParams,
  AvatarQuery,
  CodeDelivery,
  CodeLoginBody,
  CostBody,
  EmailBody,
  NicknameBody,
  PasswordLoginBody,
  RegisterBody,
  ResetPasswordBody,
} from "./account.js";
export { SyncKinds, isSyncKind } from "./syncKinds.js";
export type { SyncKind } from "./syncKinds.js";
export { SyncKindParams, SyncStatus, SyncUpdateBody, SyncListBody, SyncComparison } from "./sync.js";
export {
  SharedPersona,
  ShareComment,
  ShareCategory,
  ShareStatus,
  ShareIdParams,
  CategoryNameParams,
  ShareSearchQuery,
  SharePageQuery,
  CategoryRequestBody,
  PublishBody,
  EditShareBody,
  CommentBody,
  ReportBody,
} from "./share.js";
export { ChatNumBody, MAX_DAILY_COUNT } from "./tasks.js";
export { ReadNoticesBody, SendNoticeBody, FeedbackBody } from "./notices.js";
export { ShareListQuery, RejectBody, CloseReportBody, PriceChangeBody } from "./admin.js";
export { StarStonePrices } from "./prices.js";
export { RelayHeaders, RelayQuery, VersionQuery, VersionAnswer } from "./relay.js";
// The answers table ("./answers.js") is imported on its own: the client loads it, with its checker, only once an answer arrives.
