// The per-kind record check a download goes through: everything this client writes passes it (so a
// sync never drops a real record), and damaged records of each kind do not.
import type { Static, TSchema } from "typebox";
import { describe, expect, it } from "vitest";
import type { FolderRecord, GroupMessageRecord, GroupRecord, PersonaRecord, PrivateMessageRecord, SessionRecord } from "../../../contract/syncRecords";
import { recordFits } from "../../platform/answerCheck";
import { SyncKinds, type Bookkeeping, type Folder, type GroupDefinition, type PersonaDefinition, type PrivateMessage, type Session, type SyncGroupMessage, type SyncKind } from "./records";
import { syncEntryOf } from "./syncForm";
import { testRuntime } from "./testSupport";

// The record types the store writes are records a download accepts: a field made optional or
// retyped on one side only fails the type check.
type Accepts<Schema extends TSchema, Written> = [Written] extends [Static<Schema>] ? true : never;
/**
 * Accepts yields the literal type true or never, so a mismatch turns one slot of the tuple into
 * never and the true in that position no longer compiles. The square brackets in Accepts keep a
 * union from being tested member by member; otherwise one fitting member would give true and hide
 * one that does not fit. Vitest strips types without checking them, so a mismatch shows in a type
 * check and not in a test run.
 */
const writtenTypesFit: [
  Accepts<typeof PersonaRecord, PersonaDefinition & Bookkeeping>,
  Accepts<typeof GroupRecord, GroupDefinition & Bookkeeping>,
  Accepts<typeof FolderRecord, Folder & Bookkeeping>,
  Accepts<typeof SessionRecord, Session & Bookkeeping>,
  Accepts<typeof PrivateMessageRecord, PrivateMessage & Bookkeeping>,
  Accepts<typeof GroupMessageRecord, SyncGroupMessage & Bookkeeping>,
] = [true, true, true, true, true, true];
// Counts as a use of the constant, which nothing else reads, so a check for unused variables does
// not report it.
void writtenTypesFit;

