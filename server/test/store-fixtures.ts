import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DocData } from "@nestora/protocol";
import { TokenSigner } from "../src/auth/tokens.ts";
import type { CollectionRule } from "../src/rules/framework.ts";
import { filtersEqual } from "../src/rules/framework.ts";
import { memberRules, ruleBook, type RuleBook } from "../src/rules/index.ts";
import type { Store } from "../src/store/engine.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { buildStoreServer } from "../src/store/standalone.ts";

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "nestora-store-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A store in a fresh temporary folder. */
export function openTempStore(): { store: Store; file: string; dispose(): void } {
  const { dir, remove } = tempDir();
  const file = path.join(dir, "store.sqlite");
  const store = openSqliteStore(file);
  return {
    store,
    file,
    dispose: () => {
      store.close();
      remove();
    },
  };
}

/** `open/*`: any signed-in member may do anything. For tests of the store operations themselves. */
const openRule: CollectionRule = { doc: ({ uid }) => uid !== null, query: ({ uid }) => uid !== null };

/** `notes/*`: a member's own notes, by their `owner` key; queries must filter `owner == caller`. */
const notesRule: CollectionRule = {
  doc: ({ op, uid, stored, incoming }) => {
    if (uid === null) return false;
    if (op === "create") return incoming?.owner === uid;
    if (stored?.owner !== uid) return false;
    return incoming === null || !Object.hasOwn(incoming, "owner") || incoming.owner === uid;
  },
  query: ({ uid, query }) => uid !== null && filtersEqual(query, "owner", uid),
};

/** The members' rules plus two collections of the tests' own. */
export const testRules: RuleBook = ruleBook(
  new Map([
    ["open", openRule],
    ["notes", notesRule],
  ]),
);
export { memberRules };

export function note(owner: string, fields: DocData = {}): DocData {
  return { owner, text: `a note of ${owner}`, utc: 1_700_000_000_000, ...fields };
}

/** A store server (route + socket) on a temporary store, with a signer to mint members' tokens. */
export async function startStoreServer(rules: RuleBook = testRules, options: { heartbeatMs?: number } = {}) {
  const { dir, remove } = tempDir();
  const store = openSqliteStore(path.join(dir, "store.sqlite"));
  const tokens = await TokenSigner.load(dir);
  const app = await buildStoreServer({ store, tokens, rules, ...options });
  return {
    app,
    store,
    tokens,
    tokenFor: async (uid: string) => (await tokens.sign({ uid, phone: "+15555550100" })).token,
    /** Listens on a free port; returns the ws:// and http:// bases. */
    listen: async () => {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      return { http: `http://127.0.0.1:${address.port}`, ws: `ws://127.0.0.1:${address.port}` };
    },
    close: async () => {
      await app.close();
      remove();
    },
  };
}
