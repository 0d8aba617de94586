import { builtinEnvironments, type Environment } from "vitest/environments";

// A jsdom page whose modules go through Vite's server-side pipeline: the backend started by the
// tests runs in the same process, and the browser pipeline would rewrite its `new URL(.., import.meta.url)`.
export default {
  ...builtinEnvironments.jsdom,
  name: "jsdom-with-backend",
  viteEnvironment: "ssr",
} satisfies Environment;