describe("downloaded records held to their kind", () => {
  // Works in two steps: fill the kinds through the repositories' own write methods, then read the
  // stored records back and check those. Going through the repositories matters because the check
  // then sees the shape that was really stored, not the literals below.
  it("every record the repositories write, live or deleted, fits its kind in sync form", async () => {
    const { runtime } = testRuntime({ autoSync: false });
    const { personas, groups, personaFolders, groupFolders, sessions, privateMessages, groupMessages } = runtime;
    // The empty strings in the character sheet are deliberate cases: a blank field must fit as
    // text, while the table below has a number in the same place refused.
    await personas.addModel({ id: "p-custom", type: "custom", name: "自定义", avatar: "data:image/webp;base64,AAAA", tuningPrompt: "", character: { name: "甲", nickname: "", personality: "", introduction: "", relationships: "", background: "", dialoguePoints: "" } });
    await personas.addModel({ id: "p-tuned", type: "fine-tuned", name: "微调", avatar: "Aster", baseModel: "Aster", tuningPrompt: "温柔", editable: false, flattened: true, sharedFrom: "share-1" });
    // The card carries nested data of its own, including an empty extensions object, which has to
    // pass along with the flat persona fields.
    await personas.addModel({ id: "p-card", type: "custom", name: "卡片", avatar: "", card: { spec: "chara_card_v3", data: { name: "卡片", extensions: {} } } });
    // Aster was never added here; it exists only in the catalogue. The update therefore covers a
    // built-in persona that gains a stored record.
    await personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "aster.png", summary: "天文学家" });
    await groups.addGroup({ id: "g1", name: "茶会", members: ["Aster", "p-tuned"], includeUser: true, systemPrompt: "山中茶馆", avatar: "" });
    // Leaves out includeUser, which g1 sets, and has no members, so both the absent optional field
    // and the empty list are covered.
    await groups.addGroup({ id: "g2", name: "旧群", members: [], systemPrompt: "", avatar: "" });
    // Members come in two forms, an object with an id and a bare id. Whichever form ends up stored
    // has to fit the folder schema.
    await personaFolders.updateModelGroup({ id: "默认分组", members: [{ id: "p-custom" }, "p-tuned"], isExpanded: true });
    await groupFolders.updateGroupGroup({ id: "朋友", members: ["g1"], isExpanded: false });
    await sessions.addDefaultSessions([{ id: "Bramble", name: "荆棘婆婆", avatar: "bramble.png", lastMessage: "把门带上。", timestamp: 1000, pinned: false, isGroup: false }]);
    await sessions.updateSession({ id: "g1", name: "茶会", avatar: "", lastMessage: "", timestamp: 5, pinned: true, isGroup: true, members: ["Aster", "p-tuned"] });
    // A session whose id differs from the persona it talks to: chatWith holds Aster while the id
    // is Aster~b1. The other sessions here leave chatWith out.
    await sessions.updateSession({ id: "Aster~b1", chatWith: "Aster", name: "星澜", avatar: "aster.png", lastMessage: "分支", timestamp: 6, pinned: false, isGroup: false });
    await privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "你好", isAI: false, timestamp: 5 });
    await privateMessages.addPrivateMessage({ id: "Aster-02", name: "Aster", content: "晚上好", isAI: true, timestamp: 6 });
    // The first kept answer has the cut flag and the second does not, so the flag has to be
    // optional inside the answers list. The chosen value 0 must also survive as a number.
    await privateMessages.markPrivateMessage("Aster-02", { cut: true, alternatives: { answers: [{ lines: ["晚上好"], cut: true }, { lines: ["嗯"] }], chosen: 0 } });
    await privateMessages.editPrivateMessage("Aster-01", "你好呀");
    // Together with the next two messages this covers the three values of isAI: "system", true and
    // false. This one has no name and empty content but names a next speaker.
    await groupMessages.addGroupMessage({ id: "g1-01", groupId: "g1", content: "", isAI: "system", nextSpeakerId: "Aster", timestamp: 7 });
    await groupMessages.addGroupMessage({ id: "g1-02", groupId: "g1", name: "Aster", content: "来喝茶", isAI: true, timestamp: 8 });
    await groupMessages.addGroupMessage({ id: "g1-03", groupId: "g1", name: "p-tuned", content: "我替他说", isAI: false, timestamp: 9 });
    await groupMessages.editGroupMessage("g1-01", { nextSpeakerId: "User" });
    await privateMessages.addPrivateMessage({ id: "Aster-03", name: "Aster", content: "撤回", isAI: false, timestamp: 10 });
    // Leaves a deleted private message beside the live ones, so the loop below has a deletion to
    // check; g2 does the same for groups.
    await privateMessages.deletePrivateMessageMany(["Aster-03"]);
    await groups.deleteGroup("g2");

    // Typing the table by SyncKind makes a new kind a compile error until its reader is listed.
    // The readers are passed as bare functions and called as members of this table, so they must
    // not depend on their repository being this.
    const all: Record<SyncKind, () => Promise<readonly object[]>> = {
      models: personas.getAllModels_,
      groups: groups.getAllGroups_,
      modelGroups: personaFolders.getAllModelGroups_,
      groupGroups: groupFolders.getAllGroupGroups_,
      sessions: sessions.getAllSessions_,
      privateMessages: privateMessages.getAllPrivateMessages_,
      groupMessages: groupMessages.getAllGroupMessages_,
    };
    for (const kind of SyncKinds) {
      const records = (await all[kind]()) as (Record<string, unknown> & { id: string })[];
      // Without this a kind with no records would pass unnoticed, because the inner loop would
      // make no assertion at all.
      expect(records.length, kind).toBeGreaterThan(0);
      for (const record of records) {
        // As it travels (a deletion as its short entry) and as the server may keep it (whole, flagged).
        expect(recordFits(kind, syncEntryOf(kind, record)), `${kind} ${record.id}`).toBe(true);
        // Differs from the assertion above only for deleted records: g2 is checked there as its
        // sync entry and here as the whole stored record with its flag. For a live record both
        // lines check the same form.
        expect(recordFits(kind, record.isDeleted ? record : syncEntryOf(kind, record)), `${kind} ${record.id} stored`).toBe(true);
      }
    }
  });

  // Gives each row valid bookkeeping, so the refusal comes from the fault its title names.
  // isDeleted has to be false here, since a deletion would be accepted despite the fault.
  const stamp = { updateAt: 10, isDeleted: false };
  it.each<[string, SyncKind, Record<string, unknown>]>([
    ["a persona of an unknown type", "models", { id: "p", type: "robot", name: "甲", avatar: "", ...stamp }],
    ["a persona without a name", "models", { id: "p", type: "custom", avatar: "", ...stamp }],
    ["a character sheet field that is not text", "models", { id: "p", type: "custom", name: "甲", avatar: "", character: { name: 1 }, ...stamp }],
    ["a group whose members are not a list", "groups", { id: "g", name: "群", members: "Aster", systemPrompt: "", avatar: "", ...stamp }],
    ["a group member that is not an id", "groups", { id: "g", name: "群", members: [null], systemPrompt: "", avatar: "", ...stamp }],
    ["a folder open flag given as text", "modelGroups", { id: "默认分组", members: [], isExpanded: "true", ...stamp }],
    ["a folder without members", "groupGroups", { id: "朋友", isExpanded: true, ...stamp }],
    ["a session time given as text", "sessions", { id: "s", name: "会", avatar: "", lastMessage: "", timestamp: "昨天", pinned: false, isGroup: false, ...stamp }],
    ["a session without its pin", "sessions", { id: "s", name: "会", avatar: "", lastMessage: "", timestamp: 1, isGroup: false, ...stamp }],
    ["a message text that is a number", "privateMessages", { id: "Aster-1", name: "Aster", content: 42, isAI: false, timestamp: 1, ...stamp }],
    ["a message without its speaker flag", "privateMessages", { id: "Aster-1", name: "Aster", content: "你好", timestamp: 1, ...stamp }],
    ["kept answers whose lines are not texts", "privateMessages", { id: "Aster-1", name: "Aster", content: "你", isAI: true, timestamp: 1, alternatives: { answers: [{ lines: "你" }], chosen: 0 }, ...stamp }],
    ["a group speaker kind the app does not know", "groupMessages", { id: "g-1", groupId: "g", content: "旁白", isAI: "narrator", timestamp: 1, ...stamp }],
    ["a group message without its time", "groupMessages", { id: "g-1", groupId: "g", content: "旁白", isAI: "system", ...stamp }],
    ["a live record without an id", "sessions", { id: "", name: "会", avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: false, ...stamp }],
  ])("%s does not fit", (_case, kind, record) => {
    // Every row but the last has a non-empty id and goes on to the second assertion, where
    // isDeleted: true is spread last and overrides the stamp. The last row has the id "" and stops
    // here.
    expect(recordFits(kind, record)).toBe(false);
    // Deleted, it carries nothing the device reads: it only removes the local copy.
    if (record.id) expect(recordFits(kind, { ...record, isDeleted: true })).toBe(true);
  });
});
