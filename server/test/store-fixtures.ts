import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DocData } from "@nestora/protocol";
import { buildServer, openServices } from "../src/app.ts";
import type { CollectionRule } from "../src/rules/framework.ts";
import { filtersEqual } from "../src/rules/framework.ts";
import { memberRules, ruleBook, type RuleBook } from "../src/rules/index.ts";
import { settingsFor } from "../src/settings.ts";
import type { Commit, Engine } from "../src/store/engine.ts";
import { openSqliteEngine, type SqliteEngine } from "../src/store/sqlite.ts";
import { documentsOf } from "../testing/index.ts";

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "nestora-store-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A SQLite engine on a file in a fresh temporary folder. */
export async function openTempStore(): Promise<{ store: SqliteEngine; file: string; dispose(): Promise<void> }> {
  const { dir, remove } = tempDir();
  const file = path.join(dir, "store.sqlite");
  const store = await openSqliteEngine(file);
  return {
    store,
    file,
    dispose: async () => {
      await store.close();
      remove();
    },
  };
}

/** The commits the feed delivers from now on, and a wait for the commit of a seq. */
export function recordCommits(store: Engine): { commits: Commit[]; until(seq: number): Promise<void>; stop(): void } {
  const commits: Commit[] = [];
  const waiters = new Set<() => void>();
  const stop = store.feed.subscribe(store.feed.seq, (commit) => {
    commits.push(commit);
    for (const wake of [...waiters]) wake();
  });
  const reached = (seq: number) => (commits.at(-1)?.seq ?? 0) >= seq;
  return {
    commits,
    stop,
    until: async (seq) => {
      while (!reached(seq)) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.delete(wake);
            resolve();
          };
          waiters.add(wake);
        });
      }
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

/**
 * `replies/*`: a member's reply names the note it answers (`note`: the note's id); it may be written
 * only while that note exists, as the write's own transaction sees it. Read by anyone signed in.
 */
const repliesRule: CollectionRule = {
  doc: async ({ op, uid, incoming }, read) => {
    if (uid === null) return false;
    if (op === "get" || op === "listen") return true;
    if (op === "delete" || typeof incoming?.note !== "string") return false;
    return (await read.get(`notes/${incoming.note}`)).data !== null;
  },
  query: ({ uid }) => uid !== null,
};

/** Three collections of the tests' own and nothing else (the members' rules are `memberRules`). */
export const testRules: RuleBook = ruleBook(
  new Map([
    ["open", openRule],
    ["notes", notesRule],
    ["replies", repliesRule],
  ]),
);
export { memberRules };

export function note(owner: string, fields: DocData = {}): DocData {
  return { owner, text: `a note of ${owner}`, utc: 1_700_000_000_000, ...fields };
}

/** The whole backend under a rule book of the test's own, on a temporary data folder. */
export async function startStoreServer(rules: RuleBook = testRules, options: { heartbeatMs?: number } = {}) {
  const { dir, remove } = tempDir();
  const services = await openServices(settingsFor({ dataDir: dir, logLevel: "silent", appDir: "" }));
  const app = await buildServer(services, { rules, ...options });
  const { store, tokens } = services;
  return {
    app,
    store,
    docs: documentsOf(store),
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
