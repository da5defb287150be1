/*
 * Reads the source text of each top folder, without running it, and reports relative imports that
 * land in a folder it must not use. Test files are left out of the scan, and package imports are
 * dropped because they do not start with a dot.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every module a file imports, resolved to a path inside the repository where it is one. */
function importsOf(file: string): string[] {
  // For server/app.ts, "../contract/index.js" resolves to "contract/index.js", relative to the
  // repository root.
  const text = fs.readFileSync(file, "utf8");
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^"';]*?from\s+["']([^"']+)["']/g)]
    .map((m) => m[1])
    .filter((spec) => spec.startsWith("."))
    .map((spec) => path.relative(root, path.resolve(path.dirname(file), spec)));
}

describe("what crosses between the client and the server", () => {
  it.each([
    ["server", ["src"]],
    ["src", ["server"]],
    ["contract", ["src", "server"]],
  ])("nothing in %s/ imports from %j; only the contract is shared", (dir, forbidden) => {
    // The slash after the folder name keeps "src" from also matching a sibling such as "srcs/".
    const crossings = sources(dir).flatMap((file) =>
      importsOf(file)
        .filter((target) => forbidden.some((f) => target === f || target.startsWith(`${f}/`)))
        .map((target) => `${path.relative(root, file)} → ${target}`),
    );
    expect(crossings).toEqual([]);
  });
});
