import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildClient } from "../tools/vite/buildClient";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}

// One client build for every browser test file, in a folder of this run's own so that
// parallel runs never serve each other's half-written files.
export default function setup(project: TestProject): () => void {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-dist-"));
  buildClient(outDir);
  project.provide("distDir", outDir);
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
