import { defineConfig } from "vitest/config";

// Journeys share the machine with a real browser each: run the files one after another.
export default defineConfig({
  test: { include: ["src/**/*.test.ts"], testTimeout: 90_000, hookTimeout: 60_000, fileParallelism: false },
});
