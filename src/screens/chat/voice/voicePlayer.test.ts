/*
 * Checks the note arithmetic, the shape of the two melodies and the playback rules of the voice
 * clips, with fake clips in place of browser audio. Each playback test builds its own set, so the
 * melody index starts at 0 again. A fake exists only once its conversation's player has been asked
 * for, and the tests then read from it what the player did.
 */
import { describe, expect, it } from "vitest";
import { Melodies, noteRate, noteSemitone } from "./melodies";
import { ClipNotLoadedText, createVoiceClips, type AudioClip } from "./voicePlayer";

/**
 * Stores the rate as it stands when `play` is called, so a rate set too late would show up in
 * `plays`. Playback never ends by itself: a test has to emit "ended".
 */
class FakeClip implements AudioClip {
  playbackRate = 1;
  preservesPitch = true;
  currentTime = 0;
  plays: number[] = [];
  paused = 0;
  failPlay?: Error;
  private listeners = new Map<string, Set<() => void>>();
  async play() {
    // Thrown inside an async method, so the player gets a rejected promise, not a synchronous
    // exception.
    if (this.failPlay) throw this.failPlay;
    this.plays.push(this.playbackRate);
  }
  pause() {
    this.paused++;
  }
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  emit(type: string) {
    // Loops over a copy, because the player's handlers remove themselves from the set while it is
    // being walked.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

/**
 * The pick function takes the first element, which makes random mode predictable.
 */
function clips(ids = ["Aster", "Bramble"]) {
  const made = new Map<string, FakeClip>();
  const urls = Object.fromEntries(ids.map((id) => [id, `${id}.mp3`]));
  const set = createVoiceClips(
    urls,
    (url) => {
      const c = new FakeClip();
      made.set(url.replace(".mp3", ""), c);
      return c;
    },
    (list) => list[0],
  );
  return { set, made };
}

describe("note parsing", () => {
  // Worked case: Ab4 is 4 * 12 + 9 - 1 = 56 and E4 is 4 * 12 + 4 = 52, so 4 semitones up.
  it.each([
    ["E6", "A6", -5],
    ["A6", "A6", 0],
    ["Gb6", "A6", -3],
    ["Ab4", "E4", 4],
    ["E8", "A6", 19],
    ["G3", "E4", -9],
  ])("%s against %s is %s semitones", (note, base, semitones) => {
    expect(noteRate(note, base)).toBeCloseTo(2 ** (semitones / 12), 10);
  });

  it("treats a rest or unreadable note as the unchanged rate", () => {
    expect(noteRate("0", "A6")).toBe(1);
    expect(noteSemitone("H2")).toBeUndefined();
  });

  it("ships melodies of the stated form", () => {
    const range = (notes: readonly string[]) => {
      // Rests have no semitone and must go first, since one undefined would turn both limits into
      // NaN.
      const s = notes.map(noteSemitone).filter((n): n is number => n !== undefined);
      return [Math.min(...s), Math.max(...s)];
    };
    expect(Melodies.ice.notes).toHaveLength(129);
    expect(Melodies.ice.notes.filter((n) => n === "0")).toHaveLength(8);
    expect(range(Melodies.ice.notes)).toEqual([noteSemitone("D6"), noteSemitone("E8")]);
    expect(Melodies.nocturne.notes).toHaveLength(273);
    expect(range(Melodies.nocturne.notes)).toEqual([noteSemitone("G3"), noteSemitone("A5")]);
    expect(Melodies.nocturne.notes.every((n) => noteSemitone(n) !== undefined)).toBe(true);
  });
});

describe("voice clips", () => {
  it("plays without pitch correction and restarts its own clip", async () => {
    const { set, made } = clips();
    set.playFor("Aster", "constant");
    const clip = made.get("Aster")!;
    clip.currentTime = 1.2;
    set.playFor("Aster", "constant");
    await Promise.resolve();
    expect(clip.preservesPitch).toBe(false);
    expect(clip.plays).toEqual([1, 1]);
    // Every play stops the clip first, even the very first one, hence two pauses for two plays.
    expect(clip.paused).toBe(2);
    expect(clip.currentTime).toBe(0);
  });

  it("walks one shared note index across personas and wraps at the end", async () => {
    const { set, made } = clips();
    const notes = Melodies.nocturne.notes;
    set.playFor("Aster", "nocturne");
    set.playFor("Bramble", "nocturne");
    // Runs 272 times for the 273 notes. With the two calls above that makes 274, so the last call
    // wraps to note 0 and the one before it plays the final note.
    for (let i = 2; i < notes.length + 1; i++) set.playFor("Aster", "nocturne");
    await Promise.resolve();
    expect(made.get("Aster")!.plays[0]).toBeCloseTo(noteRate(notes[0], "E4"));
    expect(made.get("Bramble")!.plays[0]).toBeCloseTo(noteRate(notes[1], "E4"));
    const aster = made.get("Aster")!.plays;
    expect(aster).toHaveLength(notes.length);
    expect(aster.at(-2)).toBeCloseTo(noteRate(notes.at(-1)!, "E4"));
    expect(aster.at(-1)).toBeCloseTo(noteRate(notes[0], "E4"));
  });

  it("random mode uses a pentatonic step and an octave shift", () => {
    const { set } = clips();
    // The first step is 0 and the first shift is 2, so the rate is 2 ** 0 * 2 = 2.
    expect(set.player("Aster")!.rateFor("random")).toBe(2);
  });

  it("none, unknown conversations and failing playback stay silent and contained", async () => {
    const { set, made } = clips();
    set.playFor("Aster", "none");
    set.playFor("g-1", "constant");
    expect(made.get("Aster")?.plays ?? []).toEqual([]);
    // Creates the fake, so that it can be told to fail before anything is played.
    set.player("Bramble")!; // create
    made.get("Bramble")!.failPlay = new Error("NotAllowedError");
    expect(() => set.playFor("Bramble", "constant")).not.toThrow();
    await expect(set.player("Bramble")!.play("constant")).rejects.toThrow("NotAllowedError");
  });

  it("resolves when the clip ends and fails without a loaded clip", async () => {
    const { set, made } = clips();
    const playing = set.player("Aster")!.play("constant");
    await Promise.resolve();
    made.get("Aster")!.emit("ended");
    await expect(playing).resolves.toBeUndefined();
    // The player exists even without a clip; only playing it fails.
    const empty = createVoiceClips({ X: "x.mp3" }, () => undefined, (l) => l[0]);
    await expect(empty.player("X")!.play("constant")).rejects.toThrow(ClipNotLoadedText);
  });
});
