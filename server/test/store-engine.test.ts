import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_DOC_BYTES, type DocData, type Query } from "@nestora/protocol";
import { AppError } from "../src/errors.ts";
import type { Commit, Store } from "../src/store/engine.ts";
import { adopt } from "../src/store/handover.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { openTempStore } from "./store-fixtures.ts";

let store: Store;
let dispose: () => void;
let file: string;
beforeEach(() => ({ store, dispose, file } = openTempStore()));
afterEach(() => dispose());

function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    if (error instanceof AppError) return error.code;
    throw error;
  }
}

describe("document operations", () => {
  // seed -> operation -> the stored document afterwards (or the error code)
  const cases: { name: string; seed?: DocData; op: (s: Store) => unknown; after?: DocData | null; error?: string }[] = [
    { name: "set creates", op: (s) => s.set("c/a", { x: 1 }), after: { x: 1 } },
    { name: "set replaces", seed: { x: 1, y: 2 }, op: (s) => s.set("c/a", { z: 3 }), after: { z: 3 } },
    {
      name: "merge keeps other keys",
      seed: { x: 1, y: 2 },
      op: (s) => s.merge("c/a", { y: 5, z: [1] }),
      after: { x: 1, y: 5, z: [1] },
    },
    { name: "merge creates", op: (s) => s.merge("c/a", { y: 5 }), after: { y: 5 } },
    {
      name: "merge overwrites a map whole",
      seed: { m: { a: 1, b: 2 } },
      op: (s) => s.merge("c/a", { m: { a: 3 } }),
      after: { m: { a: 3 } },
    },
    {
      name: "update changes listed keys",
      seed: { x: 1, y: 2 },
      op: (s) => s.update("c/a", { x: null }),
      after: { x: null, y: 2 },
    },
    { name: "update of a missing document", op: (s) => s.update("c/a", { x: 1 }), error: "not-found", after: null },
    { name: "create", op: (s) => s.create("c/a", { x: 1 }), after: { x: 1 } },
    {
      name: "create of an existing document",
      seed: { x: 1 },
      op: (s) => s.create("c/a", { x: 2 }),
      error: "already-exists",
      after: { x: 1 },
    },
    {
      name: "create checks the data",
      op: (s) => s.create("c/a", { x: Number.NaN }),
      error: "invalid-argument",
      after: null,
    },
    { name: "delete", seed: { x: 1 }, op: (s) => s.delete("c/a"), after: null },
    { name: "delete of a missing document", op: (s) => s.delete("c/a"), after: null },
    {
      name: "numbers keep their form",
      op: (s) => s.set("c/a", { i: 30, f: 30.5, n: -0.25, big: 2 ** 53 - 1 }),
      after: { i: 30, f: 30.5, n: -0.25, big: 2 ** 53 - 1 },
    },
    {
      name: "text, lists and maps",
      op: (s) => s.set("c/a", { t: "é😀", l: [1, "a", null, [true]], m: { k: { z: 1 } } }),
      after: { t: "é😀", l: [1, "a", null, [true]], m: { k: { z: 1 } } },
    },
    { name: "path with a dot", op: (s) => s.set("c/a.b", { x: 1 }), error: "invalid-argument" },
    { name: "path with an empty id", op: (s) => s.set("c/", { x: 1 }), error: "invalid-argument" },
    { name: "collection path as a document", op: (s) => s.get("c"), error: "invalid-argument" },
    { name: "id too long", op: (s) => s.set(`c/${"a".repeat(129)}`, { x: 1 }), error: "invalid-argument" },
    { name: "not JSON (NaN)", op: (s) => s.set("c/a", { x: Number.NaN }), error: "invalid-argument", after: null },
    {
      name: "not JSON (a date)",
      op: (s) => s.set("c/a", { x: new Date() as never }),
      error: "invalid-argument",
      after: null,
    },
    {
      name: "over the size cap",
      op: (s) => s.set("c/a", { x: "a".repeat(MAX_DOC_BYTES) }),
      error: "payload-too-large",
      after: null,
    },
    {
      name: "merge past the size cap",
      seed: { x: "a".repeat(MAX_DOC_BYTES - 100) },
      op: (s) => s.merge("c/a", { y: "b".repeat(200) }),
      error: "payload-too-large",
    },
  ];
  it.each(cases)("$name", ({ seed, op, after, error }) => {
    if (seed) store.set("c/a", seed);
    expect(codeOf(() => op(store))).toBe(error ?? null);
    if (after !== undefined) expect(store.get("c/a").data).toEqual(after);
  });

  it("get of a missing document says it does not exist", () => {
    expect(store.get("c/none")).toEqual({ path: "c/none", id: "none", data: null });
  });

  it("add makes 20-character URL-safe ids", () => {
    const ids = new Set(Array.from({ length: 50 }, () => store.add("c", { x: 1 })));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect(store.get(`c/${id}`).data).toEqual({ x: 1 });
    }
  });

  it("add makes ids that sort as their documents were made", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const times = [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_063, 1_700_000_000_064, 1_800_000_000_000];
      for (const t of times) {
        vi.setSystemTime(t);
        store.add("c", { t });
      }
      // No order key: the result comes in id order, which SQLite takes from the bytes of the text.
      expect(store.query({ collection: "c", where: [] }).map((d) => d.data!.t)).toEqual(times);
    } finally {
      vi.useRealTimers();
    }
  });

  it("works the same in subcollections", () => {
    store.set("messages/ch1/chat/m1", { utc: 2 });
    store.merge("messages/ch1/chat/m1", { text: "hi" });
    const id = store.add("messages/ch1/chat", { utc: 1 });
    expect(store.get("messages/ch1/chat/m1").data).toEqual({ utc: 2, text: "hi" });
    expect(store.get("messages/ch1").data).toBeNull();
    expect(
      store
        .query({ collection: "messages/ch1/chat", where: [], orderBy: { field: "utc", direction: "desc" } })
        .map((d) => d.id),
    ).toEqual(["m1", id]);
    expect(store.query({ collection: "messages/ch2/chat", where: [] })).toEqual([]);
  });

  it("takes adopted data as it is, once; other data it checks and copies", () => {
    const afters: unknown[] = [];
    store.onCommit((c) => afters.push(...c.changes.map((change) => change.after)));
    const data = adopt({ list: [1] });
    store.create("c/a", data);
    store.set("c/b", data); // the mark served the first write
    const merged = adopt({ more: true });
    store.merge("c/a", merged);
    expect(afters[0]).toBe(data);
    expect(afters[1]).not.toBe(data);
    expect(afters[1]).toEqual({ list: [1] });
    expect(afters[2]).toEqual({ list: [1], more: true });
    expect(store.get("c/a").data).toEqual({ list: [1], more: true });
    expect(codeOf(() => store.set("c/c", { x: Number.NaN }))).toBe("invalid-argument");
  });

  it("keeps the caller's objects out of the store", () => {
    const data = { list: [1] };
    store.set("c/a", data);
    data.list.push(2);
    const read = store.get("c/a").data!;
    (read.list as number[]).push(3);
    expect(store.get("c/a").data).toEqual({ list: [1] });
  });
});

