// Building blocks of the wire schemas. A schema node may carry the display text a refusal of a
// value at that node is answered with ("x-refusal"); the nearest one above a failing value wins.
import { Type, type TProperties, type TSchema } from "typebox";

export const REFUSAL = "x-refusal";

export const refusal = (text: string) => ({ [REFUSAL]: text });

/** A JSON object body with these fields and any others; an absent body reads as an empty one. */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties, refusal("请求格式错误"));

/** A text field that may be left out (or null); any other type is refused with the text given. */
export const OptionalText = (text: string) => Type.Optional(Type.Union([Type.String(), Type.Null()], refusal(text)));

/** A whole number given as a number or as decimal text (the range is checked by the route). */
export const OptionalCount = (text: string) => Type.Optional(Type.Union([Type.Number(), Type.String()], refusal(text)));

/** Any value; the route reads it field by field. */
export const Anything = () => Type.Optional(Type.Unknown());

/** A query value: text, or a list of texts when the key is repeated. */
export const QueryText = () => Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** "page" (from 1) and "pageSize" of a list; values that are not counts fall back to the defaults. */
export const PageQuery = Type.Object({ page: QueryText(), pageSize: QueryText() });

/** Path parameters are always texts. */
export const Params = <P extends TProperties>(properties: P) => Type.Object(properties);

export type { TSchema };
