/*
 * Indexes a persona list by id once and answers lookups from that index, so a changed list needs a
 * new lookup.
 */
import type { AvatarRef, PersonaDefinition } from "../store/index";

/** Names, personas and avatars of group members, over the current persona list. */
export interface MemberLookup {
  getMemberNames(ids: readonly string[]): string[];
  getMemberName(id: string): string;
  getModelsByIds(ids: readonly string[]): PersonaDefinition[];
  getMemberAvatar(id: string): AvatarRef | undefined;
}

export function memberLookup(personas: readonly PersonaDefinition[]): MemberLookup {
  const byId = new Map<string, PersonaDefinition>();
  // On a duplicate id the first persona wins.
  for (const p of personas) if (!byId.has(p.id)) byId.set(p.id, p);
  // An unknown id serves as its own name.
  const getMemberName = (id: string) => byId.get(id)?.name ?? id;
  return {
    getMemberName,
    getMemberNames: (ids) => ids.map(getMemberName),
    // Unknown ids are dropped, so the result can be shorter than `ids`.
    getModelsByIds: (ids) => ids.flatMap((id) => byId.get(id) ?? []),
    getMemberAvatar: (id) => byId.get(id)?.avatar,
  };
}
