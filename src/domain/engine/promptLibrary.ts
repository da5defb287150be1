// The prompt library: texts by key plus the two response-format builders. The texts are
// normalised once at start-up (idempotent, so a second call changes nothing).
import { promptTexts } from "./prompts";
import { generatePromptFormat, systemHandleFormat } from "./responseFormat";

export interface PromptLibraryShape {
  Prompts: Record<string, string>;
  generatePromptFormat: typeof generatePromptFormat;
  systemHandleFormat: typeof systemHandleFormat;
}

export const PromptLibrary: PromptLibraryShape = {
  Prompts: promptTexts(),
  generatePromptFormat,
  systemHandleFormat,
};

/** Trims the whole text, then every line; empty lines stay. */
export function normalizePrompt(text: string): string {
  return text
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .join("\n");
}

export function normalizePromptLibrary(prompts: Record<string, string> = PromptLibrary.Prompts): void {
  for (const key of Object.keys(prompts)) prompts[key] = normalizePrompt(prompts[key]);
}
