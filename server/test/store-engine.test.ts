/*
 * Runs one suite against a SQLite and a PostgreSQL engine through the shared engine interface,
 * then checks over HTTP a rule that reads stored documents. For the engine tests a fresh database
 * is opened before each test and removed after it, and `store` and `docs` are reassigned to match,
 * so no test sees another's data or commits. Direct calls go through `store`, while `docs` is a
 * shorter way to seed and read documents on that same engine. Commit order is watched through
 * `recordCommits`, whose `until` must be awaited before its list is compared. The HTTP part
 * differs: one server and one signed-in member serve the whole block, so its steps build on each
 * other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_DOC_BYTES, STORE_PATH, type DocData, type Query } from "@nestora/protocol";
import { AppError } from "../src/errors.ts";
import type { Engine, Migration, Tx } from "../src/store/engine.ts";
import { sql, type SqlStatement } from "../src/store/sql.ts";
import { openSqliteEngine } from "../src/store/sqlite.ts";
import { documentsOf, type DocumentsKit } from "../testing/index.ts";
import { freshPostgresDatabase, openPostgres } from "./postgres-fixtures.ts";
import { note, openTempStore, recordCommits, startStoreServer } from "./store-fixtures.ts";

/** An engine on a fresh, empty database. */
interface OpenedEngine {
  /**
   * Tests may close this engine themselves before calling `openAgain`. `dispose` closes it once
   * more afterwards, so `close` has to bear a second call.
   */
  store: Engine;
  /** Another engine on the same database, as a restarted process (or a second one) would open it. */
  openAgain(): Promise<Engine>;
  /** Closes every engine opened here and removes the database. */
  dispose(): Promise<void>;
}

/**
 * The reopened engines share the file of the first one, and the list remembers them so that
 * `dispose` can close them before the folder goes.
 */
async function openTempSqlite(): Promise<OpenedEngine> {
  const { store, file, dispose } = await openTempStore();
  const others: Engine[] = [];
  return {
    store,
    openAgain: async () => {
      const again = await openSqliteEngine(file);
      others.push(again);
      return again;
    },
    dispose: async () => {
      // The extra engines are closed first because the fixture's own `dispose` closes the first
      // engine and then deletes the folder holding the file they all use.
      for (const other of others) await other.close();
      await dispose();
    },
  };
}

/**
 * The first engine sits in the same list as the reopened ones, so one loop closes them all.
 */
async function openTempPostgres(): Promise<OpenedEngine> {
  const database = await freshPostgresDatabase();
  const engines: Engine[] = [await openPostgres(database.url)];
  return {
    store: engines[0]!,
    openAgain: async () => {
      const again = await openPostgres(database.url);
      engines.push(again);
      return again;
    },
    dispose: async () => {
      // Engines are closed before the drop, since PostgreSQL refuses a plain DROP DATABASE while
      // sessions are still connected to it.
      for (const engine of engines) await engine.close();
      await database.drop();
    },
  };
}

/** Every engine runs the same suite: behaviour seen through the engine interface only. */
const ENGINES: { name: string; open: () => Promise<OpenedEngine> }[] = [
  { name: "sqlite", open: openTempSqlite },
  { name: "postgres", open: openTempPostgres },
];

/** Tables of the tests' own, in SQL both engines speak. */
const TEST_TABLES: readonly Migration[] = [
  {
    id: 9001,
    name: "tables of the engine tests",
    sqlite: "CREATE TABLE test_accounts (uid TEXT PRIMARY KEY); CREATE TABLE test_geo (id TEXT PRIMARY KEY, lat REAL);",
    postgres:
      "CREATE TABLE test_accounts (uid TEXT PRIMARY KEY); CREATE TABLE test_geo (id TEXT PRIMARY KEY, lat REAL);",
  },
];

/** The error code a call fails with, or null when it succeeds. */
async function codeOf(call: () => Promise<unknown>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    // Only an `AppError` is turned into a code. Anything else is thrown on, so a driver failure or
    // a plain bug fails the test instead of being compared as a code.
    if (error instanceof AppError) return error.code;
    throw error;
  }
}

/**
 * The statement must name its count `n` and return a row. `count(*)` without GROUP BY gives one
 * row even for an empty table, which is why the result is not checked for null.
 */
async function countOf(store: Engine, statement: SqlStatement): Promise<number> {
  const { result } = await store.read((reader) => reader.one<{ n: number | string }>(statement));
  // PostgreSQL counts in bigint, which a driver may hand over as a string to keep its precision;
  // `Number` makes "0" and 0 compare alike.
  return Number(result!.n);
}

