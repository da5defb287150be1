// Between character cards and this app's personas. A card becomes a custom persona whose sheet is
// built from the card's texts; its first message becomes the chat's greeting. The card's data is
// kept in the persona, so exporting it again gives back every field this app does not know, and
// the original texts of the fields the user did not change.
import type { CharacterSheet, KeptCard, PersonaDefinition } from "../store/index";
import type { CardFields, ParsedCard } from "./cardFormat";

/** Our own fields without a card counterpart travel in the card's extensions under this key. */
export const OwnExtension = "orlavent";

const ExampleHeading = "示例对话：";

/** Card placeholders to ours: {{char}} is the character's name, {{user}} our {{User}}. */
function fromCardText(text: string, name: string): string {
  return text.replace(/\{\{char\}\}|<BOT>/gi, name).replace(/\{\{user\}\}|<USER>/gi, "{{User}}");
}

function toCardText(text: string): string {
  return text.replace(/\{\{User\}\}/g, "{{user}}");
}

function dialoguePointsOf(fields: CardFields, name: string): string {
  const parts = [fromCardText(fields.system_prompt, name).trim()];
  const example = fromCardText(fields.mes_example, name).trim();
  if (example) parts.push(`${ExampleHeading}\n${example}`);
  return parts.filter(Boolean).join("\n\n");
}

function ownExtension(data: Record<string, unknown>): { relationships: string; tuningPrompt: string } {
  const extensions = data.extensions;
  const own = typeof extensions === "object" && extensions !== null ? (extensions as Record<string, unknown>)[OwnExtension] : undefined;
  const read = (key: string) => (typeof own === "object" && own !== null && typeof (own as Record<string, unknown>)[key] === "string" ? ((own as Record<string, unknown>)[key] as string) : "");
  return { relationships: read("relationships"), tuningPrompt: read("tuningPrompt") };
}

function sheetOf(fields: CardFields, data: Record<string, unknown>): CharacterSheet {
  const name = fields.name;
  return {
    name,
    nickname: fromCardText(fields.nickname, name),
    personality: fromCardText(fields.personality, name),
    introduction: fromCardText(fields.description, name),
    relationships: ownExtension(data).relationships,
    background: fromCardText(fields.scenario, name),
    dialoguePoints: dialoguePointsOf(fields, name),
  };
}

export interface ImportedCard {
  persona: PersonaDefinition;
  /** The card's first message, said by the persona when its chat opens; may be empty. */
  greeting: string;
}

export function personaFromCard(card: ParsedCard, id: string, avatar: string): ImportedCard {
  const character = sheetOf(card.fields, card.data);
  const persona: PersonaDefinition = {
    id,
    type: "custom",
    name: card.fields.name,
    avatar,
    character,
    tuningPrompt: ownExtension(card.data).tuningPrompt,
    card: { spec: card.spec, data: card.data },
  };
  return { persona, greeting: fromCardText(card.fields.first_mes, card.fields.name).trim() };
}

/** A persona whose prompt is hidden (downloaded locked from the square) is never handed out as a card. */
export function mayExportAsCard(persona: Pick<PersonaDefinition, "editable">): boolean {
  return persona.editable !== false;
}

/** What a persona's card says; for built-in and fine-tuned personas, `sheetText` gives the prompt. */
export interface ExportSource {
  persona: PersonaDefinition;
  /** The character sheet the persona speaks with (for a fine-tuned one, that of its chain's end). */
  character?: CharacterSheet;
  /** Prompt text of a built-in character when the persona has no sheet of its own. */
  builtinPrompt?: string;
  /** Extra instructions the persona adds (the fine-tuning chain's texts). */
  extraPrompt?: string;
}

const str = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function cardsFromPersona(source: ExportSource): { v2: object; v3: object } {
  const { persona } = source;
  const kept: KeptCard | undefined = persona.card;
  const original = kept?.data ?? {};
  const sheet = source.character;
  const name = sheet?.name || persona.name;

  // A field the user left as imported goes out exactly as the card had it.
  const importedSheet = kept
    ? sheetOf(
        {
          name: str(original.name).trim() || name,
          nickname: str(original.nickname),
          description: str(original.description),
          personality: str(original.personality),
          scenario: str(original.scenario),
          first_mes: str(original.first_mes),
          mes_example: str(original.mes_example),
          system_prompt: str(original.system_prompt),
        },
        original,
      )
    : undefined;
  const field = (key: keyof CharacterSheet, cardKey: string, current: string): string =>
    importedSheet && importedSheet[key] === current ? str(original[cardKey]) : toCardText(current);

  const dialogueKept = importedSheet !== undefined && importedSheet.dialoguePoints === (sheet?.dialoguePoints ?? "");
  const instructions = [sheet?.dialoguePoints ?? "", source.extraPrompt ?? ""].filter((t) => t.trim()).join("\n");
  const description = sheet ? field("introduction", "description", sheet.introduction) : toCardText(source.builtinPrompt ?? "");

  const extensions = typeof original.extensions === "object" && original.extensions !== null ? (original.extensions as Record<string, unknown>) : {};
  const data: Record<string, unknown> = {
    ...original,
    name: importedSheet && importedSheet.name === name ? str(original.name) : name,
    description,
    personality: sheet ? field("personality", "personality", sheet.personality) : "",
    scenario: sheet ? field("background", "scenario", sheet.background) : "",
    first_mes: str(original.first_mes),
    mes_example: dialogueKept ? str(original.mes_example) : "",
    system_prompt: dialogueKept && !source.extraPrompt ? str(original.system_prompt) : toCardText(instructions),
    creator_notes: str(original.creator_notes),
    post_history_instructions: str(original.post_history_instructions),
    alternate_greetings: list(original.alternate_greetings),
    tags: list(original.tags),
    creator: str(original.creator),
    character_version: str(original.character_version),
    extensions: {
      ...extensions,
      [OwnExtension]: { relationships: sheet?.relationships ?? "", tuningPrompt: persona.type === "custom" ? (persona.tuningPrompt ?? "") : "" },
    },
  };
  const v3Data: Record<string, unknown> = {
    ...data,
    nickname: sheet ? field("nickname", "nickname", sheet.nickname) : "",
    group_only_greetings: list(original.group_only_greetings),
  };
  return {
    v2: { spec: "chara_card_v2", spec_version: "2.0", data },
    v3: { spec: "chara_card_v3", spec_version: "3.0", data: v3Data },
  };
}
