/*
 * Checks that a backup written by exportBackup survives the way back through unpackBackup and
 * importBackup, and that an import can be undone from its snapshot. Cases start from setup(),
 * mostly fill the stores with seed(), and often compare dump() results taken before and after, so
 * a change in a store they did not aim at shows up too. Unpacking comes first and is where bad
 * files are refused; importing then replaces or merges the records.
 */
import { describe, expect, it } from "vitest";
import { strToU8, unzipSync, zipSync } from "fflate";
import { testRuntime } from "../testSupport";
import type { StoreName, UserConfig } from "../records";
import { exportBackup, importBackup, type BackupDeps } from "./backup";
import { BackupFileError, BackupStores, BackupTexts, readManifest, unpackBackup } from "./format";

/**
 * Each call builds its own runtime, so two calls act as two devices. deps shares the store,
 * snapshots and preferences returned beside it: a case can import through deps and look at
 * runtime.snapshots afterwards.
 */
function setup() {
  const t = testRuntime({ autoSync: false });
  let clock = 1_700_000_000_000;
  const deps: BackupDeps = {
    store: t.runtime.store,
    snapshots: t.runtime.snapshots,
    preferences: t.preferences,
    now: () => ++clock,
    app: { versionName: "2.1.2", versionCode: 10 },
  };
  return { ...t, deps };
}

/**
 * The key and its address stand twice, in api itself and in the others preset, because leaving out
 * or keeping a key has to work in both places.
 */
const user: UserConfig = {
  id: "user",
  name: "阿青",
  identities: { 阿青: { prompt: "喜欢猫", avatar: "a.png" } },
  avatar: "a.png",
  kichiku: "constant",
  cost: { inputTokens: 3, outputTokens: 4 },
  api: {
    apiKey: "sk-secret",
    baseURL: "https://api.example/v1",
    modelName: "m",
    contextSize: 64,
    temperature: 0.7,
    frequencyPenalty: 1.2,
    presets: { others: { apiKey: "sk-secret", baseURL: "https://api.example/v1", modelName: "m" } },
  },
};

/** One record of every store, a soft-deleted one and a message with a field this version does not know. */
async function seed(deps: BackupDeps) {
  const s = deps.store;
  await s.update("userInfo", user);
  await s.update("pinnedSession", { id: "old", pinned: true });
  // The updateAt values in this seed stay between 10 and 49 (the messages take 20 to 49), so a
  // case makes a record newer simply by choosing 100 or more.
  await s.update("customAI", { id: "p1", type: "custom", name: "林", avatar: "", character: { name: "林" }, updateAt: 10, isDeleted: false });
  await s.update("customAI", { id: "p2", type: "fine-tuned", name: "删", avatar: "", baseModel: "Aster", updateAt: 11, isDeleted: true });
  await s.update("groupList", { id: "g1", name: "队", members: ["p1"], systemPrompt: "", avatar: "", updateAt: 12, isDeleted: false });
  await s.update("modelGroup", { id: "朋友", members: ["p1"], isExpanded: true, updateAt: 13, isDeleted: false });
  await s.update("groupGroup", { id: "默认分组", members: ["g1"], isExpanded: false, updateAt: 14, isDeleted: false });
  await s.update("sessionList", { id: "p1", name: "林", avatar: "", lastMessage: "嗨", timestamp: 5, pinned: true, isGroup: false, updateAt: 15, isDeleted: false });
  await s.updateMany(
    "privateChat",
    Array.from({ length: 30 }, (_, i) => ({ id: `p1-${String(i).padStart(3, "0")}`, aiName: "p1", content: `第${i}句`, isAI: i % 2 === 0, timestamp: i, updateAt: 20 + i, isDeleted: false, future: { x: [1, 2] } })),
  );
  await s.update("groupChat", { id: "g1-1", groupId: "g1", content: "场景", isAI: "system", nextSpeakerId: "p1", timestamp: 7, updateAt: 16, isDeleted: false });
  deps.preferences.set("colorScheme", "dark");
  deps.preferences.set("AuthToken", "never-exported");
}

/**
 * One JSON string for each store rather than objects: comparing strings also catches a changed
 * order of fields, which toEqual ignores in objects.
 */
async function dump(deps: BackupDeps): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const store of BackupStores) out[store] = JSON.stringify(await deps.store.query(store));
  return out;
}

async function wipe(deps: BackupDeps) {
  for (const store of BackupStores) await deps.store.clear(store);
}

