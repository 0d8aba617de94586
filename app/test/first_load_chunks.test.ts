import { expect, it } from "vitest";
import { firstLoadChunks } from "../scripts/first_load_chunks.ts";

// main -> app, ui; ui -> shared; client -> wire; the pages below import the rest.
const imports: Record<string, string[]> = {
  main: ["app", "ui"],
  app: [],
  ui: ["shared"],
  shared: [],
  client: ["wire"],
  wire: [],
  gate: ["home", "database", "ui"],
  home: ["button"],
  database: ["wire"],
  signIn: ["button", "field"],
  button: [],
  field: [],
  later: ["later-only"],
};
const graph = { getModuleInfo: (id: string) => (id in imports ? { importedIds: imports[id]! } : null) };
const chunkOf = firstLoadChunks({
  entry: ["main"],
  apart: ["client"],
  pages: { "signed-in": ["gate"], "sign-in": ["signIn"] },
});

it.each([
  // the entry module itself stays the file index.html names; what it imports, deep down, starts with it
  ["main", null],
  ["app", "start"],
  ["shared", "start"],
  // a page's module the entry also imports stays there
  ["ui", "start"],
  // the client library and what it imports are left out, though a page imports them too
  ["wire", null],
  ["client", null],
  ["gate", "signed-in"],
  ["database", "signed-in"],
  ["field", "sign-in"],
  ["button", "sign-in+signed-in"],
  // modules of later pages are left to the bundler
  ["later-only", null],
])("%s goes to %s", (id, chunk) => {
  expect(chunkOf(id, graph)).toBe(chunk);
});

// main -> theme -> styles (an index module) -> provider, input; main -> auth -> user (a class auth's
// other exports use). A build of the entry alone kept main, theme, provider and auth.
const indexImports: Record<string, string[]> = {
  main: ["theme", "auth"],
  theme: ["styles"],
  styles: ["provider", "input"],
  provider: [],
  input: [],
  auth: ["user"],
  user: [],
  signIn: ["styles", "field"],
  field: ["input"],
  gate: ["auth"],
};
const indexGraph = { getModuleInfo: (id: string) => (id in indexImports ? { importedIds: indexImports[id]! } : null) };
const chunkWithRuns = firstLoadChunks({
  entry: ["main"],
  apart: [],
  pages: { "signed-in": ["gate"], "sign-in": ["signIn"] },
  entryRuns: () => new Set(["main", "theme", "provider", "auth"]),
});

it.each([
  ["provider", "start"],
  // the index module stays with the module of the entry that imports it
  ["styles", "start"],
  // only reached through the index module's other exports, and run by the sign-in page
  ["input", "sign-in"],
  // the entry does not run it, but a module the entry runs imports it itself
  ["user", "start"],
  ["field", "sign-in"],
])("with the entry's modules known, %s goes to %s", (id, chunk) => {
  expect(chunkWithRuns(id, indexGraph)).toBe(chunk);
});
