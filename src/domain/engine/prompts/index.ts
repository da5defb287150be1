// The prompt library texts, by key: the templates and one character sheet per built-in persona.
import { Aster } from "./characters/Aster";
import { Bramble } from "./characters/Bramble";
import { Cinder } from "./characters/Cinder";
import { Dorian } from "./characters/Dorian";
import { Echo } from "./characters/Echo";
import { Fable } from "./characters/Fable";
import { Gale } from "./characters/Gale";
import { Haven } from "./characters/Haven";
import { Iris } from "./characters/Iris";
import { Juniper } from "./characters/Juniper";
import { Nyx } from "./characters/Nyx";
import { CreateModel, OtherPeople, Summary, System, Template } from "./templates";

export { WorldName } from "./characters/closing";

export const TemplateKeys = ["System", "Summary", "CreateModel", "OtherPeople", "Template"] as const;

/** A fresh copy of the library texts as written (before normalisation). */
export function promptTexts(): Record<string, string> {
  return { System, Summary, CreateModel, OtherPeople, Template, Aster, Bramble, Cinder, Dorian, Echo, Fable, Gale, Haven, Iris, Juniper, Nyx };
}