describe("whole backup", () => {
  it("export, wipe and import in replace mode gives the same records byte for byte", async () => {
    const { deps, preferences } = setup();
    await seed(deps);
    const before = await dump(deps);
    const progress: number[] = [];
    const file = await exportBackup(deps, { includeApiKey: true }, (f) => progress.push(f));
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means the progress never steps back; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    await wipe(deps);
    // Moved away from the exported value, so finding dark again proves the import wrote it.
    preferences.set("colorScheme", "light");
    await importBackup(deps, unpackBackup(file), "replace");
    expect(await dump(deps)).toEqual(before);
    expect(preferences.get("colorScheme")).toBe("dark");
  });

  it("the manifest tells counts, date and version; the key stays out unless asked for", async () => {
    const { deps } = setup();
    await seed(deps);
    const file = await exportBackup(deps, { includeApiKey: false });
    const manifest = readManifest(file);
    expect(manifest).toMatchObject({ appVersion: "2.1.2", includesApiKey: false, databaseVersion: 5 });
    // customAI counts 2 because the soft-deleted p2 is exported like any other record.
    expect(manifest.counts).toMatchObject({ privateChat: 30, customAI: 2, groupChat: 1, userInfo: 1, pinnedSession: 1 });
    // Reads the entry from the zip itself, so the key is shown to be absent from the file and not
    // just from what unpackBackup returns.
    const text = new TextDecoder().decode(unzipSync(file)["stores/userInfo.json"]);
    expect(text).not.toContain("sk-secret");
    expect(JSON.stringify(unzipSync(file))).not.toContain("never-exported");

    // Restoring a keyless file on a device that has a key keeps that key.
    await importBackup(deps, unpackBackup(file), "replace");
    const stored = await deps.store.get<UserConfig>("userInfo", "user");
    expect(stored?.api.apiKey).toBe("sk-secret");
    expect(stored?.api.presets.others.apiKey).toBe("sk-secret");
  });

  it("a keyless file that points at another address does not take this device's key there", async () => {
    // Another device, set up for a different service, exports without its key.
    const other = setup();
    const elsewhere = "https://elsewhere.example/v1";
    await other.deps.store.update("userInfo", {
      ...user,
      api: { ...user.api, apiKey: "sk-other", baseURL: elsewhere, presets: { others: { apiKey: "sk-other", baseURL: elsewhere, modelName: "m" }, deepseek: { apiKey: "" } } },
    });
    const file = await exportBackup(other.deps, { includeApiKey: false });

    const { deps } = setup();
    await seed(deps);
    // Adds a deepseek key with no address of its own, to compare with the one in others, whose
    // address the file changes.
    await deps.store.update("userInfo", { ...user, api: { ...user.api, presets: { ...user.api.presets, deepseek: { apiKey: "sk-deep" } } } });
    await importBackup(deps, unpackBackup(file), "replace");
    const stored = await deps.store.get<UserConfig>("userInfo", "user");
    expect(stored?.api.baseURL).toBe(elsewhere);
    // The keys of this device stay with the addresses they were entered for.
    expect(stored?.api.apiKey).toBe("");
    expect(stored?.api.presets.others).toEqual({ apiKey: "", baseURL: elsewhere, modelName: "m" });
    // Neither side names an address for this preset, so nothing about it differs and its key is
    // kept.
    expect(stored?.api.presets.deepseek.apiKey).toBe("sk-deep");
  });

  it("merge: newer wins by id, nothing the file does not hold is removed, an older file changes nothing", async () => {
    const { deps } = setup();
    await seed(deps);
    const older = unpackBackup(await exportBackup(deps, { includeApiKey: true }));

    await deps.store.update("customAI", { id: "p1", type: "custom", name: "林（改）", avatar: "", character: { name: "林" }, updateAt: 100, isDeleted: false });
    await deps.store.update("customAI", { id: "p3", type: "custom", name: "新", avatar: "", updateAt: 101, isDeleted: false });
    await deps.store.delete("privateChat", "p1-000");
    const local = await dump(deps);
    // The deleted message comes back (the file does not delete it); all else stays as it is.
    await importBackup(deps, older, "merge");
    const after = await dump(deps);
    // p1 keeps its local name, as its updateAt of 100 is newer than the file's 10, and p3 stays
    // although the file lacks it.
    expect(after.customAI).toBe(local.customAI);
    expect(JSON.parse(after.privateChat)).toHaveLength(30);

    // A newer file wins for the records it has newer, soft deletion included.
    const newer = structuredClone(older);
    // A single persona at updateAt 200 beats the local 100, and its isDeleted comes along. p2 and
    // p3 are missing from this list, yet must survive the merge.
    newer.stores.customAI = [{ id: "p1", type: "custom", name: "林（新）", avatar: "", updateAt: 200, isDeleted: true }];
    newer.stores.userInfo = [{ ...user, identities: { 夜: { prompt: "", avatar: "" } } } as never];
    await importBackup(deps, newer, "merge");
    const personas = await deps.store.query<{ id: string; name: string; isDeleted: boolean }>("customAI");
    expect(personas.map((p) => [p.id, p.name, p.isDeleted])).toEqual([
      ["p1", "林（新）", true],
      ["p2", "删", true],
      ["p3", "新", false],
    ]);
    const merged = await deps.store.get<UserConfig>("userInfo", "user");
    // userInfo is one record without updateAt, and here the identities of both sides are joined:
    // 阿青 from the device, 夜 from the file.
    expect(Object.keys(merged?.identities ?? {})).toEqual(["阿青", "夜"]);
  });

  it("an import can be undone from its snapshot", async () => {
    const { deps, runtime } = setup();
    await seed(deps);
    const file = unpackBackup(await exportBackup(deps, { includeApiKey: true }));
    await deps.store.update("customAI", { id: "p9", type: "custom", name: "只在本机", avatar: "", updateAt: 1, isDeleted: false });
    const before = await dump(deps);
    file.stores.customAI = [{ id: "p1", type: "custom", name: "文件里的", avatar: "", updateAt: 999, isDeleted: false }];
    file.manifest.counts.customAI = 1;
    await importBackup(deps, file, "replace");
    // Guards against an import that did nothing, which would make the comparison after the undo
    // pass for no reason.
    expect(await dump(deps)).not.toEqual(before);

    const last = await runtime.snapshots.latestUndoable();
    expect(last).toMatchObject({ reason: "import" });
    expect(last?.bytes).toBeGreaterThan(0);
    await runtime.snapshots.restore(last!.id);
    expect(await dump(deps)).toEqual(before);
    // A restored snapshot is used up: it no longer counts as undoable, and restoring leaves no
    // other one on offer.
    expect(await runtime.snapshots.latestUndoable()).toBeUndefined();
  });
});

