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

/**
 * Keeps the latest time used across reloads, so a clock set back between two runs does not
 * make a chat's new messages sort before its older ones.
 */
export interface IdTimeFloor {
  read(): number | undefined;
  write(time: number): void;
}

/** Ten years ahead of the clock: a larger stored floor is taken as damaged and ignored. */
const FloorSlackMs = 10 * 365 * 24 * 3_600_000;

function startingFloor(floor: IdTimeFloor | undefined, now: number): number {
  let stored: number | undefined;
  try {
    stored = floor?.read();
  } catch {
    return 0;
  }
  return typeof stored === "number" && Number.isSafeInteger(stored) && stored > 0 && stored <= now + FloorSlackMs ? stored : 0;
}

export function createIdSource(now: () => number = Date.now, randomTail: () => string = secureTail, floor?: IdTimeFloor): IdSource {
  let lastTime = startingFloor(floor, Math.floor(now()));
  let written = lastTime;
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
    if (floor && time !== written) {
      written = time;
      try {
        floor.write(time);
      } catch {
        // storage full or unavailable: the order within this run still holds
      }
    }
    return time.toString(36).padStart(TimeWidth, "0") + counter.toString(36).padStart(CounterWidth, "0") + randomTail();
  };
}

const FloorKey = "newIdTime";

/** The browser's local storage as the floor; none where there is no such storage. */
function localStorageFloor(): IdTimeFloor | undefined {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    return undefined;
  }
  if (!storage) return undefined;
  return {
    read: () => {
      const text = storage.getItem(FloorKey);
      return text === null ? undefined : Number(text);
    },
    write: (time) => storage.setItem(FloorKey, String(time)),
  };
}

/** The client's shared id generator. */
export const newId: IdSource = createIdSource(Date.now, secureTail, localStorageFloor());
