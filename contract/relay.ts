// The completion relay ("/proxy", "/proxy/models") and the release check ("/version").
import { Type, type Static } from "typebox";
import { QueryText } from "./fields.js";

/** The provider's base address and key travel as headers; the relay says itself what is missing. */
export const RelayHeaders = Type.Object({
  "x-base-url": Type.Optional(Type.String()),
  "x-api-key": Type.Optional(Type.String()),
});
export type RelayHeaders = Static<typeof RelayHeaders>;

/** The relay reads nothing from its own query: a provider's query belongs in the base address. */
export const RelayQuery = Type.Object({});

/** What the client says about itself when it asks for the newest release (the answer does not depend on it). */
export const VersionQuery = Type.Object({ regular: QueryText(), dayFirst: QueryText(), version: QueryText() });

/**
 * The newest release. Read with a plain request outside the backend client, so only these fields
 * count (the envelope's `ok` may come along). `url` is the download page, absolute or on the backend.
 */
export const VersionAnswer = Type.Object({
  versionName: Type.String(),
  versionCode: Type.Integer(),
  description: Type.Array(Type.String()),
  url: Type.String(),
});
export type VersionAnswer = Static<typeof VersionAnswer>;

