// The administrators' moderation API.
import { Type } from "typebox";
import { Anything, Body, OptionalCount, OptionalText, QueryText, refusal } from "./fields.js";

export const ShareListQuery = Type.Object({ status: QueryText(), page: QueryText(), pageSize: QueryText() });

export const RejectBody = Body({ reason: OptionalText("拒绝原因格式错误") });

/**
 * `upheld` is optional, so undefined must be told apart from false. The penalty's 0 to 100000
 * range is given here only as message text, not as numeric bounds.
 */
export const CloseReportBody = Body({
  upheld: Type.Optional(Type.Boolean(refusal("请选择举报是否成立"))),
  penalty: OptionalCount("扣除星石必须是0到100000之间的整数"),
});

export const PriceChangeBody = Body({ prices: Anything() });
