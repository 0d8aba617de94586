/*
 * Vitest settings: one global setup, 20-second tests and 30-second hooks.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["test/postgres-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
