// How a persona leaves for the square and how a share comes back into the local store: the
// published record holds its whole chain, a download is stored under a local id of its own tied
// to the share, and other users' pictures are only shipped pictures or picture data.
import { Avatars, BuiltinPersonaIds, resolveAvatar, type BuiltinPersonaId } from "../../domain/catalogue/index";
import type { PersonaDefinition, ResolvedPersona } from "../../domain/store/index";
import type { SharedPersona } from "./sharedPersona";

/** Largest picture a share carries (its data reference, with room for the prefix). */
export const SharedPictureMaxBytes = 256 * 1024;
const PictureDataMaxLength = Math.ceil((SharedPictureMaxBytes * 4) / 3) + 64;
const PictureData = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
/** A shipped picture's key or file name; nothing with a host or another path of the server. */
const PictureName = /^(?:\/assets\/)?[A-Za-z0-9_-]{1,100}(?:\.(?:png|jpe?g|gif|webp))?$/;

function builtinOf(reference: string): BuiltinPersonaId | undefined {
  if (!PictureName.test(reference)) return undefined;
  if ((BuiltinPersonaIds as readonly string[]).includes(reference)) return reference as BuiltinPersonaId;
  const picture = resolveAvatar(reference);
  return BuiltinPersonaIds.find((id) => Avatars[id] === picture);
}

function isPictureData(reference: string): boolean {
  return reference.length <= PictureDataMaxLength && PictureData.test(reference);
}

/**
 * The picture to draw for another user's avatar reference: a shipped portrait, picture data
 * under the cap, or else the default picture. Nothing else is ever fetched by the browser.
 */
export function sharedPicture(reference: string | undefined): string {
  if (!reference) return Avatars.DefaultAvatar;
  if (isPictureData(reference)) return reference;
  const builtin = builtinOf(reference);
  return builtin ? Avatars[builtin] : Avatars.DefaultAvatar;
}

/** The avatar a share sends: a portrait by its file name (any build resolves it), picture data, or none. */
function publishedPicture(reference: string): string {
  if (isPictureData(reference)) return reference;
  const picture = resolveAvatar(reference);
  const builtin = BuiltinPersonaIds.find((id) => Avatars[id] === picture);
  return builtin ? `${builtin}.png` : "";
}

/**
 * The self-contained record a share publishes: the persona with its chain resolved, so that a
 * downloader's client sends a model exactly what the publisher's sends, whatever personas the
 * downloader has. A fine-tuned result names the built-in the chain ends at; a chain that ends
 * at a custom persona goes out as custom with the joined texts.
 */
export function publishedModel(persona: PersonaDefinition, resolved: Exclude<ResolvedPersona, { type: "base" }>, name: string, editable: boolean): PersonaDefinition {
  const model: PersonaDefinition = { id: persona.id, type: resolved.type, name, avatar: publishedPicture(persona.avatar), editable, flattened: true };
  if (resolved.type === "fine-tuned") model.baseModel = resolved.baseModel;
  else model.character = resolved.character;
  if (resolved.prompt) model.tuningPrompt = resolved.prompt;
  if (persona.summary) model.summary = persona.summary;
  return model;
}

/** Whether a persona's chain passes a persona downloaded with its prompt hidden. */
export function chainHoldsHiddenPrompt(personas: readonly PersonaDefinition[], id: string): boolean {
  const passed = new Set<string>();
  for (let current = personas.find((p) => p.id === id); current && !passed.has(current.id); current = personas.find((p) => p.id === current?.baseModel)) {
    if (current.editable === false) return true;
    passed.add(current.id);
    if (current.type !== "fine-tuned" || current.flattened) break;
  }
  return false;
}

/** The local persona downloaded from a share, if the user has one. */
export function downloadedFrom(personas: readonly PersonaDefinition[], shareId: string): PersonaDefinition | undefined {
  return personas.find((p) => p.sharedFrom === shareId);
}

/**
 * The persona a download stores. A first download gets a local id of its own, so it never
 * replaces a persona the user has; an update keeps the local id, name, picture and summary
 * (and with the id, its folder and chats) and takes the share's prompt. The publisher's own
 * download stays editable.
 */
export function downloadedPersona(share: SharedPersona, isAuthor: boolean, existing: PersonaDefinition | undefined, newLocalId: () => string): PersonaDefinition {
  const model = share.model;
  const record: PersonaDefinition = {
    id: existing?.id ?? newLocalId(),
    type: model.type === "custom" ? "custom" : "fine-tuned",
    name: existing?.name ?? model.name,
    avatar: existing?.avatar ?? sharedPicture(model.avatar),
    editable: isAuthor || model.editable !== false,
    flattened: true,
    sharedFrom: share._id,
  };
  if (record.type === "fine-tuned") record.baseModel = model.baseModel ?? "";
  else if (model.character) record.character = { ...model.character };
  if (model.tuningPrompt) record.tuningPrompt = model.tuningPrompt;
  const summary = existing ? existing.summary : model.summary;
  if (summary) record.summary = summary;
  return record;
}

const ReservedIds = new Set(["my", "search", "categories"]);

/** Whether a text from the address can be a share's id (never a word of the square's own paths). */
export function isShareId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) && !ReservedIds.has(id);
}
