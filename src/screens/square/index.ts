// The square's public surface for other subsystems. Screens are loaded by the route table.
export type { SharedPersona, ShareCategory, ShareComment, SharePage, ShareStatus } from "./sharedPersona";
export { ratingText, compactCount, detailPath } from "./sharedPersona";
export { SquareProvider, useSquareContext, useSquareField, useSquareStore, createSquareStore, type SquareState, type SquareStore, type SquareTaskInfo } from "./squareContext";
export { ShareCard } from "./ShareCard";
