/*
 * Sets the lint rules for the whole repository and uses import bans to keep its layers apart:
 * screens from the device and backend client, server code from the database drivers. Blocks apply
 * in order, and where two set the same rule for a file the later one replaces the earlier one's
 * options instead of adding to them. That is why the database blocks are split by file list and
 * the exemptions come last.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Each list is used twice, as an exception to the general ban and as the target of its own
 * narrower one, so a file added here still may not import the other engine's driver.
 */
const SQLITE_FILES = ["server/src/store/sqlite.ts", "server/src/listing/listing-index.ts"];
const POSTGRES_FILES = [
  "server/src/store/postgres.ts",
  "server/src/listing/postgres-listing-index.ts",
  "server/testing/postgres.ts",
];
const ENGINE_ONLY = "go through the engine interface (server/src/store/engine.ts)";
const SQLITE_DRIVER = { name: "better-sqlite3", message: ENGINE_ONLY };
const POSTGRES_DRIVER = { name: "pg", message: ENGINE_ONLY };
/**
 * A path entry matches the exact name "pg" only; this pattern catches imports of its subpaths.
 */
const POSTGRES_PARTS = { group: ["pg/*"], message: ENGINE_ONLY };

/**
 * For example, a file in app/src/services/ matches the React block and then the last one: it may
 * import the client, while the hooks rules still hold.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/*.config.*", "app/dev-dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Device facilities are reached only through app/src/platform/.
      "no-restricted-globals": ["error", { name: "navigator", message: "use a module of app/src/platform/" }],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@nestora/client", "@nestora/client/*"],
              message: "screens reach the backend through app/src/services/",
            },
          ],
        },
      ],
    },
  },
  // The engine interface is the one way to the database: only the SQLite engine (and the index that
  // lives in its file) speaks to SQLite directly, and only the PostgreSQL engine, its listing index and
  // the test kit's throwaway server speak to PostgreSQL.
  {
    files: ["server/**/*.ts", "bench/**/*.ts", "e2e/**/*.ts"],
    ignores: [...SQLITE_FILES, ...POSTGRES_FILES],
    rules: {
      "no-restricted-imports": ["error", { paths: [SQLITE_DRIVER, POSTGRES_DRIVER], patterns: [POSTGRES_PARTS] }],
    },
  },
  {
    files: SQLITE_FILES,
    rules: { "no-restricted-imports": ["error", { paths: [POSTGRES_DRIVER], patterns: [POSTGRES_PARTS] }] },
  },
  { files: POSTGRES_FILES, rules: { "no-restricted-imports": ["error", { paths: [SQLITE_DRIVER] }] } },
  {
    files: [
      "app/src/platform/**",
      "app/src/services/**",
      "app/src/globals.ts",
      "app/src/config.ts",
      "app/src/**/*.test.{ts,tsx}",
      "app/test/**",
    ],
    rules: { "no-restricted-globals": "off", "no-restricted-imports": "off" },
  },
);
