// What the group editor holds, how member changes and the picture interact, the checks before
// saving, the member summaries asked for while saving, and the records written. No React here.
import type { RequestOptions } from "../../platform/index";
import type { GroupDefinition, PersonaDefinition, Session, ResolvedPersona, UserSettings } from "../../domain/store/index";
import { clientConfig, savedChatEntry } from "./personaDraft";

export interface GroupDraft {
  editing?: GroupDefinition;
  name: string;
  /** Persona ids in the order they were ticked. */
  members: string[];
  includeUser: boolean;
  systemPrompt: string;
  avatar: string;
  /** Set once the user picked a picture: member changes then leave the avatar alone. */
  pictureChosen: boolean;
}

export const NameMissingText = "群聊名称不能为空";
export const TooFewMembersText = "请选择至少2个成员";
export const MemberMissingText = "成员模型不存在";

export const progressText = (done: number, total: number) => `进度：${done}/${total}`;

export function groupDraftForAdd(groupAvatar: string): GroupDraft {
  return { name: "", members: [], includeUser: false, systemPrompt: "", avatar: groupAvatar, pictureChosen: false };
}

/** Members that no longer name a persona of the list are left out. */
export function groupDraftForEdit(group: GroupDefinition, personas: readonly PersonaDefinition[]): GroupDraft {
  const known = new Set(personas.map((p) => p.id));
  return {
    editing: group,
    name: group.name,
    members: group.members.filter((id) => known.has(id)),
    includeUser: group.includeUser ?? false,
    systemPrompt: group.systemPrompt,
    avatar: group.avatar,
    pictureChosen: false,
  };
}

export function toggleMember(draft: GroupDraft, id: string): GroupDraft {
  const members = draft.members.includes(id) ? draft.members.filter((m) => m !== id) : [...draft.members, id];
  return { ...draft, members };
}

/** The pictures the group picture is composed of: members in order, then the user's. */
export function memberPictures(
  draft: Pick<GroupDraft, "members" | "includeUser">,
  personas: readonly PersonaDefinition[],
  resolve: (reference: string) => string,
  userPicture: string,
): string[] {
  const pictures = draft.members.map((id) => {
    const avatar = personas.find((p) => p.id === id)?.avatar;
    return avatar ? resolve(avatar) : "";
  });
  return draft.includeUser ? [...pictures, userPicture] : pictures;
}

/** The reason the group cannot be saved yet, if any. */
export function groupProblem(draft: GroupDraft): string | undefined {
  if (!draft.name) return NameMissingText;
  if (draft.members.length + (draft.includeUser ? 1 : 0) < 2) return TooFewMembersText;
  return undefined;
}

export function summaryOptions(user: UserSettings): RequestOptions {
  const identity = Object.hasOwn(user.identities, user.name) ? user.identities[user.name] : undefined;
  return { callAs: user.name, userName: user.name, userIdentity: identity?.prompt ?? "", ...clientConfig(user.api) };
}

export interface SummaryDeps {
  /** Resolves a persona through its fine-tuning chain; nothing when the chain is broken. */
  resolve(id: string): ResolvedPersona | undefined;
  /** The summary text; empty when the call failed (the failure is reported elsewhere). */
  summarize(persona: ResolvedPersona, options: RequestOptions): Promise<string>;
  /** Called for each persona that got its summary, in the order the calls finish. */
  summarized(persona: PersonaDefinition): void;
  progress(done: number, total: number): void;
}

export type SummaryOutcome = { ok: true } | { ok: false; problem: string };

/**
 * Asks, side by side, for the summary of every member that has none, and waits for all of them.
 * A call that fails leaves its persona without a summary and still counts as finished.
 */
export async function summarizeMembers(
  members: readonly string[],
  personas: readonly PersonaDefinition[],
  options: RequestOptions,
  deps: SummaryDeps,
): Promise<SummaryOutcome> {
  const chosen: PersonaDefinition[] = [];
  for (const id of members) {
    const persona = personas.find((p) => p.id === id);
    if (!persona) return { ok: false, problem: MemberMissingText };
    chosen.push(persona);
  }
  const pending = chosen.filter((persona) => !persona.summary);
  let done = 0;
  deps.progress(0, pending.length);
  const calls = pending.map(async (persona) => {
    try {
      const resolved = deps.resolve(persona.id);
      const summary = resolved ? await deps.summarize(resolved, options) : "";
      if (summary) deps.summarized({ ...persona, summary });
    } catch {
      // A host whose call rejects instead of reporting: the persona simply stays unsummarised.
    } finally {
      done += 1;
      deps.progress(done, pending.length);
    }
  });
  await Promise.all(calls);
  return { ok: true };
}

export function groupRecord(draft: GroupDraft, id: string): GroupDefinition {
  const { name, members, includeUser, systemPrompt, avatar } = draft;
  return { id, name, members: [...members], includeUser, systemPrompt, avatar };
}

/** An edited group keeps its chat's preview, time and pin; a deleted chat stays deleted. */
export function groupSession(group: GroupDefinition, previous: Session | undefined, now: number): Session | undefined {
  return savedChatEntry({ id: group.id, name: group.name, avatar: group.avatar, isGroup: true, members: group.members }, previous, now);
}
