/*
 * Runs the repository's real import rules over small source trees written to the system's
 * temporary folder and compares the names of the broken rules with an expected list. Each case
 * lays a few changed files over one tree that keeps the rules, so whatever is reported comes from
 * those changes. The folders made along the way are kept in a shared list, which a hook empties
 * after each test. The last test makes no tree: it reads the client's own sources and looks for
 * star re-exports.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findImportViolations, repositoryRoot } from "./importRules";

/**
 * Keys are slash-separated paths relative to the tree's root, values the full text of each file.
 */
type Tree = Record<string, string>;

// A small client and server laid out like ours that keep every rule: app > screens > domain >
// platform, each folder entered through its index; routes and relay > store > db > lib and limits.
const keptTree: Tree = {
  "src/main.tsx": 'import { routes } from "./app/routes";\nexport const start = routes;\n',
  "src/app/routes.ts": 'import { ChatScreen } from "../screens/chat/index";\nexport const routes = [ChatScreen, () => import("../screens/chat/ChatPage")];\n',
  "src/screens/chat/index.ts": 'export { ChatScreen } from "./ChatScreen";\n',
  "src/screens/chat/ChatScreen.ts": 'import { sendLine } from "../../domain/talk/index";\nexport const ChatScreen = () => sendLine("hi");\n',
  "src/screens/chat/ChatPage.ts": 'import { ChatScreen } from "./ChatScreen";\nexport default ChatScreen;\n',
  "src/domain/talk/index.ts": 'export { sendLine } from "./lines";\n',
  "src/domain/talk/lines.ts": 'import { readSetting } from "../../platform/index";\nexport const sendLine = (text: string) => readSetting(text);\n',
  "src/domain/people/index.ts": 'export { names } from "./names";\n',
  "src/domain/people/names.ts": 'import { readSetting } from "../../platform/index";\nexport const names = () => readSetting("names");\n',
  "src/platform/index.ts": 'export { readSetting } from "./settings";\n',
  "src/platform/settings.ts": 'import { keys } from "../../contract/index";\nexport const readSetting = (key: string) => keys.includes(key);\n',
  "contract/index.ts": 'export const keys = ["names"];\n',
  "server/app.ts": 'import { keys } from "../contract/index";\nimport { syncRoute } from "./routes/sync";\nimport { proxyRoute } from "./relay/proxy";\nexport const app = [keys, syncRoute, proxyRoute];\n',
  "server/context.ts": 'import { saveRecords } from "./store/sync";\nexport const context = { saveRecords };\n',
  "server/routes/sync.ts": 'import { context } from "../context";\nimport { quota } from "../lib/quota";\nexport const syncRoute = () => context.saveRecords(quota);\n',
  "server/relay/proxy.ts": 'import { context } from "../context";\nexport const proxyRoute = () => context;\n',
  "server/store/sync.ts": 'import { db } from "../db/database";\nimport { quota } from "../lib/quota";\nexport const saveRecords = (most: number) => db.slots + most + quota;\n',
  "server/db/database.ts": 'import { slots } from "../limits/types";\nexport const db = { slots };\n',
  "server/lib/quota.ts": 'export const quota = 10;\n',
  "server/limits/types.ts": 'export const slots = 4;\n',
};

/**
 * Filled by writeTree and emptied by the hook below. The tests must run one after another: with
 * two at once, the hook of the first to finish would delete the folder the other is still reading.
 */
let dirs: string[] = [];

/**
 * Returns the absolute path of a fresh folder holding the tree, which serves as the base folder of
 * the check.
 */
