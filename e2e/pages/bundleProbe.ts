import path from "node:path";
import { build } from "vite";

/**
 * Bundles a probe entry of this folder into one script that a test injects into the served
 * app's page, so it can reach the page's own database.
 */
export async function bundleProbe(entry: string, options: { minify?: boolean } = {}): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    // As in the app's build: libraries that read NODE_ENV (React) find it set.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: options.minify ?? false,
      lib: { entry: path.resolve(import.meta.dirname, entry), formats: ["iife"], name: "Probe", fileName: () => "probe.js" },
    },
  });
  const output = Array.isArray(result) ? result[0] : result;
  if (!("output" in output)) throw new Error("probe bundle missing");
  return output.output[0].code;
}
