import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit, component and server tests. Browser tests live in e2e/ with their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "contract/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll gives up after one second by default, which a loaded machine can exceed; a poll
    // still ends as soon as its condition holds.
    expect: { poll: { timeout: 30_000 } },
  },
});
