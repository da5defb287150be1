import { defineConfig } from "vitest/config";

// Browser tests: real headless Chromium against the real backend and the fake provider.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["./e2e/globalSetup.ts"],
    testTimeout: 120000,
    hookTimeout: 180000,
    // expect.poll gives up after one second by default, which a loaded machine can exceed; a poll
    // still ends as soon as its condition holds.
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
