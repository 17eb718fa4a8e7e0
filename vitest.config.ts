import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{blocks,document,extensions,platform,src,www,scripts}/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/support/unit-setup.ts"],
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // One Chromium at a time per file keeps the fake microphone and timings honest.
          fileParallelism: false,
        },
      },
    ],
  },
});