function writeTree(tree: Tree): string {
  // mkdtempSync adds random characters to the prefix, so no two calls share a folder and no file
  // of an earlier case is left in the tree.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "import-rules-"));
  // Recorded before the first file is written, so a write that throws still leaves the folder to
  // the clean-up hook.
  dirs.push(dir);
  for (const [file, text] of Object.entries(tree)) {
    // writeFileSync does not create missing parent folders. With recursive, a folder that exists
    // already is no error, as when the second file of src/domain/talk is written.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * Gives the sorted names of the rules broken once the changes are laid over keptTree. The trees
 * used here hold no tsconfig.json, so findImportViolations checks them without one.
 */
async function brokenRules(changes: Tree): Promise<string[]> {
  // The later spread wins, file by file: a path already in keptTree has its whole text replaced,
  // and a new path such as src/domain/talk/echo.ts is added.
  const dir = writeTree({ ...keptTree, ...changes });
  const violations = await findImportViolations(dir, ["src", "server", "contract"]);
  // One rule can be broken by several imports, so the Set keeps each name once. Sorting makes the
  // result independent of the order in which violations are found, and the expected lists must
  // therefore be in alphabetical order.
  return [...new Set(violations.map((v) => v.rule))].sort();
}

// Runs after a failed test too, so a failing case leaves no folder behind.
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe("the import rules of .dependency-cruiser.cjs", () => {
  // The baseline for the cases below: a rule broken by keptTree itself would also turn up in their
  // results.
  it("pass a tree that keeps them", async () => {
    expect(await brokenRules({})).toEqual([]);
  });

  // Each row holds a title, the changed files and the complete list of broken rules, so an
  // unexpected extra rule fails the case too. Cycle rules appear only where the new import closes
  // a loop. With the platform importing the domain, settings.ts leads to people/index.ts,
  // names.ts, platform/index.ts and back to settings.ts. With a helper importing the database
  // layer, quota.ts leads to database.ts and limits/types.ts, where the path ends, so only the
  // layer rule is listed.
  it.each<[string, Tree, string[]]>([
    [
      "two domain folders importing each other",
      {
        "src/domain/talk/lines.ts": 'import { names } from "../people/index";\nexport const sendLine = (text: string) => names() && text;\n',
        "src/domain/people/names.ts": 'import { sendLine } from "../talk/index";\nexport const names = () => sendLine("names");\n',
      },
      ["no-folder-cycles", "no-module-cycles"],
    ],
    [
      "a loop of three folders through their indexes only",
      {
        "src/domain/talk/lines.ts": 'import { names } from "../people/index";\nexport const sendLine = (text: string) => names() && text;\n',
        "src/domain/people/names.ts": 'import { ChatScreen } from "../../screens/chat/index";\nexport const names = () => ChatScreen;\n',
      },
      ["domain-below-screens", "no-folder-cycles", "no-module-cycles"],
    ],
    [
      "two modules of one folder importing each other",
      {
        "src/domain/talk/lines.ts": 'import { echo } from "./echo";\nexport const sendLine = (text: string) => echo(text);\n',
        "src/domain/talk/echo.ts": 'import { sendLine } from "./lines";\nexport const echo = (text: string): unknown => text || sendLine;\n',
      },
      ["no-module-cycles"],
    ],
    [
      "the platform importing the domain",
      { "src/platform/settings.ts": 'import { names } from "../domain/people/index";\nexport const readSetting = (key: string) => names() && key;\n' },
      ["no-folder-cycles", "no-module-cycles", "platform-at-the-bottom"],
    ],
    [
      "a screen importing the composition root",
      { "src/screens/chat/ChatScreen.ts": 'import { routes } from "../../app/routes";\nexport const ChatScreen = () => routes;\n' },
      ["no-folder-cycles", "no-module-cycles", "screens-not-app"],
    ],
    [
      "a screen importing an inner file of the domain",
      { "src/screens/chat/ChatScreen.ts": 'import { sendLine } from "../../domain/talk/lines";\nexport const ChatScreen = () => sendLine("hi");\n' },
      ["enter-folders-through-their-index"],
    ],
    [
      "a screen importing the record store",
      {
        "src/domain/store/index.ts": 'export const records = 1;\n',
        "src/domain/store/recordStore.ts": 'export const open = 1;\n',
        "src/screens/chat/ChatScreen.ts": 'import { open } from "../../domain/store/recordStore";\nexport const ChatScreen = () => open;\n',
      },
      ["enter-folders-through-their-index", "screens-not-the-database"],
    ],
    [
      "a lazily loaded screen reaching the store's runtime",
      {
        "src/domain/store/index.ts": 'export const records = 1;\n',
        "src/domain/store/defaultStore.ts": 'export const storeRuntime = 1;\n',
        "src/screens/chat/ChatScreen.ts": 'export const ChatScreen = () => import("../../domain/store/defaultStore");\n',
      },
      ["store-runtime-stays-inside"],
    ],
    [
      "the domain rendering with React",
      {
        "node_modules/react/package.json": '{ "name": "react", "main": "index.js" }\n',
        "node_modules/react/index.js": "module.exports = {};\n",
        "src/domain/people/names.ts": 'import { createElement } from "react";\nexport const names = () => createElement;\n',
      },
      ["domain-without-react"],
    ],
    [
      "the server importing the client",
      { "server/app.ts": 'import { readSetting } from "../src/platform/index";\nexport const app = readSetting;\n' },
      ["server-only-contract"],
    ],
    [
      "the contract importing the server",
      { "contract/index.ts": 'import { app } from "../server/app";\nexport const keys = ["names", String(app)];\n' },
      ["contract-imports-nothing-of-ours", "no-module-cycles"],
    ],
    [
      "server helpers and stores importing each other",
      { "server/lib/quota.ts": 'import { saveRecords } from "../store/sync";\nexport const quota = 10;\nexport const check = () => saveRecords;\n' },
      ["no-folder-cycles", "no-module-cycles", "server-helpers-at-the-bottom"],
    ],
    [
      "two server folders of one layer importing each other",
      {
        "server/routes/sync.ts": 'import { context } from "../context";\nimport { proxyRoute } from "../relay/proxy";\nexport const syncRoute = () => [context, proxyRoute];\n',
        "server/relay/proxy.ts": 'import { syncRoute } from "../routes/sync";\nexport const proxyRoute = (): unknown => syncRoute;\n',
      },
      ["no-folder-cycles", "no-module-cycles"],
    ],
    [
      "a store importing a route",
      { "server/store/sync.ts": 'import { syncRoute } from "../routes/sync";\nexport const saveRecords = (most: number): unknown => [syncRoute, most];\n' },
      // The loop runs through server/context.ts, a module of the folder above both: a module cycle.
      ["no-module-cycles", "server-store-below-routes"],
    ],
    [
      "the database layer importing a store",
      { "server/db/database.ts": 'import { saveRecords } from "../store/sync";\nexport const db = { slots: 4, saveRecords };\n' },
      ["no-folder-cycles", "no-module-cycles", "server-db-below-store"],
    ],
    [
      "a server helper importing the database layer",
      { "server/lib/quota.ts": 'import { db } from "../db/database";\nexport const quota = db.slots * 2;\n' },
      ["server-helpers-at-the-bottom"],
    ],
  ])("report %s", async (_case, changes, rules) => {
    // The title only fills the %s of the test name.
    expect(await brokenRules(changes)).toEqual(rules);
  });
});

describe("client modules", () => {
  it("never re-export everything of another", () => {
    // Walks the folder depth first; flatMap joins the lists of the subfolders into one flat list
    // of full paths, and an empty folder adds nothing.
    const sources = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) return sources(full);
        // A test file also ends in .ts or .tsx, hence the second pattern: ChatPage.tsx is kept,
        // while ChatPage.test.tsx and a style sheet are dropped.
        return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
      });
    // Built from repositoryRoot, so the result does not depend on the folder the tests are started
    // from.
    const src = path.join(repositoryRoot, "src");
    // Matches the source text, not parsed code. A named namespace export, with "as" between the
    // star and "from", does not match.
    const offenders = sources(src).filter((file) => /export\s+\*\s+from/.test(fs.readFileSync(file, "utf8")));
    // Comparing the paths rather than a count makes a failure print the files at fault.
    expect(offenders.map((file) => path.relative(src, file))).toEqual([]);
  });
});
