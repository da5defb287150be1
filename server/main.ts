/*
 * Starts the server process: reads the configuration, checks the data folder, builds the app, sets
 * the process handlers and only then listens. A failure at any of these steps lands in the one
 * catch, which prints a single line and exits with status 1.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app.js";
import { ConfigError, readEnvConfig } from "./config.js";
import { checkDataDir, DataDirError } from "./dataDir.js";

/** A start-up failure in one plain sentence for the operator; the stack only for unexpected ones. */
function startFailure(err: unknown, port: number): string {
  if (err instanceof ConfigError || err instanceof DataDirError) return err.message;
  const e = err as { code?: string; message?: string };
  if (e.code === "EADDRINUSE") return `port ${port} is already in use; stop the other program or set PORT to another port`;
  // EACCES can also come from the file system, so the message must mention listening before the
  // port is blamed.
  if (e.code === "EACCES" && /listen/.test(e.message ?? "")) return `no permission to listen on port ${port}; set PORT to a port above 1023`;
  if (e.code === "EADDRNOTAVAIL") return `the address in HOST is not one of this machine's addresses`;
  if (e.code?.startsWith("SQLITE_")) return `the database in DATA_DIR cannot be opened (${e.code}: ${e.message})`;
  return `${e.message ?? String(err)}${e.code ? ` (${e.code})` : ""}`;
}

/**
 * Declared outside the try so the catch can name the port; the default stands until the
 * configuration has been read.
 */
let port = 8787;
try {
  const config = readEnvConfig();
  port = config.port;
  // The data folder holds the SQLite file, and the uploads with either database.
  checkDataDir(config.dataDir);
  // Two steps up from this module: /srv/server/main.ts gives /srv, and the static files are then
  // looked for in /srv/dist.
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
    relayAllowPorts: config.relayAllowPorts,
    relayStreams: { perUser: config.relayMaxStreamsPerUser, total: config.relayMaxStreams },
    connections: { perAddress: config.maxConnectionsPerAddress, total: config.maxConnections },
    syncQuota: { records: config.syncQuotaRecords, bytes: config.syncQuotaBytes },
    contentSources: config.contentSources,
    releaseUrl: config.releaseUrl,
  });
  // A stray rejected promise is logged; it must not take every other user's requests down with it.
  process.on("unhandledRejection", (reason) => {
    app.log.error({ err: reason }, "unhandled rejection");
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // With `once`, a second signal of the same kind during a slow close gets the default handling
    // and ends the process.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`Orlavent cannot start: ${startFailure(err, port)}`);
  process.exit(1);
}
