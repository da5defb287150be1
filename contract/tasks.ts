// Daily tasks and counters.
import { Type } from "typebox";
import { Body, OptionalCount, refusal } from "./fields.js";

/** Most persona lines one day's report is believed to hold. */
export const MAX_DAILY_COUNT = 100_000;

/** Today's counts; `day` is the task day the client read, so a report from before midnight is not taken for today. */
export const ChatNumBody = Body({
  privateChatNum: OptionalCount(`privateChatNum必须是0到${MAX_DAILY_COUNT}之间的整数`),
  groupChatNum: OptionalCount(`groupChatNum必须是0到${MAX_DAILY_COUNT}之间的整数`),
  day: Type.Optional(Type.String(refusal("day格式错误"))),
});
