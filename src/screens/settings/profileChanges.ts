// Changes the profile screen makes to the user record: identities, avatar, voice-clip mode.
// Each takes the record as stored now and gives the record to store.
import type { UserConfig, UserIdentity, VoiceClipMode } from "../../domain/store/index";

export type ProfileUser = Omit<UserConfig, "id">;

export const DefaultIdentityName = "User";
export const IncompleteIdentityText = "请填写完整信息";

export const missingIdentityText = (name: string) => `身份“${name}”不存在`;
export const takenIdentityText = (name: string) => `身份“${name}”已存在，请换一个名称`;

type Identities = Record<string, UserIdentity>;

// Identity names are the user's own text: lookups see own entries only, and maps are built from
// entries, so a name such as "constructor" or "__proto__" is an ordinary identity.
export function identityOf(user: ProfileUser, name: string): UserIdentity | undefined {
  return Object.hasOwn(user.identities, name) ? user.identities[name] : undefined;
}

export const identityNames = (user: ProfileUser): string[] => Object.keys(user.identities);

const entriesOf = (identities: Identities): [string, UserIdentity][] => Object.entries(identities);

/** Makes `name` the current identity; the user's avatar becomes that identity's. */
export function chooseIdentity<U extends ProfileUser>(user: U, name: string): U {
  const identity = identityOf(user, name);
  return { ...user, name, avatar: identity ? identity.avatar : user.avatar };
}

/** The chosen picture becomes the user's avatar and that of the current identity only. */
export function setAvatar<U extends ProfileUser>(user: U, avatar: string): U {
  const identities = Object.fromEntries(
    entriesOf(user.identities).map(([key, identity]): [string, UserIdentity] => [key, key === user.name ? { ...identity, avatar } : identity]),
  );
  return { ...user, avatar, identities };
}

export function setVoiceClipMode<U extends ProfileUser>(user: U, kichiku: VoiceClipMode): U {
  return { ...user, kichiku };
}

export interface IdentityInput {
  /** Name of the identity being edited; "" when adding. */
  editing: string;
  name: string;
  prompt: string;
}

export type IdentityOutcome<U> = { ok: true; user: U } | { ok: false; invalid: string };

/**
 * Adds or edits an identity and makes it current; it takes the user's current avatar. Saving
 * under its own name keeps its place; a renamed one moves to the end of the order. Adding or
 * renaming onto a name another identity has is refused: that identity is never overwritten.
 */
export function saveIdentity<U extends ProfileUser>(user: U, input: IdentityInput): IdentityOutcome<U> {
  const name = input.name.trim();
  if (name === "") return { ok: false, invalid: IncompleteIdentityText };
  if (name !== input.editing && identityOf(user, name)) return { ok: false, invalid: takenIdentityText(name) };
  const entry: UserIdentity = { prompt: input.prompt, avatar: user.avatar };
  const entries: [string, UserIdentity][] =
    name === input.editing
      ? entriesOf(user.identities).map(([key, identity]) => [key, key === name ? entry : identity])
      : [...entriesOf(user.identities).filter(([key]) => key !== input.editing), [name, entry]];
  const identities: Identities = Object.fromEntries(entries);
  return { ok: true, user: { ...user, identities, name } };
}

/** Removes an identity; the first one left (or a fresh default one) becomes current. */
export function deleteIdentity<U extends ProfileUser>(user: U, name: string): U {
  let entries = entriesOf(user.identities).filter(([key]) => key !== name);
  if (entries.length === 0) entries = [[DefaultIdentityName, { prompt: "", avatar: user.avatar }]];
  const [firstName, first] = entries[0];
  return { ...user, identities: Object.fromEntries(entries), name: firstName, avatar: first.avatar };
}

/** Token counts with k / M and three decimals from a thousand on. */
export function formatTokens(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(3)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(3)}k`;
  return String(n);
}
