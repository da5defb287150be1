// The conversation handed to the model: history for a persona or for the director, and the
// client options that go with every request.
import type { ConversationMessage, RequestOptions } from "../../platform/index";
import type { ChatMessage, Session, UserConfig } from "../store/index";
import type { MemberLookup } from "./memberLookup";

export type ChatUser = Omit<UserConfig, "id">;

/** "User" for a private chat, a member id for a group speaker, "system" for the director. */
export type HistoryTarget = string;

export const ClearCommand = "/clear";
/** The persona-side notice that follows a "/clear". */
export const ClearNotice = "【系统消息：记忆删除已执行】";

/** The persona (private chat) or group a chat talks with: the session id, or a branch's own record of it. */
export function chatPartner(session: Pick<Session, "id" | "chatWith">): string {
  return session.chatWith ?? session.id;
}

export function isSystemMessage(m: ChatMessage): boolean {
  return m.isAI === "system";
}

function speakerOf(m: ChatMessage): string {
  return isSystemMessage(m) ? "system" : (m.name ?? "");
}

function nonBlankLines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim() !== "");
}

function directorSceneEntry(scene: string, speakerIndex: number): string {
  return ["{", `  "scene": "${scene}",`, `  "speaker": ${speakerIndex}`, "}"].join("\n");
}

export interface HistoryInput {
  buffer: readonly ChatMessage[];
  contextSize: number;
  target: HistoryTarget;
  lookup: MemberLookup;
  /** The members the director numbers, in order (group targets only). */
  members?: readonly string[];
}

export function buildHistory({ buffer, contextSize, target, lookup, members = [] }: HistoryInput): ConversationMessage[] {
  const messages = buffer.slice(Math.max(0, buffer.length - contextSize));
  const offset = buffer.length - messages.length;
  const history: ConversationMessage[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    // Written by the user: their own lines, and in a group also the scene text they type as
    // "system"; a "/clear" there must cut the memory just as well.
    const older = buffer[offset + i - 1];
    if (older && older.isAI !== true && older.content.startsWith(ClearCommand)) break;
    const m = messages[i];
    let role: ConversationMessage["role"];
    let content: string;
    if (target === "User") {
      role = m.isAI === true ? "assistant" : "user";
      content = m.content;
    } else {
      const speaker = speakerOf(m);
      role = speaker === target ? "assistant" : "user";
      if (target === "system" && isSystemMessage(m)) {
        const newer = buffer[offset + i + 1];
        const following = newer && !isSystemMessage(newer) && newer.name ? newer.name : (m as { nextSpeakerId?: string }).nextSpeakerId;
        content = directorSceneEntry(m.content, following === undefined ? -1 : members.indexOf(following));
      } else if (role === "user") {
        const label = isSystemMessage(m) ? "system" : lookup.getMemberName(m.name ?? "");
        content = nonBlankLines(m.content)
          .map((line) => `${label}: ${line}`)
          .join("\n");
      } else {
        content = nonBlankLines(m.content).join("\n");
      }
    }
    const front = history[0];
    const mergeable = front && front.role === role && !(target === "system" && role === "assistant");
    if (mergeable) front.content = `${content}\n${front.content}`;
    else history.unshift({ role, content });
  }
  return history;
}

export interface GroupOptionsInput {
  memberNames: readonly string[];
  includeUser: boolean;
  speakerName: string;
}

export function buildClientOptions(
  user: ChatUser | undefined,
  buffer: readonly ChatMessage[],
  group?: GroupOptionsInput,
): RequestOptions | undefined {
  if (!user) return undefined;
  let callAs = user.name;
  if (group) {
    const names = group.includeUser ? [...group.memberNames, user.name] : [...group.memberNames];
    callAs =
      group.speakerName === "system" || names.length > 2
        ? `一个由${names.join("/")}组成的群聊`
        : names.filter((n) => n !== group.speakerName).join("/");
  }
  const { api } = user;
  return {
    userName: user.name,
    callAs,
    userIdentity: user.identities[user.name]?.prompt ?? "",
    apiKey: api.apiKey,
    baseURL: api.baseURL,
    modelName: api.modelName,
    temperature: api.temperature,
    frequencyPenalty: api.frequencyPenalty,
    lastChatTime: buffer.length > 0 ? buffer[buffer.length - 1].timestamp : undefined,
  };
}

export function apiConfigured(user: ChatUser): boolean {
  return user.api.apiKey !== "" && user.api.baseURL !== "" && user.api.modelName !== "";
}
