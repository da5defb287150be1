// The two melodies a voice clip can be pitched along, one note per opened conversation.
// Notes are in scientific pitch notation ("E6", "Gb6"); "0" is a rest and plays unchanged.

export interface Melody {
  base: string;
  notes: readonly string[];
}

const ice = [
  "E7 D7 D7 Gb7 Gb7 E7 G7 A7 Gb7 A7 Gb7 D7 Gb7 D7 D7 0 G6 B6 E7 Gb7 Gb7 D7 E7 E7",
  "B6 E7 B6 E7 B6 G6 B6 0 G7 G7 G7 G7 E7 D7 B6 E7 D7 B6 E7 D6 Gb7 E7 B6 0",
  "E7 D7 B6 E7 E7 D7 E7 E7 D7 E7 B6 A6 D7 D7 D7 0 D7 A6 D7 B6 A6 D7 E7 E7",
  "G7 E7 E7 D7 E7 Gb7 D7 0 D7 A6 A6 D7 Gb7 E7 E8 D7 B6 B6 E7 D7 E7 B6 E7 0",
  "E7 B6 E7 D7 B6 D7 Gb7 E7 B6 B6 A6 D7 B6 D7 E7 0 G7 A7 Gb7 D7 D7 D7 Gb7 E7",
  "G7 G7 Gb7 G7 E7 E7 G7 0 D7",
];

const nocturne = [
  "B4 A4 B4 G4 G4 A4 B4 B4 G4 A4 B4 A4 B4 G4 A4 A4 F4 A4 G4 B4 C5 B4 G4 A4",
  "A4 A4 A4 G4 F4 A4 A4 F4 D4 D4 F4 A4 G4 E4 D4 F4 G4 F4 F4 D4 E4 E4 D4 D4",
  "F4 F4 A4 B4 C5 D5 B4 G4 F4 E4 D4 C4 E4 D4 F4 F4 G4 A4 G4 E4 D4 F4 E4 G4",
  "E4 G4 F4 F4 G4 B4 G4 B4 D5 D5 E5 C5 C5 A4 C5 B4 B4 G4 A4 G3 A4 A4 B4 G4",
  "B4 D5 D5 B4 A4 G4 B4 G4 G4 A4 A4 A4 B4 C5 A4 B4 B4 B4 G4 B4 G4 B4 G4 G4",
  "E4 F4 E4 D4 F4 F4 F4 F4 A4 A4 F4 F4 A4 F4 A4 A4 A4 B4 A4 B4 A4 B4 G4 F4",
  "F4 A4 G4 A4 B4 C5 A4 G4 B4 G4 G4 G4 F4 G4 B4 B4 B4 C5 C5 B4 C5 A4 G4 F4",
  "G4 G4 G4 F4 G4 A4 F4 A4 B4 G4 F4 E4 E4 F4 A5 B4 G4 B4 G4 B4 C5 A4 A4 B4",
  "C5 B4 G4 F4 G4 A4 B4 G4 G4 B4 G4 A4 F4 E4 F4 F4 E4 F4 G4 F4 E4 G4 B4 A4",
  "C5 A4 G4 F4 E4 G4 A4 F4 A4 G4 B4 G4 B4 C5 A4 A4 B4 G4 F4 A4 A4 G4 B4 G4",
  "B4 G4 G4 E4 E4 G4 B4 B4 G4 A4 G4 B4 D5 E5 C5 D5 D5 D5 B4 C5 C5 D5 B4 G4",
  "B4 A4 F4 E4 E4 D4 F4 A4 A4",
];

const notesOf = (rows: readonly string[]) => Object.freeze(rows.join(" ").split(" "));

export const Melodies: Readonly<Record<"ice" | "nocturne", Melody>> = Object.freeze({
  ice: { base: "A6", notes: notesOf(ice) },
  nocturne: { base: "E4", notes: notesOf(nocturne) },
});

export type MelodyMode = keyof typeof Melodies;

export function isMelodyMode(mode: string): mode is MelodyMode {
  return Object.prototype.hasOwnProperty.call(Melodies, mode);
}

const LetterSemitones: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Semitones above C0 of a note such as "E6", "Gb6" or "F#3"; undefined for a rest or bad text. */
export function noteSemitone(note: string): number | undefined {
  const match = /^([A-G])(b|#)?(-?\d+)$/.exec(note.trim());
  if (!match) return undefined;
  const [, letter, accidental, octave] = match;
  const shift = accidental === "b" ? -1 : accidental === "#" ? 1 : 0;
  return Number(octave) * 12 + LetterSemitones[letter] + shift;
}

/** The playback rate that moves the base note to this note (equal temperament); 1 for a rest. */
export function noteRate(note: string, base: string): number {
  const n = noteSemitone(note);
  const b = noteSemitone(base);
  if (n === undefined || b === undefined) return 1;
  return 2 ** ((n - b) / 12);
}
