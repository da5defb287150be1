// A production build of the client into a folder of the caller's own, for the browser tests, the
// benchmarks and the demo. Each such build writes only its own folder, so it may run beside
// `npm start` (which builds into dist/) or another one: Vite's one-build-per-project lock is
// passed by.
import { execFileSync } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");

export interface ClientBuildOptions {
  /** A Vite configuration file other than the project's own (relative to the project root). */
  config?: string;
  /** Extra environment, such as VITE_ variables for this build. */
  env?: Record<string, string>;
  /** Writes a source map beside each script (the benchmarks' accounting reads them). */
  sourcemap?: boolean;
}

export function buildClient(outDir: string, options: ClientBuildOptions = {}): void {
  const args = ["vite", "build", "--bypass-lock", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"];
  if (options.config) args.push("--config", options.config);
  if (options.sourcemap) args.push("--sourcemap");
  execFileSync("npx", args, {
    cwd: root,
    stdio: "inherit",
    // Test runners set NODE_ENV=test, which would give development builds of React and antd.
    env: { ...process.env, ...options.env, NODE_ENV: "production" },
  });
}
