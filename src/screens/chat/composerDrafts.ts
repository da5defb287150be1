// What the user had typed into a chat's composer and not sent, kept for the run, so that going
// to another chat and back does not lose it.
const drafts = new Map<string, string>();

export function readDraft(chatId: string): string {
  return drafts.get(chatId) ?? "";
}

export function keepDraft(chatId: string, text: string): void {
  if (text === "") drafts.delete(chatId);
  else drafts.set(chatId, text);
}
