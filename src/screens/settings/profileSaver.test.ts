/*
 * Runs the profile saver against the store's test runtime, using the real identity and avatar
 * changes. A change is passed as a function of the record, so the saver can apply it to what is
 * stored at that moment. The tests cover a record altered between read and save, several saves
 * started at once, and a save after a failed write.
 */
import { describe, expect, it } from "vitest";
import { settle, testRuntime } from "../../domain/store/testSupport";
import { chooseIdentity, saveIdentity, setAvatar, type ProfileUser } from "./profileChanges";
import { createProfileSaver } from "./profileSaver";

/** A runtime whose user record has been completed once, as the screen's loader does. */
async function loadedRuntime() {
  const t = testRuntime();
  await t.runtime.getUser();
  await settle();
  return t;
}

/**
 * Wires a saver to the runtime and collects the avatars it announces, so a test can check them.
 */
function saverOver(t: ReturnType<typeof testRuntime>) {
  const avatars: string[] = [];
  const save = createProfileSaver<ProfileUser>({
    getUser: t.runtime.getUser,
    updateUserInfo: t.runtime.users.updateUserInfo,
    avatarChanged: (avatar) => void avatars.push(avatar),
  });
  return { save, avatars };
}

/**
 * Makes a change that adds an identity; if the name is refused, the record passes through
 * unchanged.
 */
const add = (name: string) => (u: ProfileUser) => {
  const next = saveIdentity(u, { editing: "", name, prompt: "" });
  return next.ok ? next.user : u;
};

describe("profile saver", () => {
  it("applies each change to the stored record, so token totals counted meanwhile survive", async () => {
    const t = await loadedRuntime();
    const { save, avatars } = saverOver(t);
    const stale = await t.runtime.getUser();
    // Raises the token totals behind the saver's back. A change applied to an earlier copy would
    // put the old totals back.
    await t.runtime.users.updateUserInfo({ ...stale, cost: { inputTokens: 1500, outputTokens: 20 } });

    const outcome = await save((u) => setAvatar(u, "data:image/png;base64,AAAA"));
    expect(outcome.ok && outcome.user.cost).toEqual({ inputTokens: 1500, outputTokens: 20 });
    expect(await t.runtime.users.getUserInfo()).toMatchObject({
      avatar: "data:image/png;base64,AAAA",
      identities: { User: { prompt: "", avatar: "data:image/png;base64,AAAA" } },
      cost: { inputTokens: 1500, outputTokens: 20 },
    });
    expect(avatars).toEqual(["data:image/png;base64,AAAA"]);
  });

  it("runs changes started together one after another, in order", async () => {
    const t = await loadedRuntime();
    const { save } = saverOver(t);
    // None of the saves waits for the one before it at the call. Adding 乙 makes it current, so
    // ending on 甲 shows that the third change ran last and saw the first one's identity.
    const outcomes = await Promise.all([save(add("甲")), save(add("乙")), save((u) => chooseIdentity(u, "甲"))]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    const stored = await t.runtime.users.getUserInfo();
    expect(Object.keys(stored?.identities ?? {})).toEqual(["User", "甲", "乙"]);
    expect(stored?.name).toBe("甲");
  });

  it("hands a failed write back as a value and goes on with the next change", async () => {
    const t = await loadedRuntime();
    let fail = true;
    const save = createProfileSaver<ProfileUser>({
      getUser: t.runtime.getUser,
      // The flag is read at each write, so the same saver can fail once and then succeed.
      updateUserInfo: (user) => (fail ? Promise.reject(new Error("磁盘已满")) : t.runtime.users.updateUserInfo(user)),
    });
    const failed = await save(add("甲"));
    expect(failed.ok ? undefined : String(failed.failure)).toBe("Error: 磁盘已满");
    fail = false;
    expect((await save(add("乙"))).ok).toBe(true);
    // 甲 is absent because its write failed; the next change started from the stored record, not
    // from the failed result.
    expect(Object.keys((await t.runtime.users.getUserInfo())?.identities ?? {})).toEqual(["User", "乙"]);
  });
});
