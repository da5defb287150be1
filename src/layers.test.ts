/*
 * Before any test runs, reads each non-test .ts and .tsx file under the source folder and keeps
 * its relative path with the module specifiers found by pattern matching on its text. Each test
 * filters that shared list down to offenders and compares their paths with an empty array, so a
 * failure prints the files concerned.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Import rules between folders: screens reach the database only through repositories,
// and plain-logic folders stay free of React.
const srcDir = path.dirname(new URL(import.meta.url).pathname);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  // Group 1 holds the specifier after `from`, group 2 that of a dynamic `import(...)`; a match
  // fills just one of them, hence the fallback.
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
}

const files = sourceFiles(srcDir).map((file) => ({ rel: path.relative(srcDir, file), imports: importsOf(file) }));

describe("layer boundaries", () => {
  it("only the store folder opens IndexedDB or the record store", () => {
    const offenders = files
      .filter((f) => !f.rel.startsWith("domain/store/"))
      .filter((f) => f.imports.some((i) => i === "idb" || /store\/(recordStore|schema|upgrade)$/.test(i)));
    expect(offenders.map((f) => f.rel)).toEqual([]);
  });

  it("the engine imports no React", () => {
    const offenders = files
      .filter((f) => f.rel.startsWith("domain/engine/"))
      .filter((f) => f.imports.some((i) => i === "react" || i.startsWith("react-dom") || i === "antd"));
    expect(offenders.map((f) => f.rel)).toEqual([]);
  });

  it("store logic outside its screens imports no React", () => {
    // A path ending in ".tsx" does not end in ".ts", so the store's screens drop out here.
    const offenders = files
      .filter((f) => f.rel.startsWith("domain/store/") && f.rel.endsWith(".ts"))
      .filter((f) => f.imports.some((i) => i === "react" || i === "antd"));
    expect(offenders.map((f) => f.rel)).toEqual([]);
  });

  it("no module re-exports everything of another", () => {
    // The text is read again because `imports` keeps specifiers without the form of the statement;
    // `export * as name from` does not match.
    const offenders = files.filter((f) => /export\s+\*\s+from/.test(fs.readFileSync(path.join(srcDir, f.rel), "utf8")));
    expect(offenders.map((f) => f.rel)).toEqual([]);
  });
});