describe("queries", () => {
  const q = (over: Partial<Query>): Query => ({ collection: "inv", where: [], ...over });
  const ids = (query: Query) => store.query(query).map((d) => d.id);

  beforeEach(() => {
    store.set("inv/a", { to: "u1", utc: 30, tags: ["x", "y"] });
    store.set("inv/b", { to: "u1", utc: 50, tags: ["y"] });
    store.set("inv/c", { to: "u2", utc: 40, tags: ["x"] });
    store.set("inv/d", { to: "u1", tags: "x" }); // no utc; tags not a list
    store.set("inv/e", { to: "u1", utc: 30.0, kind: 1 });
    store.set("other/a", { to: "u1", utc: 1 });
  });

  const cases: [string, Partial<Query>, string[]][] = [
    ["== on a field", { where: [{ field: "to", op: "==", value: "u1" }] }, ["a", "b", "d", "e"]],
    [
      "== with order desc; ties by id desc; missing order key left out",
      { where: [{ field: "to", op: "==", value: "u1" }], orderBy: { field: "utc", direction: "desc" } },
      ["b", "e", "a"],
    ],
    [
      "order asc; ties by id asc",
      { where: [{ field: "to", op: "==", value: "u1" }], orderBy: { field: "utc", direction: "asc" } },
      ["a", "e", "b"],
    ],
    [
      "limit",
      { where: [{ field: "to", op: "==", value: "u1" }], orderBy: { field: "utc", direction: "desc" }, limit: 2 },
      ["b", "e"],
    ],
    ["limit without order", { where: [{ field: "to", op: "==", value: "u1" }], limit: 2 }, ["a", "b"]],
    ["array-contains", { where: [{ field: "tags", op: "array-contains", value: "x" }] }, ["a", "c"]],
    [
      "array-contains and ==",
      {
        where: [
          { field: "tags", op: "array-contains", value: "y" },
          { field: "to", op: "==", value: "u1" },
        ],
        orderBy: { field: "utc", direction: "desc" },
      },
      ["b", "a"],
    ],
    [
      "two == filters",
      {
        where: [
          { field: "to", op: "==", value: "u1" },
          { field: "utc", op: "==", value: 30 },
        ],
      },
      ["a", "e"],
    ],
    ["== on a number matches 30 and 30.0", { where: [{ field: "utc", op: "==", value: 30 }] }, ["a", "e"]],
    ["== of different type matches nothing", { where: [{ field: "utc", op: "==", value: "30" }] }, []],
    ["== on a list value", { where: [{ field: "tags", op: "==", value: ["x", "y"] }] }, ["a"]],
    ["order only, desc", { orderBy: { field: "utc", direction: "desc" } }, ["b", "c", "e", "a"]],
    ["order only, with limit", { orderBy: { field: "utc", direction: "asc" }, limit: 3 }, ["a", "e", "c"]],
    ["whole collection, by id", {}, ["a", "b", "c", "d", "e"]],
    ["whole collection with limit", { limit: 1 }, ["a"]],
    ["no match", { where: [{ field: "to", op: "==", value: "nobody" }] }, []],
  ];
  it.each(cases)("%s", (_name, over, expected) => {
    expect(ids(q(over))).toEqual(expected);
  });

  it("orders values by type, then within the type", () => {
    // Text by code point (U+FFFF before U+1F600, unlike UTF-16 order); lists and maps by canonical JSON.
    const values = [null, false, true, -1, 0.5, 2, "", "B", "a", "é", "\uffff", "😀", [1, 2], [1], { a: 1 }];
    const shuffled = [...values.keys()].sort((x, y) => ((x * 7) % 15) - ((y * 7) % 15));
    for (const i of shuffled) store.set(`mix/v${String(i).padStart(2, "0")}`, { v: values[i]! });
    const byIndex = ids({ collection: "mix", where: [], orderBy: { field: "v", direction: "asc" } });
    expect(byIndex).toEqual(values.map((_, i) => `v${String(i).padStart(2, "0")}`));
    // The same order when the query is driven by a filter instead of the order key.
    for (const i of values.keys()) store.merge(`mix/v${String(i).padStart(2, "0")}`, { all: true });
    expect(
      ids({
        collection: "mix",
        where: [{ field: "all", op: "==", value: true }],
        orderBy: { field: "v", direction: "asc" },
      }),
    ).toEqual(byIndex);
  });

  it("follows updates: index rows change with the document", () => {
    store.merge("inv/a", { to: "u2", tags: ["z"] });
    store.delete("inv/b");
    expect(ids(q({ where: [{ field: "to", op: "==", value: "u1" }] }))).toEqual(["d", "e"]);
    expect(ids(q({ where: [{ field: "tags", op: "array-contains", value: "z" }] }))).toEqual(["a"]);
    expect(ids(q({ where: [{ field: "tags", op: "array-contains", value: "y" }] }))).toEqual([]);
  });

  it("refuses malformed queries", () => {
    expect(codeOf(() => store.query(q({ collection: "inv/a" })))).toBe("invalid-argument");
    expect(codeOf(() => store.query(q({ where: [{ field: "a.b", op: "==", value: 1 }] })))).toBe("invalid-argument");
    expect(codeOf(() => store.query(q({ limit: 0 })))).toBe("invalid-argument");
  });

  it("serves the queries of the app from the index, never by scanning a collection", () => {
    const plan = (sql: string, ...args: unknown[]) =>
      store.db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...args)
        .map((row) => (row as { detail: string }).detail)
        .join("; ");
    // The statements the engine runs (sqlite.ts), one per plan.
    const byFilter = `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
      WHERE i.collection = ? AND i.field = ? AND i.kind = ? AND i.rank = ? AND i.value = ?`;
    const byOrder = `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
      WHERE i.collection = ? AND i.field = ? AND i.kind = 0 ORDER BY i.rank DESC, i.value DESC, i.id DESC LIMIT ?`;
    for (const detail of [
      plan(byFilter, "invitations", "uid_got_invited", 0, 3, "u1"),
      plan(byOrder, "messages/c/chat", "utc", 50),
    ]) {
      expect(detail).not.toMatch(/SCAN/);
      expect(detail).toMatch(/SEARCH i USING PRIMARY KEY \(collection=\? AND field=\? AND kind=\?/);
      expect(detail).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe("indexes", () => {
  const indexRows = () =>
    store.db.prepare("SELECT collection, field, kind FROM document_index ORDER BY collection, field, kind, id").all();
  const toU1: Query = { collection: "inv", where: [{ field: "to", op: "==", value: "u1" }] };

  it("indexes a field when a query first needs it, and only that field", () => {
    store.set("inv/a", { to: "u1", utc: 1, text: "x" });
    store.set("inv/b", { to: "u2", utc: 2, text: "y" });
    expect(indexRows()).toEqual([]);
    expect(store.query(toU1).map((d) => d.id)).toEqual(["a"]);
    expect(indexRows()).toEqual([
      { collection: "inv", field: "to", kind: 0 },
      { collection: "inv", field: "to", kind: 0 },
    ]);
    store.set("inv/c", { to: "u1", utc: 3, text: "z" });
    store.delete("inv/a");
    expect(indexRows()).toHaveLength(2);
    expect(store.query(toU1).map((d) => d.id)).toEqual(["c"]);
  });

  it("keeps declared indexes across a reopen", () => {
    store.set("inv/a", { to: "u1" });
    store.query(toU1);
    store.close();
    const again = openSqliteStore(file);
    again.set("inv/b", { to: "u1" });
    expect(again.db.prepare("SELECT count(*) AS n FROM document_index").get()).toEqual({ n: 2 });
    expect(again.query(toU1).map((d) => d.id)).toEqual(["a", "b"]);
    again.close();
  });

  it("serves every channel's chat with one index of the group", () => {
    store.set("messages/c1/chat/m1", { utc: 1 });
    store.set("messages/c2/chat/m2", { utc: 2 });
    store.set("messages/c1/more/x/chat/m", { utc: 3 }); // another group, which the GLOB also matches
    const chat = (channel: string) =>
      store.query({ collection: `messages/${channel}/chat`, where: [], orderBy: { field: "utc", direction: "desc" } });
    expect(chat("c1").map((d) => d.id)).toEqual(["m1"]);
    store.set("messages/c3/chat/m3", { utc: 4 });
    expect(chat("c3").map((d) => d.id)).toEqual(["m3"]);
    expect(indexRows().map((r) => (r as { collection: string }).collection)).toEqual([
      "messages/c1/chat",
      "messages/c2/chat",
      "messages/c3/chat",
    ]);
  });

  it("answers a first query inside a transaction by a scan, and indexes right after", async () => {
    store.set("inv/a", { to: "u1" });
    const inside = store.transaction((tx) => {
      tx.set("inv/b", { to: "u1" });
      return tx.query(toU1).map((d) => d.id);
    });
    expect(inside.result).toEqual(["a", "b"]);
    await Promise.resolve();
    expect(indexRows()).toHaveLength(2);
  });

  it("drops index rows of an older layout when it opens", () => {
    store.set("inv/a", { to: "u1" });
    store.query(toU1);
    store.db.prepare("UPDATE store_meta SET value = 1 WHERE key = 'index_version'").run();
    store.close();
    const again = openSqliteStore(file);
    expect(again.db.prepare("SELECT count(*) AS n FROM document_index").get()).toEqual({ n: 0 });
    expect(again.query(toU1).map((d) => d.id)).toEqual(["a"]);
    again.close();
  });
});

describe("transactions and the commit feed", () => {
  it("announces each commit once, in order, with its changes", () => {
    const commits: Commit[] = [];
    store.onCommit((c) => commits.push(c));
    store.set("c/a", { x: 1 });
    const { result, seq } = store.transaction((tx) => {
      tx.merge("c/a", { y: 2 });
      tx.set("c/b", { z: 3 });
      return tx.get("c/a").data;
    });
    store.delete("c/none"); // changes nothing: no commit
    expect(result).toEqual({ x: 1, y: 2 });
    expect(commits.map((c) => c.seq)).toEqual([1, seq]);
    expect(seq).toBe(2);
    expect(store.seq).toBe(2);
    expect(commits[1]!.changes).toEqual([
      { ref: expect.objectContaining({ path: "c/a" }), before: { x: 1 }, after: { x: 1, y: 2 }, json: '{"x":1,"y":2}' },
      {
        ref: expect.objectContaining({ path: "c/b", collection: "c", root: "c", id: "b" }),
        before: null,
        after: { z: 3 },
        json: '{"z":3}',
      },
    ]);
  });

  it("rolls back a failed transaction whole and announces nothing", () => {
    const commits: Commit[] = [];
    store.onCommit((c) => commits.push(c));
    expect(() =>
      store.transaction((tx) => {
        tx.set("c/a", { x: 1 });
        tx.update("c/missing", { x: 1 });
      }),
    ).toThrow(/does not exist/);
    expect(store.get("c/a").data).toBeNull();
    expect(commits).toEqual([]);
    expect(store.seq).toBe(0);
  });

  it("nests: an inner failure undoes only the inner writes", () => {
    const commits: Commit[] = [];
    store.onCommit((c) => commits.push(c));
    store.transaction((tx) => {
      tx.set("c/a", { x: 1 });
      expect(() =>
        store.transaction((inner) => {
          inner.set("c/b", { x: 2 });
          throw new Error("inner");
        }),
      ).toThrow("inner");
      store.transaction((inner) => inner.set("c/c", { x: 3 }));
    });
    expect(store.get("c/b").data).toBeNull();
    expect(commits).toHaveLength(1);
    expect(commits[0]!.changes.map((c) => c.ref.path)).toEqual(["c/a", "c/c"]);
  });

  it("lets modules write their own tables in the same transaction", () => {
    store.db.exec("CREATE TABLE accounts (uid TEXT PRIMARY KEY)");
    expect(() =>
      store.transaction((tx) => {
        store.db.prepare("INSERT INTO accounts VALUES (?)").run("u1");
        tx.set("users/u1", { name: "x" });
        throw new Error("abort");
      }),
    ).toThrow("abort");
    expect(store.db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 0 });
  });

  it("refuses document writes inside a transaction opened on the handle itself", () => {
    const run = store.db.transaction(() => store.set("c/a", { x: 1 }));
    expect(() => run()).toThrow(/store.transaction/);
    expect(store.get("c/a").data).toBeNull();
  });

  it("runs indexers inside the write: a failing indexer fails the write", () => {
    const seen: string[] = [];
    store.db.exec("CREATE TABLE geo (id TEXT PRIMARY KEY, lat REAL)");
    store.addIndexer("users", (change, db) => {
      seen.push(`${change.ref.path}:${change.before ? "old" : "new"}`);
      if (change.after?.lat === "bad") throw new Error("indexer refuses");
      if (change.after) db.prepare("INSERT OR REPLACE INTO geo VALUES (?, ?)").run(change.ref.id, change.after.lat);
      else db.prepare("DELETE FROM geo WHERE id = ?").run(change.ref.id);
    });
    store.set("users/u1", { lat: 1.5 });
    store.set("other/u1", { lat: 9 }); // another root: not indexed
    expect(() => store.merge("users/u1", { lat: "bad" })).toThrow("indexer refuses");
    expect(store.get("users/u1").data).toEqual({ lat: 1.5 });
    store.delete("users/u1");
    expect(seen).toEqual(["users/u1:new", "users/u1:old", "users/u1:old"]);
    expect(store.db.prepare("SELECT count(*) AS n FROM geo").get()).toEqual({ n: 0 });
  });

  it("announces a commit made by a listener after the current one, to everyone in order", () => {
    const heard: [string, number][] = [];
    store.onCommit((c) => {
      heard.push(["first", c.seq]);
      if (c.seq === 1) store.set("c/echo", { x: 1 });
    });
    store.onCommit((c) => heard.push(["second", c.seq]));
    store.set("c/a", { x: 1 });
    expect(heard).toEqual([
      ["first", 1],
      ["second", 1],
      ["first", 2],
      ["second", 2],
    ]);
  });

  it("keeps the commit sequence increasing across a reopen", () => {
    store.set("c/a", { x: 1 });
    store.set("c/b", { x: 1 });
    store.close();
    const again = openSqliteStore(file);
    expect(again.seq).toBeGreaterThanOrEqual(2);
    const reopened = again.seq;
    again.set("c/c", { x: 1 });
    expect(again.seq).toBe(reopened + 1);
    expect(again.get("c/a").data).toEqual({ x: 1 });
    again.close();
    // Even when the first store was killed before closing: the reserved block is on disk.
    const third = openSqliteStore(file);
    expect(third.seq).toBeGreaterThan(reopened + 1);
    third.close();
  });

  it("checkpoints the WAL on a connection of its own while the writes go on", async () => {
    const before = statSync(file).size;
    for (let i = 0; i < 300; i++) store.set(`c/d${i}`, { text: "x".repeat(500), i });
    // The pages reach the database file without the writing connection checkpointing (its own
    // threshold is far above what these commits write).
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 100 * 1024), { timeout: 20_000 });
    store.set("c/after", { x: 1 });
    store.close();
    const again = openSqliteStore(file);
    expect(again.get("c/d299").data).toEqual({ text: "x".repeat(500), i: 299 });
    expect(again.get("c/after").data).toEqual({ x: 1 });
    again.close();
  });

  it("lets a process that used the store end by itself (the checkpoint worker holds nothing open)", async () => {
    // The child waits for the worker's checkpoint to show in the file, then just stops.
    const script = `
      const { statSync } = await import("node:fs");
      const { openSqliteStore } = await import(${JSON.stringify(fileURLToPath(new URL("../src/store/sqlite.ts", import.meta.url)))});
      const file = ${JSON.stringify(file + ".child")};
      const store = openSqliteStore(file);
      for (let i = 0; i < 300; i++) store.set("c/d" + i, { i, text: "x".repeat(500) });
      const look = () => (statSync(file).size > 100 * 1024 ? console.log("checkpointed") : setTimeout(look, 10));
      look();
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(output.trim()).toBe("checkpointed");
    expect(code).toBe(0);
    const again = openSqliteStore(file + ".child");
    expect(again.get("c/d299").data).toEqual({ i: 299, text: "x".repeat(500) });
    again.close();
  });

  it("writes a WAL with synchronous NORMAL (the crash test shows what it keeps)", () => {
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("synchronous", { simple: true })).toBe(1);
  });
});
