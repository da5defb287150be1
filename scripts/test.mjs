#!/usr/bin/env node
// `npm test`: type check, import rules, unit/component/server tests, then browser tests in headless
// Chromium.
// On a fresh Debian machine where we run as root, missing Chromium, CJK and emoji fonts are installed.
// The last line is always "tests: N passed, N failed, N skipped"; without a browser the browser
// tests count as skipped. The server tests run a second time against PostgreSQL, in a throw-away
// cluster (see pgCluster.mjs).
import { spawnSync, execSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "./chromium.mjs";
import { startCluster } from "./pgCluster.mjs";

const isCI = process.env.CI === "true" || process.env.CI === "1";

function run(cmd, args, env = process.env) {
  console.log(`\n> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  return r.status ?? 1;
}

function installedFonts() {
  try {
    return execSync("fc-list", { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return "";
  }
}

function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  const fonts = installedFonts();
  if (!/CJK|Noto Sans SC|WenQuanYi/i.test(fonts)) missing.push("fonts-noto-cjk");
  // Without it, emoji in screenshots show as empty boxes, unlike on users' machines.
  if (!/Color Emoji/i.test(fonts)) missing.push("fonts-noto-color-emoji");
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && fs.existsSync("/usr/bin/apt-get")) {
    console.log(`Installing ${missing.join(", ")} for the browser tests (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  }
  if (findChromium()) return true;
  console.log("Chromium was not found. Install it (Debian: `apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji`)");
  console.log("or set CHROMIUM_PATH to a Chromium binary; the browser tests are skipped.");
  return false;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-test-"));

/** Runs one vitest suite and adds its counts to the totals. */
function vitest(name, extraArgs, env) {
  const report = path.join(reportDir, `${name}.json`);
  const status = run("npx", ["vitest", "run", ...extraArgs, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
  try {
    const r = JSON.parse(fs.readFileSync(report, "utf8"));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // no report: the exit status below still decides
  }
  return status;
}

/** The browser tests that were not run: every case the e2e suite lists. */
function countSkippedBrowserTests() {
  const list = path.join(reportDir, "e2e-list.json");
  const status = run("npx", ["vitest", "list", "--config", "vitest.e2e.config.ts", `--json=${list}`]);
  try {
    totals.skipped += JSON.parse(fs.readFileSync(list, "utf8")).length;
  } catch {
    console.log(`The browser tests could not be listed (status ${status}); they are not counted.`);
  }
}

let failed = 0;
failed |= run("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]) !== 0 ? 1 : 0;
// Layers, cycles and folder surfaces (.dependency-cruiser.cjs); prints each broken rule.
failed |= run("npx", ["tsx", "tools/import-rules/cli.ts"]) !== 0 ? 1 : 0;
const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;
failed |= vitest("unit", [], sqliteEnv) !== 0 ? 1 : 0;

/** The server tests (every test file with "server" in its path) against PostgreSQL. */
async function postgresSuite() {
  let cluster;
  try {
    cluster = await startCluster();
  } catch (err) {
    console.log(`\nPostgreSQL test cluster unavailable: ${err.message}`);
    if (isCI) {
      console.log("CI=true and no PostgreSQL: failing.");
      return 1;
    }
    console.log("The PostgreSQL run of the server tests is skipped.");
    return 0;
  }
  try {
    return vitest("server-postgres", ["server"], { ...process.env, TEST_DATABASE_URL: cluster.url });
  } finally {
    cluster.stop();
  }
}
failed |= (await postgresSuite()) !== 0 ? 1 : 0;

if (ensureBrowser()) {
  failed |= vitest("e2e", ["--config", "vitest.e2e.config.ts"]) !== 0 ? 1 : 0;
} else {
  countSkippedBrowserTests();
  if (isCI) {
    console.log("CI=true and no browser: failing.");
    failed = 1;
  }
}
fs.rmSync(reportDir, { recursive: true, force: true });
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed);