describe("backup files that cannot be read", () => {
  async function validFile() {
    const { deps } = setup();
    await seed(deps);
    return exportBackup(deps, { includeApiKey: false });
  }
  // Packs the altered entries into a new, well-formed zip, so a refusal must come from checking
  // the contents and not from a broken container.
  function rezip(file: Uint8Array, change: (files: Record<string, Uint8Array>) => void) {
    const files = unzipSync(file);
    change(files);
    return zipSync(files);
  }
  const manifestWith = (file: Uint8Array, patch: object) =>
    rezip(file, (f) => {
      f["manifest.json"] = strToU8(JSON.stringify({ ...JSON.parse(new TextDecoder().decode(f["manifest.json"])), ...patch }));
    });

  // Each row gives a name, a maker for the bytes and the expected text; the makers are functions
  // so that the export runs inside the case. Cutting at 200 bytes loses the zip directory, which
  // sits at the end. Flipping one bit of byte 40 changes a character inside the JSON, and
  // rezipping hides that from the zip's own checksum.
  it.each([
    ["not a zip", async () => strToU8("hello"), BackupTexts.damaged],
    ["cut short", async () => (await validFile()).slice(0, 200), BackupTexts.damaged],
    ["a zip of something else", async () => zipSync({ "a.txt": strToU8("x") }), BackupTexts.damaged],
    ["a changed store entry", async () => rezip(await validFile(), (f) => (f["stores/privateChat.json"] = strToU8("[]"))), BackupTexts.damaged],
    ["one flipped byte", async () => rezip(await validFile(), (f) => (f["stores/privateChat.json"][40] ^= 1)), BackupTexts.damaged],
    ["a newer file format", async () => manifestWith(await validFile(), { formatVersion: 2, appVersion: "9.0.0" }), BackupTexts.newer("9.0.0")],
    ["a newer database", async () => manifestWith(await validFile(), { databaseVersion: 6, appVersion: "3.0.0" }), BackupTexts.newer("3.0.0")],
  ])("%s is refused with a clear text and nothing changes", async (_, make, text) => {
    const bytes = await make();
    const { deps } = setup();
    await seed(deps);
    const before = await dump(deps);
    const attempt = () => unpackBackup(bytes);
    expect(attempt).toThrow(BackupFileError);
    expect(attempt).toThrow(text);
    expect(await dump(deps)).toEqual(before);
  });
});

describe("snapshot list", () => {
  it("keeps the last five, newest first, and drops the oldest", async () => {
    const { runtime } = setup();
    await runtime.store.update("customAI", { id: "p", type: "custom", name: "x", avatar: "" });
    // Seven snapshots, starting with import and alternating with sync, each keeping the one record
    // p. With five left, the first two are gone.
    for (let i = 0; i < 7; i++) await runtime.snapshots.begin(i % 2 ? "sync" : "import").keep("customAI" as StoreName, ["p"]);
    const list = await runtime.snapshots.list();
    expect(list).toHaveLength(5);
    expect(list[0].createdAt).toBeGreaterThan(list[4].createdAt);
    expect(list.every((s) => s.records === 1 && s.bytes > 0)).toBe(true);
  });
});