// The whole suite is registered once per entry of `ENGINES`. Inside it, `name` lets a test expect
// different results where the two databases really differ.
describe.each(ENGINES)("the $name engine", ({ name, open }) => {
  let opened: OpenedEngine;
  let store: Engine;
  let docs: DocumentsKit;
  beforeEach(async () => {
    opened = await open();
    store = opened.store;
    // Bound to this one engine: after a test closes `store` and reopens, it has to read through
    // the new engine and not through `docs`.
    docs = documentsOf(store);
  });
  afterEach(() => opened.dispose());

  describe("document operations", () => {
    // seed -> operation -> the stored document afterwards (or the error code)
    const cases: {
      name: string;
      /**
       * Written to `c/a` in a commit of its own before the operation; without it the operation
       * meets an empty database.
       */
      seed?: DocData;
      op: (tx: Tx) => Promise<unknown>;
      /**
       * Left out means the stored state is not looked at; null means `c/a` must not exist
       * afterwards. Cases whose path is itself refused leave it out.
       */
      after?: DocData | null;
      /**
       * The expected `AppError` code; left out, the operation must succeed.
       */
      error?: string;
    }[] = [
      { name: "set creates", op: (tx) => tx.set("c/a", { x: 1 }), after: { x: 1 } },
      { name: "set replaces", seed: { x: 1, y: 2 }, op: (tx) => tx.set("c/a", { z: 3 }), after: { z: 3 } },
      {
        name: "merge keeps other keys",
        seed: { x: 1, y: 2 },
        op: (tx) => tx.merge("c/a", { y: 5, z: [1] }),
        after: { x: 1, y: 5, z: [1] },
      },
      { name: "merge creates", op: (tx) => tx.merge("c/a", { y: 5 }), after: { y: 5 } },
      {
        name: "merge overwrites a map whole",
        seed: { m: { a: 1, b: 2 } },
        // Merging is shallow. The top-level key `m` is replaced, so `b` disappears instead of
        // surviving beside the new `a`.
        op: (tx) => tx.merge("c/a", { m: { a: 3 } }),
        after: { m: { a: 3 } },
      },
      {
        name: "update changes listed keys",
        seed: { x: 1, y: 2 },
        // Null is a value to store, not a request to remove the key: `x` stays in the document
        // holding null.
        op: (tx) => tx.update("c/a", { x: null }),
        after: { x: null, y: 2 },
      },
      { name: "update of a missing document", op: (tx) => tx.update("c/a", { x: 1 }), error: "not-found", after: null },
      { name: "create", op: (tx) => tx.create("c/a", { x: 1 }), after: { x: 1 } },
      {
        name: "create of an existing document",
        seed: { x: 1 },
        op: (tx) => tx.create("c/a", { x: 2 }),
        error: "already-exists",
        after: { x: 1 },
      },
      {
        name: "create checks the data",
        op: (tx) => tx.create("c/a", { x: Number.NaN }),
        error: "invalid-argument",
        after: null,
      },
      { name: "delete", seed: { x: 1 }, op: (tx) => tx.delete("c/a"), after: null },
      { name: "delete of a missing document", op: (tx) => tx.delete("c/a"), after: null },
      {
        name: "numbers keep their form",
        // 2 ** 53 - 1 is the largest integer a JavaScript number holds with no neighbour rounding
        // to it, so a store that passed numbers through a narrower type would show it here.
        op: (tx) => tx.set("c/a", { i: 30, f: 30.5, n: -0.25, big: 2 ** 53 - 1 }),
        after: { i: 30, f: 30.5, n: -0.25, big: 2 ** 53 - 1 },
      },
      {
        name: "text, lists and maps",
        op: (tx) => tx.set("c/a", { t: "é😀", l: [1, "a", null, [true]], m: { k: { z: 1 } } }),
        after: { t: "é😀", l: [1, "a", null, [true]], m: { k: { z: 1 } } },
      },
      { name: "path with a dot", op: (tx) => tx.set("c/a.b", { x: 1 }), error: "invalid-argument" },
      { name: "path with an empty id", op: (tx) => tx.set("c/", { x: 1 }), error: "invalid-argument" },
      { name: "collection path as a document", op: (tx) => tx.get("c"), error: "invalid-argument" },
      { name: "id too long", op: (tx) => tx.set(`c/${"a".repeat(129)}`, { x: 1 }), error: "invalid-argument" },
      { name: "not JSON (NaN)", op: (tx) => tx.set("c/a", { x: Number.NaN }), error: "invalid-argument", after: null },
      {
        name: "not JSON (a date)",
        // `JSON.stringify` would quietly turn a date into a string, so the refusal has to come
        // from a check of the value before it is serialized. The cast only gets the date past the
        // compiler.
        op: (tx) => tx.set("c/a", { x: new Date() as never }),
        error: "invalid-argument",
        after: null,
      },
      {
        name: "over the size cap",
        // The text alone fills the cap, and the key, quotes and braces of {"x":""} add 8 bytes
        // more, so the document is just over it.
        op: (tx) => tx.set("c/a", { x: "a".repeat(MAX_DOC_BYTES) }),
        error: "payload-too-large",
        after: null,
      },
      {
        name: "merge past the size cap",
        seed: { x: "a".repeat(MAX_DOC_BYTES - 100) },
        // Neither part is too large alone. As compact JSON the seed takes MAX_DOC_BYTES - 92 bytes
        // and the new key adds 207, which makes MAX_DOC_BYTES + 115: the cap has to be measured on
        // the merged document, not on the data passed in.
        op: (tx) => tx.merge("c/a", { y: "b".repeat(200) }),
        error: "payload-too-large",
      },
    ];
    it.each(cases)("$name", async ({ seed, op, after, error }) => {
      if (seed) await docs.set("c/a", seed);
      // The operation runs as the whole body of a transaction, so a refused one also rolls back,
      // and the read that follows sees committed state only.
      expect(await codeOf(() => store.transaction(op))).toBe(error ?? null);
      if (after !== undefined) expect(await docs.get("c/a")).toEqual(after);
    });

    it("get of a missing document says it does not exist; reads outside a transaction check the path too", async () => {
      // A missing document is an ordinary result with null data, not an error, so callers test
      // `data` and need no catch.
      expect(await store.get("c/none")).toEqual({ path: "c/none", id: "none", data: null });
      expect(await codeOf(() => store.get("c"))).toBe("invalid-argument");
    });

    it("add makes 20-character URL-safe ids", async () => {
      const { result: ids } = await store.transaction(async (tx) => {
        const made = new Set<string>();
        // All fifty are made inside one transaction, many probably within the same millisecond, so
        // the time alone cannot keep the ids apart. A repeated id would leave the set smaller than
        // 50.
        for (let i = 0; i < 50; i++) made.add(await tx.add("c", { x: 1 }));
        return made;
      });
      expect(ids.size).toBe(50);
      for (const id of ids) {
        expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
        expect(await docs.get(`c/${id}`)).toEqual({ x: 1 });
      }
      // `add` wants a collection path, which has an odd number of segments; `c/a` has two and
      // names a document.
      expect(await codeOf(() => store.transaction((tx) => tx.add("c/a", { x: 1 })))).toBe("invalid-argument");
    });

    it("add makes ids that sort as their documents were made", async () => {
      // Only `Date` is faked. With timers frozen as well, an engine or driver that waits on one
      // would hang.
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        // 1_700_000_000_000 is a multiple of 64, and ids draw on 64 characters. If the time is
        // written in base 64, the last digit runs 0, 1, 63 and then carries at the fourth time,
        // where an alphabet not in byte order would sort wrongly. The last time is far off and
        // changes the higher digits too.
        const times = [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_063, 1_700_000_000_064, 1_800_000_000_000];
        for (const t of times) {
          vi.setSystemTime(t);
          await store.transaction((tx) => tx.add("c", { t }));
        }
        // No order key: the result comes in id order, which is the order of the ids' bytes.
        expect((await store.query({ collection: "c", where: [] })).map((d) => d.data!.t)).toEqual(times);
      } finally {
        // In a `finally`, as a failed expectation would otherwise leave the clock frozen for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it("works the same in subcollections", async () => {
      const { result: id } = await store.transaction(async (tx) => {
        await tx.set("messages/ch1/chat/m1", { utc: 2 });
        await tx.merge("messages/ch1/chat/m1", { text: "hi" });
        return tx.add("messages/ch1/chat", { utc: 1 });
      });
      expect(await docs.get("messages/ch1/chat/m1")).toEqual({ utc: 2, text: "hi" });
      // Writing below `messages/ch1` does not bring that parent document into being.
      expect(await docs.get("messages/ch1")).toBeNull();
      expect(
        (
          await store.query({
            collection: "messages/ch1/chat",
            where: [],
            orderBy: { field: "utc", direction: "desc" },
          })
        ).map((d) => d.id),
      ).toEqual(["m1", id]);
      expect(await store.query({ collection: "messages/ch2/chat", where: [] })).toEqual([]);
    });

    it("stores text typed with backslashes as it is; PostgreSQL refuses what jsonb cannot hold as a bad value", async () => {
      // These hold a typed backslash followed by letters, not the character the escape would stand
      // for. In JSON the backslash is doubled, so a plain search of the JSON for an escaped NUL or
      // surrogate would refuse them wrongly. The last one is a complete surrogate pair, which is
      // valid text.
      const typed = ["\\u0000", "\\ud800", "\\\\u0000", "a pair: \u{1F600}"];
      await docs.set("c/typed", { typed });
      expect(await docs.get("c/typed")).toEqual({ typed });
      // Here the characters are real: a NUL, a high and a low surrogate without their partners,
      // and a backslash followed by a NUL. In the JSON of the last, three backslashes stand before
      // `u0000`: two make the typed backslash and the third begins the escape, so telling it from
      // typed text takes counting them.
      for (const text of ["\u0000", "\ud800", "\ude00 after", "\\\u0000"]) {
        const code = await codeOf(() => docs.set("c/unstorable", { text }));
        // The second argument labels a failure; the escaped form is used because the characters
        // themselves would not print.
        expect(code, JSON.stringify(text)).toBe(name === "postgres" ? "invalid-argument" : null);
      }
    });

    it("keeps the caller's objects out of the store", async () => {
      const data = { list: [1] };
      await docs.set("c/a", data);
      // Checks both directions. This push would show up if the store kept the array it was given,
      // and the later push of 3 if a read handed out an object the store keeps using.
      data.list.push(2);
      const read = (await docs.get("c/a"))!;
      (read.list as number[]).push(3);
      expect(await docs.get("c/a")).toEqual({ list: [1] });
    });
  });

  describe("queries", () => {
    // The `inv` collection without filters is the base; a case states only what differs, and may
    // replace the collection too.
    const q = (over: Partial<Query>): Query => ({ collection: "inv", where: [], ...over });
    const ids = async (query: Query) => (await store.query(query)).map((d) => d.id);

    // Runs after the outer setup has opened the database, so each query test starts from these
    // same six documents.
    beforeEach(async () => {
      await store.transaction(async (tx) => {
        await tx.set("inv/a", { to: "u1", utc: 30, tags: ["x", "y"] });
        await tx.set("inv/b", { to: "u1", utc: 50, tags: ["y"] });
        await tx.set("inv/c", { to: "u2", utc: 40, tags: ["x"] });
        await tx.set("inv/d", { to: "u1", tags: "x" }); // no utc; tags not a list
        // 30.0 is the same number as 30, so `e` ties with `a` on `utc` and the id decides:
        // descending order gives b, e, a and ascending gives a, e, b.
        await tx.set("inv/e", { to: "u1", utc: 30.0, kind: 1 });
        // Matches the usual filter `to == "u1"` but lives in another collection, so a query that
        // ignored the collection would return a second `a`.
        await tx.set("other/a", { to: "u1", utc: 1 });
      });
    });

    // Each entry holds a name, what is laid over the base query, and the ids expected in that
    // order. `d` shows the effect of ordering: it matches `to == "u1"` but has no `utc`, so it is
    // returned without an order and left out with one.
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
    it.each(cases)("%s", async (_name, over, expected) => {
      expect(await ids(q(over))).toEqual(expected);
    });

    // The same table again through the other two ways to query, so that a transaction and a
    // consistent read cannot drift from `store.query`.
    it.each(cases)("%s, inside a transaction and in a consistent read", async (_name, over, expected) => {
      const inside = await store.transaction(async (tx) => (await tx.query(q(over))).map((d) => d.id));
      expect(inside.result).toEqual(expected);
      const read = await store.read(async (reader) => (await reader.query(q(over))).map((d) => d.id));
      expect(read.result).toEqual(expected);
    });

    it("orders values by type, then within the type", async () => {
      // Text by code point (U+FFFF before U+1F600, unlike UTF-16 order); lists and maps by canonical JSON.
      const values = [null, false, true, -1, 0.5, 2, "", "B", "a", "é", "\uffff", "😀", [1, 2], [1], { a: 1 }];
      // Two digits keep the ids in numeric order as text: v02 comes before v10, where v2 would
      // come after it.
      const name = (i: number) => `mix/v${String(i).padStart(2, "0")}`;
      // Multiplying by 7 modulo 15 gives each of the 15 indexes a key of its own, so this is a
      // fixed shuffle beginning 0, 13, 11, 9. Writing in that order keeps insertion order from
      // passing for sorted order, and a failure repeats exactly.
      const shuffled = [...values.keys()].sort((x, y) => ((x * 7) % 15) - ((y * 7) % 15));
      for (const i of shuffled) await docs.set(name(i), { v: values[i]! });
      const byOrder = await ids({ collection: "mix", where: [], orderBy: { field: "v", direction: "asc" } });
      // `values` is listed in the expected order. [1,2] stands before [1] because their JSON first
      // differs at the third character, where the comma sorts before the closing bracket.
      expect(byOrder).toEqual(values.map((_, i) => name(i).slice("mix/".length)));
      // The same order when the query is driven by a filter instead of the order key.
      for (const i of values.keys()) await docs.merge(name(i), { all: true });
      expect(
        await ids({
          collection: "mix",
          where: [{ field: "all", op: "==", value: true }],
          orderBy: { field: "v", direction: "asc" },
        }),
      ).toEqual(byOrder);
    });

    it("follows updates: results change with the document", async () => {
      const toU1 = q({ where: [{ field: "to", op: "==", value: "u1" }] });
      expect(await ids(toU1)).toEqual(["a", "b", "d", "e"]);
      // Changes both a filtered field and the list, so `a` must leave the results for "u1" and "y"
      // and enter those for "z". Anything the engine keeps for lookups has to drop the old values
      // as well as add the new.
      await docs.merge("inv/a", { to: "u2", tags: ["z"] });
      await docs.delete("inv/b");
      expect(await ids(toU1)).toEqual(["d", "e"]);
      expect(await ids(q({ where: [{ field: "tags", op: "array-contains", value: "z" }] }))).toEqual(["a"]);
      expect(await ids(q({ where: [{ field: "tags", op: "array-contains", value: "y" }] }))).toEqual([]);
    });

    it("sees the transaction's own writes in a query inside it, and nothing of them after a rollback", async () => {
      const toU3 = q({ where: [{ field: "to", op: "==", value: "u3" }] });
      await docs.set("inv/f", { to: "u3" });
      const inside = await store.transaction(async (tx) => {
        await tx.set("inv/g", { to: "u3" });
        await tx.delete("inv/f");
        return (await tx.query(toU3)).map((d) => d.id);
      });
      // `f` was committed earlier and deleted here, and `g` is not committed yet; the query has to
      // take both changes into account.
      expect(inside.result).toEqual(["g"]);
      await expect(
        store.transaction(async (tx) => {
          await tx.set("inv/h", { to: "u3" });
          expect((await tx.query(toU3)).map((d) => d.id)).toEqual(["g", "h"]);
          throw new Error("abort");
        }),
      ).rejects.toThrow("abort");
      // `h` was visible inside the transaction that threw, and is gone with it.
      expect(await ids(toU3)).toEqual(["g"]);
    });

    it("keeps each channel's chat apart from the others and from deeper collections of the same name", async () => {
      await store.transaction(async (tx) => {
        await tx.set("messages/c1/chat/m1", { utc: 1 });
        await tx.set("messages/c2/chat/m2", { utc: 2 });
        // Its collection also begins with `messages/c1` and ends in `chat`, so matching by prefix
        // or by last segment alone would mix it into the first channel.
        await tx.set("messages/c1/more/x/chat/m", { utc: 3 });
      });
      const chat = async (channel: string) =>
        (
          await store.query({
            collection: `messages/${channel}/chat`,
            where: [],
            orderBy: { field: "utc", direction: "desc" },
          })
        ).map((d) => d.id);
      expect(await chat("c1")).toEqual(["m1"]);
      await docs.set("messages/c3/chat/m3", { utc: 4 });
      expect(await chat("c3")).toEqual(["m3"]);
      expect(await chat("c2")).toEqual(["m2"]);
    });

    it("answers the same after a reopen, for documents written before and after it", async () => {
      const toU1 = q({ where: [{ field: "to", op: "==", value: "u1" }] });
      expect(await ids(toU1)).toEqual(["a", "b", "d", "e"]);
      await store.close();
      // A new engine on the same data. Whatever it needs to answer queries must come from the
      // database, since nothing in memory carries over from the closed one.
      const again = await opened.openAgain();
      await again.transaction((tx) => tx.set("inv/f", { to: "u1" }));
      expect((await again.query(toU1)).map((d) => d.id)).toEqual(["a", "b", "d", "e", "f"]);
    });

    it("refuses malformed queries", async () => {
      expect(await codeOf(() => store.query(q({ collection: "inv/a" })))).toBe("invalid-argument");
      expect(await codeOf(() => store.query(q({ where: [{ field: "a.b", op: "==", value: 1 }] })))).toBe(
        "invalid-argument",
      );
      expect(await codeOf(() => store.query(q({ limit: 0 })))).toBe("invalid-argument");
      const twoContains = q({
        where: [
          { field: "tags", op: "array-contains", value: "x" },
          { field: "tags", op: "array-contains", value: "y" },
        ],
      });
      // Sent through a transaction, so the check is shown to cover `tx.query` as well as
      // `store.query`.
      expect(await codeOf(() => store.transaction((tx) => tx.query(twoContains)))).toBe("invalid-argument");
    });
  });

  describe("transactions and the commit feed", () => {
    it("announces each commit once, in order, with its changes", async () => {
      // Subscribed before the first write, as the recorder receives only commits after the feed's
      // current seq.
      const feed = recordCommits(store);
      const first = await store.transaction((tx) => tx.set("c/a", { x: 1 }));
      const { result, seq } = await store.transaction(async (tx) => {
        await tx.merge("c/a", { y: 2 });
        await tx.set("c/b", { z: 3 });
        return (await tx.get("c/a")).data;
      });
      // Changes nothing: no commit, and the seq stays.
      expect((await store.transaction((tx) => tx.delete("c/none"))).seq).toBe(seq);
      expect(result).toEqual({ x: 1, y: 2 });
      expect(seq).toBeGreaterThan(first.seq);
      // A transaction's promise and the delivery to subscribers are separate events, so the test
      // waits for the recorder before looking at its list.
      await feed.until(seq);
      expect(feed.commits.map((c) => c.seq)).toEqual([first.seq, seq]);
      expect(store.feed.seq).toBe(seq);
      // Changes come in the order of the writes. The first one's `before` is the state the
      // previous commit left, and a created document has null there.
      expect(feed.commits[1]!.changes).toEqual([
        {
          ref: expect.objectContaining({ path: "c/a" }),
          before: { x: 1 },
          after: { x: 1, y: 2 },
          json: '{"x":1,"y":2}',
        },
        {
          ref: expect.objectContaining({ path: "c/b", collection: "c", root: "c", id: "b" }),
          before: null,
          after: { z: 3 },
          json: '{"z":3}',
        },
      ]);
      feed.stop();
    });

    it("rolls back a failed transaction whole and announces nothing", async () => {
      const feed = recordCommits(store);
      const before = store.feed.seq;
      await expect(
        store.transaction(async (tx) => {
          await tx.set("c/a", { x: 1 });
          // Fails because the document is missing, after `c/a` was already written in the same
          // transaction; that earlier write has to vanish with it.
          await tx.update("c/missing", { x: 1 });
        }),
      ).rejects.toThrow(/does not exist/);
      expect(await docs.get("c/a")).toBeNull();
      expect(store.feed.seq).toBe(before);
      // The next commit is the first one the feed tells of.
      const { seq } = await store.transaction((tx) => tx.set("c/next", { x: 1 }));
      await feed.until(seq);
      // Had the failed transaction been announced, its paths would stand in front of `c/next`.
      expect(feed.commits.map((c) => c.changes.map((change) => change.ref.path))).toEqual([["c/next"]]);
      feed.stop();
    });

    it("nests: an inner failure undoes only the inner writes", async () => {
      const feed = recordCommits(store);
      const { seq } = await store.transaction(async (tx) => {
        await tx.set("c/a", { x: 1 });
        await expect(
          tx.nested(async (inner) => {
            await inner.set("c/b", { x: 2 });
            throw new Error("inner");
          }),
        ).rejects.toThrow("inner");
        // The outer transaction goes on because the inner rejection was caught inside its
        // callback. Uncaught, it would have failed the outer one too.
        expect((await tx.get("c/b")).data).toBeNull();
        const kept = await tx.nested(async (inner) => {
          await inner.set("c/c", { x: 3 });
          return "kept";
        });
        expect(kept).toBe("kept");
      });
      expect(await docs.get("c/b")).toBeNull();
      expect(await docs.get("c/c")).toEqual({ x: 3 });
      await feed.until(seq);
      expect(feed.commits).toHaveLength(1);
      // The commit carries `c/a` and `c/c` but not `c/b`: undoing an inner transaction has to
      // remove its entries from the list of changes as well as its rows.
      expect(feed.commits[0]!.changes.map((c) => c.ref.path)).toEqual(["c/a", "c/c"]);
      feed.stop();
    });

    it("reads its own writes, and after an inner failure the document as it was before it", async () => {
      // Committed before recording starts, so the first commit in the feed is the one with the
      // nested failure.
      await store.transaction((tx) => tx.set("c/a", { x: 1 }));
      const feed = recordCommits(store);
      const { seq } = await store.transaction(async (tx) => {
        expect((await tx.get("c/a")).data).toEqual({ x: 1 });
        await tx.merge("c/a", { y: 2 });
        expect((await tx.get("c/a")).data).toEqual({ x: 1, y: 2 });
        await expect(
          tx.nested(async (inner) => {
            await inner.merge("c/a", { z: 3 });
            expect((await inner.get("c/a")).data).toEqual({ x: 1, y: 2, z: 3 });
            throw new Error("inner");
          }),
        ).rejects.toThrow("inner");
        // An engine that remembers documents within a transaction has to go back to the version
        // before the inner merge; otherwise `z` would show here and slip into the update below.
        expect((await tx.get("c/a")).data).toEqual({ x: 1, y: 2 });
        await tx.update("c/a", { w: 4 });
      });
      expect(await docs.get("c/a")).toEqual({ x: 1, y: 2, w: 4 });
      await feed.until(seq);
      // Two writes to one document stay two changes, each starting where the one before ended. The
      // undone `z` appears in neither.
      expect(feed.commits[0]!.changes.map(({ before, after }) => ({ before, after }))).toEqual([
        { before: { x: 1 }, after: { x: 1, y: 2 } },
        { before: { x: 1, y: 2 }, after: { x: 1, y: 2, w: 4 } },
      ]);
      feed.stop();
    });

    it("lets modules write their own tables in the same transaction, and undoes them with it", async () => {
      await store.migrate(TEST_TABLES);
      await store.migrate(TEST_TABLES); // recorded: not run twice
      await expect(
        store.transaction(async (tx) => {
          // The module's row and the document share one transaction, so the error below has to
          // undo both.
          await tx.run(sql`INSERT INTO test_accounts (uid) VALUES (${"u1"})`);
          await tx.set("users/u1", { name: "x" });
          throw new Error("abort");
        }),
      ).rejects.toThrow("abort");
      expect(await countOf(store, sql`SELECT count(*) AS n FROM test_accounts`)).toBe(0);
      expect(await docs.get("users/u1")).toBeNull();
      await store.transaction(async (tx) => {
        // `run` answers with the number of rows affected, here the one inserted.
        expect(await tx.run(sql`INSERT INTO test_accounts (uid) VALUES (${"u2"})`)).toBe(1);
        expect(await tx.one(sql`SELECT uid FROM test_accounts WHERE uid = ${"u2"}`)).toEqual({ uid: "u2" });
        expect(await tx.one(sql`SELECT uid FROM test_accounts WHERE uid = ${"nobody"}`)).toBeNull();
      });
      const { result } = await store.read((reader) => reader.all(sql`SELECT uid FROM test_accounts`));
      expect(result).toEqual([{ uid: "u2" }]);
    });

    it("runs deferred statements as if at once, and a failing one fails the commit with its documents", async () => {
      await store.migrate(TEST_TABLES);
      // Holds a single quote, a backslash and double quotes, which would break or change the value
      // if it were pasted into SQL text without proper escaping.
      const odd = `o'brien \\x "quoted"`;
      const { seq: first } = await store.transaction(async (tx) => {
        await tx.set("users/u1", { name: "x" });
        tx.runDeferred(sql`INSERT INTO test_geo (id, lat) VALUES (${odd}, ${-1.25})`);
        // A read in the same transaction must see the deferred insert, so waiting statements have
        // to reach the database before it. The value -1.25 is exact in binary, so even a 4-byte
        // REAL column returns it unchanged.
        expect(await tx.one(sql`SELECT id, lat FROM test_geo`)).toEqual({ id: odd, lat: -1.25 });
        await expect(
          tx.nested(async (inner) => {
            inner.runDeferred(sql`INSERT INTO test_accounts (uid) VALUES (${"undone"})`);
            throw new Error("inner");
          }),
        ).rejects.toThrow("inner");
        await tx.nested(async (inner) => inner.runDeferred(sql`INSERT INTO test_accounts (uid) VALUES (${"inner"})`));
        tx.runDeferred(sql`INSERT INTO test_accounts (uid) VALUES (${"last"})`);
      });
      // Document writes and deferred statements together in the commit.
      const { seq: next } = await store.transaction(async (tx) => {
        await tx.set("users/u3", { name: "z" });
        tx.runDeferred(sql`DELETE FROM test_geo WHERE id = ${odd}`);
      });
      // Deferred statements take no seq of their own: the second transaction, with a document and
      // a deferred delete, is one step after the first.
      expect(next).toBe(first + 1);
      expect(await countOf(store, sql`SELECT count(*) AS n FROM test_geo`)).toBe(0);
      const accounts = async () =>
        (await store.read((reader) => reader.all(sql`SELECT uid FROM test_accounts ORDER BY uid`))).result;
      // "undone" is missing because a statement deferred in a failed inner transaction is dropped
      // with it, while "inner" came from one that succeeded.
      expect(await accounts()).toEqual([{ uid: "inner" }, { uid: "last" }]);
      // The callback itself ends without error. "last" is already a primary key, so the failure
      // comes from the deferred insert and has to reach the caller through the transaction's
      // promise.
      await expect(
        store.transaction(async (tx) => {
          await tx.set("users/u2", { name: "y" });
          tx.runDeferred(sql`INSERT INTO test_accounts (uid) VALUES (${"last"})`);
        }),
      ).rejects.toThrow();
      expect(await docs.get("users/u2")).toBeNull();
      // Without documents written, the statement still goes with the commit.
      await store.transaction(async (tx) => tx.runDeferred(sql`DELETE FROM test_accounts WHERE uid = ${"inner"}`));
      expect(await accounts()).toEqual([{ uid: "last" }]);
    });

    it("refuses writes through a transaction's operations once it is over", async () => {
      let kept: Tx | null = null;
      await store.transaction(async (tx) => {
        // Keeps the operations object past the end of its callback, to be used below when its
        // transaction is already over.
        kept = tx;
      });
      await expect(kept!.set("c/a", { x: 1 })).rejects.toThrow();
      expect(await docs.get("c/a")).toBeNull();
    });

    it("runs indexers inside the write: a failing indexer fails the write", async () => {
      await store.migrate(TEST_TABLES);
      const seen: string[] = [];
      // Called with each change under the root `users` and with the transaction of the write, so
      // its rows commit or roll back together with the document.
      store.addIndexer("users", async (change, tx) => {
        seen.push(`${change.ref.path}:${change.before ? "old" : "new"}`);
        if (change.after?.lat === "bad") throw new Error("indexer refuses");
        // A null `after` means the document was deleted, so its row is removed; otherwise the row
        // is inserted or, on a later write to the same id, updated.
        if (change.after) {
          const lat = change.after.lat as number;
          await tx.run(
            sql`INSERT INTO test_geo (id, lat) VALUES (${change.ref.id}, ${lat}) ON CONFLICT (id) DO UPDATE SET lat = excluded.lat`,
          );
        } else {
          await tx.run(sql`DELETE FROM test_geo WHERE id = ${change.ref.id}`);
        }
      });
      await docs.set("users/u1", { lat: 1.5 });
      // Has the same id as the user. If this write were indexed too, the upsert would change the
      // row's `lat` to 9 and the count for 1.5 below would be 0.
      await docs.set("other/u1", { lat: 9 }); // another root: not indexed
      expect(await countOf(store, sql`SELECT count(*) AS n FROM test_geo WHERE lat = ${1.5}`)).toBe(1);
      await expect(docs.merge("users/u1", { lat: "bad" })).rejects.toThrow("indexer refuses");
      expect(await docs.get("users/u1")).toEqual({ lat: 1.5 });
      await docs.delete("users/u1");
      // Three calls: the create, the refused merge and the delete. The merge stays in the list
      // because a plain array is not rolled back with the transaction.
      expect(seen).toEqual(["users/u1:new", "users/u1:old", "users/u1:old"]);
      expect(await countOf(store, sql`SELECT count(*) AS n FROM test_geo`)).toBe(0);
    });

    it("announces a commit made by a subscriber after the current one, to everyone in order", async () => {
      const heard: [string, number][] = [];
      let echo: Promise<{ seq: number }> | null = null;
      const stops = [
        store.feed.subscribe(store.feed.seq, (c) => {
          heard.push(["first", c.seq]);
          // The `??=` makes a single echo. Without it each delivered commit would cause another,
          // and the test would not end.
          echo ??= store.transaction((tx) => tx.set("c/echo", { x: 1 }));
        }),
        store.feed.subscribe(store.feed.seq, (c) => heard.push(["second", c.seq])),
      ];
      const feed = recordCommits(store);
      const { seq } = await store.transaction((tx) => tx.set("c/a", { x: 1 }));
      await feed.until(seq);
      // Set by now, because the first subscriber has already been called for `seq`.
      const echoed = await echo!;
      await feed.until(echoed.seq);
      expect(echoed.seq).toBeGreaterThan(seq);
      // If the echo were delivered in the middle of the current round, "second" would hear the
      // later seq before the earlier one.
      expect(heard).toEqual([
        ["first", seq],
        ["second", seq],
        ["first", echoed.seq],
        ["second", echoed.seq],
      ]);
      for (const stop of [...stops, feed.stop]) stop();
    });

    it("keeps the commit sequence increasing across a reopen and between two engines on one database", async () => {
      await docs.set("c/a", { x: 1 });
      const { seq: last } = await store.transaction((tx) => tx.set("c/b", { x: 1 }));
      await store.close();
      const again = await opened.openAgain();
      // The feed starts at the newest commit, and goes on from there.
      expect(again.feed.seq).toBe(last);
      const { seq: next } = await again.transaction((tx) => tx.set("c/c", { x: 1 }));
      expect(next).toBeGreaterThan(last);
      expect((await again.get("c/a")).data).toEqual({ x: 1 });
      // A second engine while the first is still open (another instance, or one that was never closed).
      const third = await opened.openAgain();
      // The newly opened engine starts at the commit made by the other engine that is still open,
      // so it has read the position from the database.
      expect(third.feed.seq).toBe(next);
      const { seq: fromThird } = await third.transaction((tx) => tx.set("c/d", { x: 1 }));
      expect(fromThird).toBeGreaterThan(next);
      const { seq: fromAgain } = await again.transaction((tx) => tx.set("c/e", { x: 1 }));
      // The seq cannot be counted in one engine's memory. If `again` committed 3 and the third
      // engine 4, a private counter in `again` would hand out 4 a second time.
      expect(fromAgain).toBeGreaterThan(fromThird);
      expect((await again.get("c/d")).data).toEqual({ x: 1 });
    });

    it("reads one committed state in a consistent read, with its seq", async () => {
      await docs.set("c/a", { n: 1 });
      // The write inside is awaited while the read is open, so an engine that made writers wait
      // for readers to finish would hang here.
      const { result, seq } = await store.read(async (reader) => {
        const first = (await reader.get("c/a")).data;
        // A commit while the read is open is not seen by it.
        await store.transaction((tx) => tx.set("c/a", { n: 2 }));
        return [first, (await reader.get("c/a")).data, (await reader.query({ collection: "c", where: [] })).length];
      });
      expect(result).toEqual([{ n: 1 }, { n: 1 }, 1]);
      // The seq belongs to the state that was read, not to the moment the read ended, so the
      // commit made meanwhile lies after it.
      expect(seq).toBeLessThan(store.feed.seq);
      expect(await docs.get("c/a")).toEqual({ n: 2 });
    });
  });
});

