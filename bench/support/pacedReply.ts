// A model answer paced like a real provider's: the first byte after a pause, then one event
// every few milliseconds.
import { eventStreamText, type FakeReply, type ScriptEntry, type StreamShape } from "../../tools/fake-provider/index";

export interface Pace {
  firstByteMs: number;
  pieceMs: number;
}

export const ProviderPace: Pace = { firstByteMs: 50, pieceMs: 20 };

/** The reply cut at every event boundary, each event written `pieceMs` after the one before. */
export function pacedShape(shape: StreamShape, pace: Pace = ProviderPace): FakeReply {
  const encoder = new TextEncoder();
  const eol = shape.lineEnding ?? "\n";
  const cuts: number[] = [];
  let bytes = 0;
  for (const event of eventStreamText(shape).split(eol + eol)) {
    bytes += encoder.encode(event + eol + eol).length;
    cuts.push(bytes);
  }
  return { ...shape, cuts, delayMs: pace.pieceMs };
}

/** A script entry that answers after `firstByteMs` with the paced reply. */
export function pacedReply(shape: StreamShape, pace: Pace = ProviderPace): ScriptEntry {
  const reply = pacedShape(shape, pace);
  return () => new Promise<FakeReply>((resolve) => setTimeout(() => resolve(reply), pace.firstByteMs));
}
