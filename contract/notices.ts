// Notifications and feedback.
import { Type } from "typebox";
import { Anything, Body, OptionalText, refusal } from "./fields.js";

/**
 * The refusal text hangs on the list, so an entry that is not text, an id of 65 characters and a
 * list of 1001 ids all get this one answer. Leaving `ids` out passes.
 */
export const ReadNoticesBody = Body({
  ids: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 1000, ...refusal("ids 必须是通知ID列表") })),
});

export const SendNoticeBody = Body({
  type: Type.Optional(Type.Union([Type.Literal("public"), Type.Literal("unicast")], refusal("请选择通知类型（public 或 unicast）"))),
  title: OptionalText("标题格式错误"),
  content: OptionalText("内容格式错误"),
  targetUid: Anything(),
  metadata: Anything(),
  operators: Anything(),
});

export const FeedbackBody = Body({ content: OptionalText("反馈内容格式错误") });
