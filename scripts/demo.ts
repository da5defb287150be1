// `npm run demo`: the whole product on this machine with a stand-in model. Starts the fake
// provider, builds the client with a ready preset for it (demo builds only), and serves it from
// the backend with local relay targets allowed. Nothing is sent to a real provider; e-mail codes
// are printed here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { buildServer } from "../server/app.js";
import { startFakeProvider } from "../tools/fake-provider/index.js";
import { demoReply } from "../tools/fake-provider/demoReplies.js";
import { buildClient } from "../tools/vite/buildClient.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = process.env.DATA_DIR ?? path.join(root, "data-demo");

const provider = await startFakeProvider({
  port: 0,
  host: "127.0.0.1",
  fallback: (request, index) => ({ text: demoReply(request.body, index), charsPerEvent: 2, chunkBytes: 64, delayMs: 40 }),
});

// A build folder of its own, so a demo never overwrites or serves half of another build.
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-demo-dist-"));
console.log("building the client for the demo…");
buildClient(outDir, { env: { VITE_DEMO_PROVIDER_URL: provider.baseURL } });

fs.mkdirSync(dataDir, { recursive: true });
const app = await buildServer({ dataDir, staticDir: outDir, logger: { level: "warn" }, relayAllowLocal: true });
await app.listen({ port, host });
const { port: listening } = app.server.address() as AddressInfo;

console.log("");
console.log(`Orlavent demo: open http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${listening}/`);
console.log(`  stand-in model: ${provider.baseURL} (preset "演示（本地模拟模型）" in API settings; any key)`);
console.log("  e-mail codes are printed below as \"sign-up code for <address>: <code>\"");
console.log(`  data: ${dataDir}; Ctrl+C stops the demo`);

const stop = () => {
  void Promise.all([app.close(), provider.close()]).finally(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
