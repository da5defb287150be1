// Whole backup, over an in-memory IndexedDB: export (read every store, pack, compress) and import
// (unpack, check, snapshot, write) of 5 000 against 50 000 messages, as time per message. A ratio
// near 1 means both grow linearly with the data.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createStoreRuntime, type StoreServices } from "../src/domain/store/runtime";
import { exportBackup, importBackup, type BackupDeps } from "../src/domain/store/backup/backup";
import { unpackBackup } from "../src/domain/store/backup/format";

/**
 * Stands in for the backend: each post or put resolves at once with ok, so no network time gets
 * into the figures.
 */
const offline: StoreServices = {
  api: { post: async () => ({ ok: true }), put: async () => ({ ok: true }) },
  getAuthToken: async () => undefined,
  showError: () => undefined,
  errorText: String,
};
/**
 * Empty lists, so the catalogue brings no models, sessions or presets of its own and the data
 * grows only with the seeded messages.
 */
const catalogue = { builtinModels: [], defaultSessions: [], providerPresets: [], defaultUserAvatar: "", setUserAvatar: () => undefined };

/**
 * Builds one independent profile over the given database. The runtime and the backup code get the
 * same preferences object, so a value written through one is seen by the other. A missing key
 * reads as null, as with localStorage.
 */
function depsOver(indexedDB: IDBFactory): BackupDeps {
  const values = new Map<string, string>();
  const preferences = { get: (k: string) => values.get(k) ?? null, set: (k: string, v: string) => void values.set(k, v), remove: (k: string) => void values.delete(k) };
  const runtime = createStoreRuntime({ services: () => offline, preferences, catalogue, indexedDB });
  return { store: runtime.store, snapshots: runtime.snapshots, preferences, now: Date.now, app: { versionName: "bench", versionCode: 0 } };
}

/**
 * Fills a profile with exactly `messages` messages plus 20 personas. The persona count is the same
 * at both sizes, so only the messages scale.
 */
async function seed(deps: BackupDeps, messages: number): Promise<void> {
  // Fixed times instead of the clock, so repeated runs store the same values.
  const stamp = { updateAt: 1_700_000_000_000, isDeleted: false };
  const personas = 20;
  await deps.store.updateMany(
    "customAI",
    Array.from({ length: personas }, (_, i) => ({ id: `p${i}`, type: "custom", name: `人格${i}`, avatar: "", ...stamp })),
  );
  // Four fifths are private and the group chat takes the remainder, so rounding cannot change the
  // total: 5 000 gives 4 000 and 1 000.
  const privateCount = Math.round(messages * 0.8);
  // Six digits keep the ids in number order when compared as strings: 000009 sorts before 000010.
  // That holds up to 999 999.
  const pad = (n: number) => String(n).padStart(6, "0");
  // The remainder deals messages out to the personas in turn, so 4 000 make 200 each. The running
  // number stays in the id, which keeps it unique.
  await deps.store.updateMany(
    "privateChat",
    Array.from({ length: privateCount }, (_, i) => ({ id: `p${i % personas}-${pad(i)}`, aiName: `p${i % personas}`, content: `第${i}条消息，长度和平常聊天差不多。`, isAI: i % 2 === 0, timestamp: 1_600_000_000_000 + i, ...stamp })),
  );
  // All group messages share one group, so that single chat grows from 1 000 to 10 000 messages
  // between the two sizes.
  await deps.store.updateMany(
    "groupChat",
    Array.from({ length: messages - privateCount }, (_, i) => ({ id: `g1-${pad(i)}`, groupId: "g1", name: `p${i % personas}`, content: `群聊第${i}条`, isAI: true, timestamp: 1_600_000_000_000 + i, ...stamp })),
  );
}

/**
 * Times one export and one import of the same data. Seeding ends before the first clock starts,
 * and the target has a database factory of its own, so the import begins on an empty profile.
 */
async function measure(messages: number): Promise<{ exportMs: number; importMs: number; bytes: number }> {
  const source = depsOver(new IDBFactory());
  await seed(source, messages);
  let start = performance.now();
  const file = await exportBackup(source, { includeApiKey: false });
  const exportMs = performance.now() - start;
  const target = depsOver(new IDBFactory());
  start = performance.now();
  // The file is unpacked while the arguments are evaluated, after the clock was restarted, so
  // unpacking counts as import time.
  await importBackup(target, unpackBackup(file), "replace");
  const importMs = performance.now() - start;
  return { exportMs, importMs, bytes: file.length };
}

// One round first, so the smaller size is not the one that pays for warming up.
await measure(5_000);
const small = await measure(5_000);
const large = await measure(50_000);
/**
 * Milliseconds for n messages, turned into microseconds for one: 250 ms over 5 000 messages is 50
 * µs.
 */
const per = (ms: number, n: number) => (ms / n) * 1000;
console.log(`export: ${per(small.exportMs, 5_000).toFixed(1)} µs/message at 5 000, ${per(large.exportMs, 50_000).toFixed(1)} µs/message at 50 000`);
console.log(`import: ${per(small.importMs, 5_000).toFixed(1)} µs/message at 5 000, ${per(large.importMs, 50_000).toFixed(1)} µs/message at 50 000`);
console.log(`file:   ${(small.bytes / 5_000).toFixed(0)} vs ${(large.bytes / 50_000).toFixed(0)} bytes/message`);
// The large run has ten times the messages, so its time is divided by 10 before the comparison:
// 200 ms against 2 200 ms gives 1.10×.
console.log(`ratio per message, 50 000 / 5 000: export ${(large.exportMs / 10 / small.exportMs).toFixed(2)}×, import ${(large.importMs / 10 / small.importMs).toFixed(2)}× (1.00× = linear)`);
