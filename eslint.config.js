import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/*.config.*", "app/dev-dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" }],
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
      "no-restricted-imports": ["error", { patterns: [{ group: ["@nestora/client", "@nestora/client/*"], message: "screens reach the backend through app/src/services/" }] }],
    },
  },
  {
    files: ["app/src/platform/**", "app/src/services/**", "app/src/globals.ts", "app/src/config.ts", "app/src/**/*.test.{ts,tsx}", "app/test/**"],
    rules: { "no-restricted-globals": "off", "no-restricted-imports": "off" },
  },
);
