// A throw-away PostgreSQL cluster for the test run: its own data folder and socket folder in a temp
// directory, a free loopback port, trust sign-in for its one superuser, removed again at the end.
// As root (initdb refuses to run as root) the cluster runs as the `postgres` account.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const VERSIONS_DIR = "/usr/lib/postgresql";

/** The bin folder of the newest installed PostgreSQL, or undefined. */
export function findPostgresBin() {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, "initdb"))) return fromEnv;
  let versions = [];
  try {
    versions = fs.readdirSync(VERSIONS_DIR).filter((v) => fs.existsSync(path.join(VERSIONS_DIR, v, "bin", "initdb")));
  } catch {
    // not installed
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(VERSIONS_DIR, versions[0], "bin") : undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** Installs Debian's postgresql when it is missing and we may (root with apt-get). */
export function ensurePostgres() {
  if (findPostgresBin()) return findPostgresBin();
  if (isRoot() && fs.existsSync("/usr/bin/apt-get")) {
    console.log("Installing postgresql for the database tests (apt-get)…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", "postgresql"], { stdio: "inherit", env });
  }
  return findPostgresBin();
}

function accountExists(name) {
  return spawnSync("id", ["-u", name], { stdio: "ignore" }).status === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; answers `{ url, stop }`. `stop` is safe to call more than once and is also
 * called when the process exits.
 */
export async function startCluster({ log = console.log } = {}) {
  const bin = ensurePostgres();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian: apt-get install postgresql)");
  let runAs;
  if (isRoot()) {
    runAs = accountExists("postgres") ? "postgres" : "nobody";
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-pg-"));
  const dataDir = path.join(root, "data");
  const socketDir = path.join(root, "socket");
  fs.mkdirSync(socketDir);
  if (runAs) {
    fs.chmodSync(root, 0o755);
    spawnSync("chown", ["-R", runAs, root], { stdio: "inherit" });
  }
  const exec = (file, args) => {
    const argv = runAs ? ["runuser", "-u", runAs, "--", path.join(bin, file), ...args] : [path.join(bin, file), ...args];
    return spawnSync(argv[0], argv.slice(1), { cwd: root, encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
  };

  const init = exec("initdb", ["-D", dataDir, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--no-sync"]);
  if (init.status !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    exec("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once("exit", stop);
  for (const [signal, number] of [["SIGINT", 2], ["SIGTERM", 15], ["SIGHUP", 1]]) {
    process.once(signal, () => {
      stop();
      process.exit(128 + number);
    });
  }

  // The port is chosen just before the start; another program may take it first, so try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${socketDir}`,
      "-c listen_addresses=127.0.0.1",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
    const started = exec("pg_ctl", ["-D", dataDir, "-l", path.join(root, "server.log"), "-o", options, "-w", "-t", "60", "start"]);
    if (started.status === 0) {
      log(`PostgreSQL ${path.basename(path.dirname(bin))} test cluster on 127.0.0.1:${port}`);
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
    }
  }
  const logText = fs.existsSync(path.join(root, "server.log")) ? fs.readFileSync(path.join(root, "server.log"), "utf8") : "";
  stop();
  throw new Error(`PostgreSQL did not start:\n${logText.slice(-2000)}`);
}

// `node scripts/pgCluster.mjs -- <command…>` runs a command with TEST_DATABASE_URL set to a fresh cluster.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const sep = process.argv.indexOf("--");
  const command = sep >= 0 ? process.argv.slice(sep + 1) : [];
  const cluster = await startCluster();
  let status = 0;
  if (command.length === 0) {
    console.log(cluster.url);
    console.log("Press Ctrl+C to stop.");
    setInterval(() => {}, 3_600_000);
    await new Promise(() => {});
  } else {
    status = spawnSync(command[0], command.slice(1), { stdio: "inherit", env: { ...process.env, TEST_DATABASE_URL: cluster.url } }).status ?? 1;
  }
  cluster.stop();
  process.exit(status);
}
