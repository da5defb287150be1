// Ids sort as text in creation order and never repeat: fixed-width time in base 36 that never
// goes backwards (even when the clock does), a counter for ids made within one millisecond,
// and a random tail so two devices or tabs making an id in the same millisecond differ.

const TimeWidth = 9; // base 36, enough for ms times until the year 5188
const CounterWidth = 4;
const RandomWidth = 8;
const CounterLimit = 36 ** CounterWidth;
const Digits = "0123456789abcdefghijklmnopqrstuvwxyz";

export type IdSource = () => string;

function secureTail(): string {
  const bytes = new Uint8Array(RandomWidth);
  globalThis.crypto.getRandomValues(bytes);
  let tail = "";
  for (const byte of bytes) tail += Digits[byte % 36];
  return tail;
}

export function createIdSource(now: () => number = Date.now, randomTail: () => string = secureTail): IdSource {
  let lastTime = 0;
  let counter = 0;
  return () => {
    let time = Math.max(Math.floor(now()), lastTime);
    if (time === lastTime) {
      counter += 1;
      if (counter >= CounterLimit) {
        // Borrow the next millisecond rather than wrap and break the order.
        time += 1;
        counter = 0;
      }
    } else {
      counter = 0;
    }
    lastTime = time;
    return time.toString(36).padStart(TimeWidth, "0") + counter.toString(36).padStart(CounterWidth, "0") + randomTail();
  };
}

/** The client's shared id generator. */
export const newId: IdSource = createIdSource();
