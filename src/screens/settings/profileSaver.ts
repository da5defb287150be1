// Stores the profile screen's changes one after another, each applied to the record as stored
// at that moment, so a change made elsewhere meanwhile (token totals, API settings) survives.
import type { ProfileUser } from "./profileChanges";

export interface ProfileStore<U extends ProfileUser> {
  getUser(): Promise<U>;
  updateUserInfo(user: U): Promise<void>;
  /** Called with the stored avatar, so every place that shows the user's picture follows it. */
  avatarChanged?(avatar: string): void;
}

export type SaveOutcome<U> = { ok: true; user: U } | { ok: false; failure: unknown };

export type ProfileSaver<U> = (change: (user: U) => U) => Promise<SaveOutcome<U>>;

export function createProfileSaver<U extends ProfileUser>(store: ProfileStore<U>): ProfileSaver<U> {
  let last: Promise<unknown> = Promise.resolve();
  return (change) => {
    const run = async (): Promise<SaveOutcome<U>> => {
      try {
        const user = change(await store.getUser());
        await store.updateUserInfo(user);
        store.avatarChanged?.(user.avatar);
        return { ok: true, user };
      } catch (failure) {
        return { ok: false, failure };
      }
    };
    const outcome = last.then(run);
    last = outcome;
    return outcome;
  };
}
