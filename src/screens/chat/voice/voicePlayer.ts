// Opening clips of the built-in personas. A clip is played without pitch correction, so a rate
// above 1 raises its pitch like a tape played faster; the melody modes walk one shared note
// index along a tune, one note per opened conversation.
import type { VoiceClipMode } from "../../../domain/store/index";
import { isMelodyMode, Melodies, noteRate, type MelodyMode } from "./melodies";

/** The part of HTMLAudioElement a player uses. */
export interface AudioClip {
  playbackRate: number;
  preservesPitch: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended" | "error", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "ended" | "error", listener: () => void): void;
}

export const ClipNotLoadedText = "未加载音频文件";

const PentatonicSteps = [0, 2, 4, 7, 9];
const OctaveShifts = [2, 1, 1, 1, 0.5];

/** Note position of each melody: shared by every player, kept for the run only. */
export type MelodyCursor = Record<MelodyMode, number>;

export function newMelodyCursor(): MelodyCursor {
  return { ice: 0, nocturne: 0 };
}

export interface VoicePlayerDeps {
  cursor: MelodyCursor;
  /** Picks one element uniformly. */
  pick<T>(list: readonly T[]): T;
}

export class VoicePlayer {
  private clip: AudioClip | undefined;
  private ending: (() => void) | undefined;

  constructor(
    clip: AudioClip | undefined,
    private readonly deps: VoicePlayerDeps,
  ) {
    this.clip = clip;
  }

  /** The rate for this mode; a melody mode moves its note index on. */
  rateFor(mode: VoiceClipMode | string): number {
    if (mode === "random") return 2 ** (this.deps.pick(PentatonicSteps) / 12) * this.deps.pick(OctaveShifts);
    if (isMelodyMode(mode)) {
      const melody = Melodies[mode];
      const index = this.deps.cursor[mode] % melody.notes.length;
      this.deps.cursor[mode] = (index + 1) % melody.notes.length;
      return noteRate(melody.notes[index], melody.base);
    }
    // "constant", and any value the settings screen does not offer
    return 1;
  }

  /** Resolves when the clip has played to its end; "none" plays nothing and resolves at once. */
  play(mode: VoiceClipMode | string = "constant"): Promise<void> {
    if (mode === "none") return Promise.resolve();
    const clip = this.clip;
    if (!clip) return Promise.reject(new Error(ClipNotLoadedText));
    this.stop();
    clip.playbackRate = this.rateFor(mode);
    clip.preservesPitch = false;
    clip.currentTime = 0;
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        this.detach();
        resolve();
      };
      const fail = () => {
        this.detach();
        reject(new Error(ClipNotLoadedText));
      };
      this.ending = () => {
        clip.removeEventListener("ended", finish);
        clip.removeEventListener("error", fail);
      };
      clip.addEventListener("ended", finish, { once: true });
      clip.addEventListener("error", fail, { once: true });
      clip.play().catch((failure: unknown) => {
        this.detach();
        reject(failure);
      });
    });
  }

  stop(): void {
    const clip = this.clip;
    if (!clip) return;
    clip.pause();
    clip.currentTime = 0;
    this.detach();
  }

  private detach() {
    this.ending?.();
    this.ending = undefined;
  }
}

export interface VoiceClipSet {
  /** Plays the clip of this conversation, if it has one; every failure stays inside. */
  playFor(sessionId: string, mode: VoiceClipMode): void;
  has(sessionId: string): boolean;
  player(sessionId: string): VoicePlayer | undefined;
}

export function createVoiceClips(
  urls: Readonly<Record<string, string>>,
  makeClip: (url: string) => AudioClip | undefined,
  pick: <T>(list: readonly T[]) => T,
): VoiceClipSet {
  const cursor = newMelodyCursor();
  const players = new Map<string, VoicePlayer>();
  const player = (id: string) => {
    if (!Object.prototype.hasOwnProperty.call(urls, id)) return undefined;
    let p = players.get(id);
    if (!p) {
      let clip: AudioClip | undefined;
      try {
        clip = makeClip(urls[id]);
      } catch {
        clip = undefined;
      }
      p = new VoicePlayer(clip, { cursor, pick });
      players.set(id, p);
    }
    return p;
  };
  return {
    has: (id) => Object.prototype.hasOwnProperty.call(urls, id),
    player,
    playFor(id, mode) {
      const p = player(id);
      if (!p) return;
      try {
        p.play(mode).catch(() => undefined);
      } catch {
        // a clip that cannot play stays silent
      }
    },
  };
}

/** Clips over HTMLAudioElement, loaded when first played. */
export function browserAudio(url: string): AudioClip | undefined {
  if (typeof Audio === "undefined") return undefined;
  const audio = new Audio(url);
  audio.preload = "auto";
  audio.preservesPitch = false;
  return audio;
}
