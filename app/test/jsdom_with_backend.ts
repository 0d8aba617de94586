import { builtinEnvironments, type Environment } from "vitest/environments";

/** jsdom puts its own typed arrays in place of the process's, which the backend's Buffers are not instances of. */
const PROCESS_BINARY_TYPES = [
  "ArrayBuffer",
  "Uint8Array",
  "Uint8ClampedArray",
  "Uint16Array",
  "Uint32Array",
  "Int8Array",
  "Int16Array",
  "Int32Array",
  "Float32Array",
  "Float64Array",
] as const;

// A jsdom page whose modules go through Vite's server-side pipeline: the backend started by the
// tests runs in the same process, and the browser pipeline would rewrite its `new URL(.., import.meta.url)`.
// A browser's page and the code it runs share one set of typed arrays; here they are the process's.
export default {
  ...builtinEnvironments.jsdom,
  name: "jsdom-with-backend",
  viteEnvironment: "ssr",
  async setup(global, options) {
    const own = PROCESS_BINARY_TYPES.map((name) => [name, globalThis[name]] as const);
    const environment = await builtinEnvironments.jsdom.setup(global, options);
    for (const [name, type] of own) (global as Record<string, unknown>)[name] = type;
    return environment;
  },
} satisfies Environment;
