// Cloud sync screen: a first check and sync of a message store of 2 000 against one of 8 000
// messages, to the real backend on loopback. Bounded diff requests keep the cost per message
// flat, so the ratio of the time per message stays near 1; so does a second device taking the
// store down, each record held to its kind's schema (the check's share of it is printed).
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { signUp, startTestServer } from "../server/testSupport";
import { createStoreRuntime, type StoreServices } from "../src/domain/store/runtime";
import { kindAccess } from "../src/domain/store/cloudSync/access";
import { createCloudSync, type SyncApi } from "../src/domain/store/cloudSync/cloudSync";
import type { StoredPrivateMessage } from "../src/domain/store/records";
import { partRecords } from "../src/platform/contractCheck";

const catalogue = { builtinModels: [], defaultSessions: [], providerPresets: [], defaultUserAvatar: "", setUserAvatar: () => undefined };

function preferences() {
  const map = new Map<string, string>();
  return { get: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => void map.set(k, v), remove: (k: string) => void map.delete(k) };
}

async function run(count: number): Promise<{ msPerMessage: number; diffs: number; downloadMsPerMessage: number; checkShare: number }> {
  const server = await startTestServer();
  try {
    const { token } = await signUp(server, `bench${count}@example.com`);
    // The app's backend client pulls in the picture catalogue, which plain Node cannot load.
    const send = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
      const response = await fetch(server.url + path, {
        method,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (answer.ok !== true) throw String(answer.message);
      return answer;
    };
    const client = { get: (path: string) => send("GET", path), post: (path: string, body?: unknown) => send("POST", path, body), put: (path: string, body?: unknown) => send("PUT", path, body) };
    const services: StoreServices = { api: client, getAuthToken: async () => token, showError: () => undefined, errorText: String };
    let diffs = 0;
    const api: SyncApi = {
      get: (path) => client.get(path),
      post: (path, body) => {
        if (path.endsWith("/diff")) diffs++;
        return client.post(path, body);
      },
    };
    /** A device's store and sync screen; times its check and sync. */
    const device = () => {
      const runtime = createStoreRuntime({ services: () => services, preferences: preferences(), catalogue, indexedDB: new IDBFactory() });
      let last: string | undefined;
      const screen = createCloudSync({
        api,
        access: kindAccess(runtime),
        toast: { success: async () => undefined, warning: async (text) => void console.log("warned:", text), error: async (text) => void console.log("failed:", text) },
        errorText: String,
        lastSync: { get: () => last, set: (t) => void (last = t) },
        preferences: preferences(),
      });
      const checkAndSync = async (): Promise<number> => {
        await screen.open(async () => true);
        const start = performance.now();
        await screen.run();
        await screen.run();
        return performance.now() - start;
      };
      return { runtime, checkAndSync };
    };

    const uploader = device();
    const messages: StoredPrivateMessage[] = Array.from({ length: count }, (_, i) => ({
      id: `Aster-${String(i).padStart(8, "0")}`,
      aiName: "Aster",
      content: `第${i}条消息，内容长短适中，像真实的聊天一样。`,
      isAI: i % 2 === 0,
      timestamp: 1_700_000_000_000 + i,
      updateAt: 1_700_000_000_000 + i,
      isDeleted: false,
    }));
    await uploader.runtime.store.updateMany("privateChat", messages);
    const elapsed = await uploader.checkAndSync();
    const uploadDiffs = diffs;

    // A second device takes the whole store down, every record held to its kind's schema.
    const downloaded = await device().checkAndSync();
    const synced = (await uploader.runtime.privateMessages.getAllPrivateMessages_()) as unknown as { id: string }[];
    const checkStart = performance.now();
    await partRecords("privateMessages", synced);
    const checked = performance.now() - checkStart;
    return { msPerMessage: elapsed / count, diffs: uploadDiffs, downloadMsPerMessage: downloaded / count, checkShare: checked / downloaded };
  } finally {
    await server.close();
  }
}

const small = await run(2_000);
const large = await run(8_000);
console.log(`check + sync, 2 000 messages: ${small.diffs} diff requests; 8 000 messages: ${large.diffs} diff requests`);
console.log(`time per message, 8 000 against 2 000: ${(large.msPerMessage / small.msPerMessage).toFixed(2)}×`);
console.log(`download on a second device, time per message, 8 000 against 2 000: ${(large.downloadMsPerMessage / small.downloadMsPerMessage).toFixed(2)}×`);
console.log(`the per-kind record check's share of a download of 8 000 messages: ${(large.checkShare * 100).toFixed(1)} %`);
