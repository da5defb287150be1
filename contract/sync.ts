// Cloud sync of the local records.
import { Type, type Static, type TArray, type TOptional, type TUnknown } from "typebox";
import { Body, refusal } from "./fields.js";
import { SyncKinds, type SyncKind } from "./syncKinds.js";

export { SyncKinds, isSyncKind, type SyncKind } from "./syncKinds.js";

/** "{value}" in the text stands for the refused value (its first 40 characters). */
export const SyncKindParams = Type.Object({
  kind: Type.Union(
    SyncKinds.map((k) => Type.Literal(k)),
    refusal("未知的同步类型：{value}"),
  ),
});

/** What a compare or diff says each side must do with a record. */
export const SyncStatus = Type.Union([Type.Literal("UPLOAD"), Type.Literal("DOWNLOAD"), Type.Literal("DELETE")]);
export type SyncStatus = Static<typeof SyncStatus>;

/** A record in sync form: any fields, with `id`, `updateAt` and `isDeleted` (checked per entry by the route). */
export const SyncUpdateBody = Body({ diff: Type.Optional(Type.Array(Type.Unknown(), refusal("diff 必须是列表"))) });

/** Compare and diff bodies carry their list under the kind's name (entries checked by the route). */
export const SyncListBody = Body(
  Object.fromEntries(SyncKinds.map((k) => [k, Type.Optional(Type.Array(Type.Unknown(), refusal(`${k} 必须是列表`)))])) as Record<
    SyncKind,
    TOptional<TArray<TUnknown>>
  >,
);

export const SyncComparison = Type.Array(Type.Object({ id: Type.String(), status: SyncStatus }));
export type SyncComparison = Static<typeof SyncComparison>;
