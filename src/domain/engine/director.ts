// The two one-shot requests that answer in JSON: the group director and character generation.
// Answers are read by patterns, not parsed, so an answer that is not strict JSON still yields
// whatever fields can be found, and a malformed one yields fewer fields instead of a failure.
import type { ConversationMessage, DirectorResult, GeneratedCharacter } from "../../platform/index";
import type { CompletionClient, UsagePair } from "./completionClient";
import { fillPlaceholder } from "./placeholders";
import { PromptLibrary } from "./promptLibrary";

export interface RequestReports {
  onUsage?: (usage: UsagePair) => void;
  onError?: (failure: unknown) => void;
  /** Stops the request; the answer then counts as none. */
  signal?: AbortSignal;
}

export function memberBlock(summaries: readonly string[], count: number, background: string): string {
  const blocks: string[] = [];
  for (let i = 0; i < count; i++) {
    blocks.push(`<member>\n  <id>${i}</id>\n  <summary>${summaries[i] ?? ""}</summary>\n</member>`);
  }
  return `${blocks.join("\n")}\n<background>${background}</background>`;
}

export function numberRange(count: number): string {
  return `0~${count - 1}`;
}

/** The text of `"key": "..."` up to the next double quote on the same line, "\n" escapes as line feeds. */
export function quotedField(answer: string, key: string): string | undefined {
  const match = new RegExp(`"${key}":\\s*"([^"\\n]*)"`).exec(answer);
  return match ? match[1].split("\\n").join("\n") : undefined;
}

/** The digits of `"key": 123`; a quoted number does not count. */
export function integerField(answer: string, key: string): number | undefined {
  const match = new RegExp(`"${key}":\\s*(\\d+)`).exec(answer);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function readDirectorAnswer(answer: string): DirectorResult {
  if (answer === "") return {};
  const result: DirectorResult = { scene: quotedField(answer, "scene") ?? "" };
  const speakerId = integerField(answer, "speaker");
  if (speakerId !== undefined) result.speakerId = speakerId;
  return result;
}

const generatedFields = ["nickname", "personality", "introduction", "relationships", "dialoguePoints"] as const;

export function readGeneratedCharacter(answer: string): GeneratedCharacter | undefined {
  if (answer === "") return undefined;
  const result: GeneratedCharacter = {};
  for (const field of generatedFields) {
    const value = quotedField(answer, field);
    if (value !== undefined) result[field] = value;
  }
  return result;
}

export function directorPrompt(members: readonly string[], summaries: readonly string[], background: string, prompts = PromptLibrary.Prompts): string {
  const withMembers = fillPlaceholder(prompts.System ?? "", "{{memberSummarys}}", memberBlock(summaries, members.length, background));
  return fillPlaceholder(withMembers, "{{numberRange}}", numberRange(members.length));
}

/** Asks the director who speaks next; {} when the model gave no text (a failure is reported first). */
export async function systemHanlde(
  client: CompletionClient,
  messages: ConversationMessage[],
  members: readonly string[],
  summaries: readonly string[],
  background: string,
  reports: RequestReports = {},
  prompts = PromptLibrary.Prompts,
): Promise<DirectorResult> {
  const format = PromptLibrary.systemHandleFormat(client.baseURL);
  const answer = await client.streamRequest(
    {
      model: client.modelName,
      messages: [{ role: "system", content: directorPrompt(members, summaries, background, prompts) }, ...messages],
      temperature: client.temperature,
      stream: true,
      stream_options: { include_usage: true },
      ...(format ? { response_format: format } : {}),
    },
    { tokenCb: reports.onUsage, errorCb: reports.onError },
    reports.signal,
  );
  if (reports.signal?.aborted) return {};
  return readDirectorAnswer(answer);
}

/** Fills a character sheet from a name and background; undefined when the model gave no text. */
export async function generatePrompt(
  client: CompletionClient,
  name: string,
  background: string,
  reports: RequestReports = {},
  prompts = PromptLibrary.Prompts,
): Promise<GeneratedCharacter | undefined> {
  const content = fillPlaceholder(fillPlaceholder(prompts.CreateModel ?? "", "{{name}}", name), "{{background}}", background);
  const format = PromptLibrary.generatePromptFormat(client.baseURL);
  const answer = await client.streamRequest(
    {
      model: client.modelName,
      messages: [{ role: "user", content }],
      temperature: client.temperature,
      stream: true,
      stream_options: { include_usage: true },
      ...(format ? { response_format: format } : {}),
    },
    { tokenCb: reports.onUsage, errorCb: reports.onError },
  );
  return readGeneratedCharacter(answer);
}
