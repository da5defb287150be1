// The square: shared personas, their comments, categories and reports.
import { Type, type Static } from "typebox";
import { Anything, Body, OptionalText, PageQuery, Params, QueryText, refusal } from "./fields.js";

/**
 * The schema and its static type share one name, so a single import serves both as a runtime value
 * and as a type. `ShareCategory.status` is plain optional text and is not bound to these three
 * values.
 */
export const ShareStatus = Type.Union([Type.Literal("pending"), Type.Literal("pass"), Type.Literal("reject")]);
export type ShareStatus = Static<typeof ShareStatus>;

/** One published persona (a share) as the server answers it. */
export const SharedPersona = Type.Object({
  _id: Type.String(),
  uid: Type.Number(),
  username: Type.String(),
  /** The persona's fields; only the preview ones before a download. */
  model: Type.Record(Type.String(), Type.Unknown()),
  description: Type.String(),
  category: Type.String(),
  status: ShareStatus,
  reason: Type.String(),
  reward: Type.Number(),
  /** The mean of each rater's latest rating, and how many users rated. */
  rate: Type.Object({ value: Type.Number(), count: Type.Number() }),
  downloads: Type.Number(),
  comments: Type.Number(),
  createdAt: Type.String(),
});
export type SharedPersona = Static<typeof SharedPersona>;

export const ShareComment = Type.Object({
  _id: Type.String(),
  uid: Type.Number(),
  username: Type.String(),
  content: Type.String(),
  rate: Type.Number(),
  createdAt: Type.String(),
});
export type ShareComment = Static<typeof ShareComment>;

export const ShareCategory = Type.Object({
  name: Type.String(),
  alias: Type.Array(Type.String()),
  status: Type.Optional(Type.String()),
});
export type ShareCategory = Static<typeof ShareCategory>;

export const ShareIdParams = Params({ id: Type.String() });
export const CategoryNameParams = Params({ name: Type.String() });

/**
 * `QueryText` lets a repeated key through as a list, so a reader of this query has to handle text,
 * a list of texts and undefined for each field.
 */
export const ShareSearchQuery = Type.Object({ keyword: QueryText(), category: QueryText(), page: QueryText(), pageSize: QueryText() });
export const SharePageQuery = PageQuery;

export const CategoryRequestBody = Body({ name: OptionalText("分类名称格式错误"), alias: Anything() });

/**
 * Shared by publishing and editing, so both refuse a wrong type with the same text. Absent and
 * null both pass.
 */
const description = OptionalText("模型描述格式错误");

export const PublishBody = Body({ category: OptionalText("模型分类格式错误"), description, model: Anything() });

export const EditShareBody = Body({ name: OptionalText("模型名称格式错误"), description, category: OptionalText("模型分类格式错误") });

/**
 * The schema asks for no more than a number: 0.7 and 9 both pass it, since the range and the half
 * steps appear in the text alone. Unlike `content`, a null `rate` is refused.
 */
export const CommentBody = Body({ content: OptionalText("评论内容格式错误"), rate: Type.Optional(Type.Number(refusal("评分必须在0.5到5之间，以0.5为单位"))) });

export const ReportBody = Body({ reason: OptionalText("举报原因格式错误") });
