import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app.js";
import { readEnvConfig } from "./config.js";

const config = readEnvConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const app = await buildServer({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  databasePoolSize: config.databasePoolSize,
  staticDir: path.join(root, "dist"),
  logger: true,
  trustProxy: config.trustProxy,
  smtpUrl: config.smtpUrl,
  mailFrom: config.mailFrom,
  adminEmails: config.adminEmails,
  relayAllowLocal: config.relayAllowLocal,
  releaseUrl: config.releaseUrl,
});
// A stray rejected promise is logged; it must not take every other user's requests down with it.
process.on("unhandledRejection", (reason) => {
  app.log.error({ err: reason }, "unhandled rejection");
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ port: config.port, host: config.host });
