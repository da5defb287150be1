// Card files in and out: reads a chosen PNG or JSON card into a persona with a re-encoded picture,
// and writes a persona as a JSON card or as its portrait with V2 and V3 cards inside. Loaded only
// when the user imports or exports, so the PNG code stays out of the first download.
import { getModelConfig, type ResolvedPersona, type PersonaDefinition } from "../store/index";
import { CardError, CardTexts, MaxCardFileBytes, parseCardJson, type ParsedCard } from "./cardFormat";
import { cardsFromPersona, personaFromCard, type ExportSource, type ImportedCard } from "./cardPersona";
import { isPng, readPngCard, writePngCard } from "./cardPng";

export { CardError, CardTexts } from "./cardFormat";

export interface CardPictures {
  /** Decodes a picture and draws it anew as an avatar reference (nothing of the file kept). */
  reencode(picture: Blob): Promise<string>;
  /** The persona's portrait as PNG bytes. */
  portraitPng(avatar: string): Promise<Uint8Array>;
}

export async function readCardFile(file: Blob): Promise<{ card: ParsedCard; picture?: Blob }> {
  if (file.size > MaxCardFileBytes) throw new CardError(CardTexts.tooLarge);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (isPng(bytes)) return { card: readPngCard(bytes), picture: new Blob([bytes], { type: "image/png" }) };
  const first = bytes.findIndex((b) => b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09 && b !== 0xef && b !== 0xbb && b !== 0xbf);
  if (bytes[first] !== 0x7b) throw new CardError(CardTexts.unsupported);
  let json: string;
  try {
    json = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CardError(CardTexts.damaged);
  }
  return { card: parseCardJson(json) };
}

export async function importCardFile(file: Blob, id: string, defaultAvatar: string, pictures: Pick<CardPictures, "reencode">): Promise<ImportedCard> {
  const { card, picture } = await readCardFile(file);
  let avatar = defaultAvatar;
  if (picture) {
    try {
      avatar = await pictures.reencode(picture);
    } catch {
      // A card whose picture cannot be drawn still imports, with the default picture.
    }
  }
  return personaFromCard(card, id, avatar);
}

/** What the persona speaks with: its own sheet, or its chain's end and the chain's texts. */
export function exportSource(persona: PersonaDefinition, personas: readonly PersonaDefinition[], builtinPrompts: Readonly<Record<string, string>>): ExportSource {
  const resolved: ResolvedPersona | undefined = getModelConfig(personas, () => undefined, persona.id);
  if (!resolved) return { persona };
  if (resolved.type === "custom") return { persona, character: resolved.character, extraPrompt: persona.type === "custom" ? undefined : resolved.prompt };
  const builtinId = resolved.type === "fine-tuned" ? resolved.baseModel : resolved.id;
  return { persona, builtinPrompt: builtinPrompts[builtinId] ?? "", extraPrompt: resolved.prompt || undefined };
}

export interface ExportedCard {
  name: string;
  blob: Blob;
}

const safeFileName = (name: string) => name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").slice(0, 80) || "card";

export async function exportCardFile(source: ExportSource, format: "png" | "json", pictures: Pick<CardPictures, "portraitPng">): Promise<ExportedCard> {
  const { v2, v3 } = cardsFromPersona(source);
  const base = safeFileName(source.persona.name);
  if (format === "json") return { name: `${base}.json`, blob: new Blob([JSON.stringify(v3, null, 2)], { type: "application/json" }) };
  const png = writePngCard(await pictures.portraitPng(source.persona.avatar), { chara: v2, ccv3: v3 });
  return { name: `${base}.png`, blob: new Blob([png as BlobPart], { type: "image/png" }) };
}
