/*
 * Has Vitest collect `.test.ts` files under `src` and `test`, giving hooks longer than tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["src/**/*.test.ts", "test/**/*.test.ts"], testTimeout: 20_000, hookTimeout: 30_000 },
});