describe("rules that read the store", () => {
  let server: Awaited<ReturnType<typeof startStoreServer>>;
  let token: string;
  beforeAll(async () => {
    server = await startStoreServer();
    token = await server.tokenFor("r1");
  });
  afterAll(() => server.close());

  // Sends the request to the app in memory, without a listening port, and returns the status
  // alone: 200 for an allowed operation, 403 for one the rules refuse.
  const call = async (body: unknown) =>
    (
      await server.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers: { authorization: `Bearer ${token}` },
        payload: body as object,
      })
    ).statusCode;

  it("allows a reply only while the note it names exists", async () => {
    const reply = (id: string, data: DocData) => call({ op: "set", path: `replies/${id}`, data });
    expect(await reply("x1", { note: "later" })).toBe(403);
    // The owner must be the caller, `r1`, as the rule for notes refuses a note created in another
    // member's name.
    expect(await call({ op: "set", path: "notes/later", data: note("r1") })).toBe(200);
    expect(await reply("x1", { note: "later" })).toBe(200);
    // `add` takes a collection and lets the server choose the id; the reply must pass the same
    // rule as one written with `set`.
    expect(await call({ op: "add", collection: "replies", data: { note: "later" } })).toBe(200);
    // A reference the read refuses (not a document path) refuses the write, as a false would.
    expect(await reply("x2", { note: "later/deeper" })).toBe(403);
    expect(await call({ op: "delete", path: "notes/later" })).toBe(200);
    expect(await reply("x3", { note: "later" })).toBe(403);
    // The rule is applied when a reply is written. Deleting the note later leaves the replies
    // stored while it existed in place.
    expect(await server.docs.get("replies/x1")).toEqual({ note: "later" });
    expect(await server.docs.get("replies/x3")).toBeNull();
  });
});
