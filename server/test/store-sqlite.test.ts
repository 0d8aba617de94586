import { spawn } from "node:child_process";
import { existsSync, statSync, watch } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocData, Query } from "@nestora/protocol";
import { AppError } from "../src/errors.ts";
import { Checkpointer } from "../src/store/checkpointer.ts";
import { adopt } from "../src/store/handover.ts";
import { indexValue, rankOf } from "../src/store/order.ts";
import { LiveHub } from "../src/store/hub.ts";
import { openSqliteEngine, STORE_PRAGMAS, type SqliteEngine } from "../src/store/sqlite.ts";
import { documentsOf, type DocumentsKit } from "../testing/index.ts";
import { openTempStore, recordCommits } from "./store-fixtures.ts";

// What only the SQLite engine has: its index layout, its query plans, its WAL and checkpoints, and
// its handing over of adopted data. The behaviour every engine shares is in store-engine.test.ts.

let store: SqliteEngine;
let dispose: () => Promise<void>;
let file: string;
let docs: DocumentsKit;
beforeEach(async () => {
  ({ store, dispose, file } = await openTempStore());
  docs = documentsOf(store);
});
afterEach(() => dispose());

/** The rows of the document index, as the engine's committed state has them. */
const indexRows = (engine: SqliteEngine = store) =>
  engine.reader
    .prepare("SELECT collection, field, kind FROM document_index ORDER BY collection, field, kind, id")
    .all();
const toU1: Query = { collection: "inv", where: [{ field: "to", op: "==", value: "u1" }] };

describe("query plans", () => {
  it("serves the queries of the app from the index, never by scanning a collection", () => {
    // The engine's own statements (private to it), planned with the values of the app's queries.
    const statements = store["reads"];
    const text = (value: string) => [rankOf(value), indexValue(value)] as const;
    const plans: [string, unknown[]][] = [
      [statements.byFilter.source, ["invitations", "uid_got_invited", 0, ...text("u1")]],
      [statements.byFilterLimited.source, ["invitations", "uid_got_invited", 0, ...text("u1"), 50]],
      [statements.byOrderAsc.source, ["messages/c/chat", "utc", 50]],
      [statements.byOrderDesc.source, ["messages/c/chat", "utc", 50]],
    ];
    for (const [source, args] of plans) {
      const detail = store.reader
        .prepare(`EXPLAIN QUERY PLAN ${source}`)
        .all(...args)
        .map((row) => (row as { detail: string }).detail)
        .join("; ");
      expect(detail, source).not.toMatch(/SCAN/);
      expect(detail, source).toMatch(/SEARCH i USING PRIMARY KEY \(collection=\? AND field=\? AND kind=\?/);
      expect(detail, source).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe("indexes", () => {
  it("indexes a field when a query first needs it, and only that field", async () => {
    await docs.set("inv/a", { to: "u1", utc: 1, text: "x" });
    await docs.set("inv/b", { to: "u2", utc: 2, text: "y" });
    expect(indexRows()).toEqual([]);
    expect((await store.query(toU1)).map((d) => d.id)).toEqual(["a"]);
    expect(indexRows()).toEqual([
      { collection: "inv", field: "to", kind: 0 },
      { collection: "inv", field: "to", kind: 0 },
    ]);
    await docs.set("inv/c", { to: "u1", utc: 3, text: "z" });
    await docs.delete("inv/a");
    expect(indexRows()).toHaveLength(2);
    expect((await store.query(toU1)).map((d) => d.id)).toEqual(["c"]);
  });

  it("keeps declared indexes across a reopen", async () => {
    await docs.set("inv/a", { to: "u1" });
    await store.query(toU1);
    await store.close();
    const again = await openSqliteEngine(file);
    try {
      await again.transaction((tx) => tx.set("inv/b", { to: "u1" }));
      expect(indexRows(again)).toHaveLength(2);
      expect((await again.query(toU1)).map((d) => d.id)).toEqual(["a", "b"]);
    } finally {
      await again.close();
    }
  });

  it("serves every channel's chat with one index of the group", async () => {
    await docs.set("messages/c1/chat/m1", { utc: 1 });
    await docs.set("messages/c2/chat/m2", { utc: 2 });
    await docs.set("messages/c1/more/x/chat/m", { utc: 3 }); // another group, which the GLOB also matches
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
    expect(indexRows().map((r) => (r as { collection: string }).collection)).toEqual([
      "messages/c1/chat",
      "messages/c2/chat",
      "messages/c3/chat",
    ]);
  });

  it.each(["transaction", "consistent read"] as const)(
    "answers a first query inside a %s by a scan, and indexes once it is over",
    async (inside) => {
      await docs.set("inv/a", { to: "u1" });
      const ids =
        inside === "transaction"
          ? await store.transaction(async (tx) => {
              await tx.set("inv/b", { to: "u1" });
              return (await tx.query(toU1)).map((d) => d.id);
            })
          : await store.read(async (reader) => (await reader.query(toU1)).map((d) => d.id));
      expect(ids.result).toEqual(inside === "transaction" ? ["a", "b"] : ["a"]);
      // The declaration waits for the writer's turn: a write after it finds the index declared.
      await docs.set("inv/c", { to: "u1" });
      expect(indexRows()).toHaveLength(inside === "transaction" ? 3 : 2);
    },
  );

  it("drops index rows of an older layout when it opens", async () => {
    await docs.set("inv/a", { to: "u1" });
    await store.query(toU1);
    store.writer.prepare("UPDATE store_meta SET value = 1 WHERE key = 'index_version'").run();
    await store.close();
    const again = await openSqliteEngine(file);
    try {
      expect(indexRows(again)).toEqual([]);
      expect((await again.query(toU1)).map((d) => d.id)).toEqual(["a"]);
    } finally {
      await again.close();
    }
  });
});

describe("handing over data", () => {
  it("takes adopted data as it is, once; other data it checks and copies", async () => {
    const feed = recordCommits(store);
    const data = adopt({ list: [1] });
    await store.transaction(async (tx) => {
      await tx.create("c/a", data);
      await tx.set("c/b", data); // the mark served the first write
    });
    const merged: DocData = adopt({ more: true });
    const { seq } = await store.transaction((tx) => tx.merge("c/a", merged));
    await feed.until(seq);
    const afters = feed.commits.flatMap((c) => c.changes.map((change) => change.after));
    expect(afters[0]).toBe(data);
    expect(afters[1]).not.toBe(data);
    expect(afters[1]).toEqual({ list: [1] });
    expect(afters[2]).toEqual({ list: [1], more: true });
    expect(await docs.get("c/a")).toEqual({ list: [1], more: true });
    await expect(docs.set("c/c", { x: Number.NaN })).rejects.toSatisfy(
      (error) => error instanceof AppError && error.code === "invalid-argument",
    );
    feed.stop();
  });
});

describe("the write-ahead log", () => {
  it("checkpoints the WAL on a connection of its own while the writes go on", async () => {
    const before = statSync(file).size;
    for (let i = 0; i < 300; i++) await docs.set(`c/d${i}`, { text: "x".repeat(500), i });
    // The pages reach the database file without the writing connection checkpointing (its own
    // threshold is far above what these commits write).
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 100 * 1024), { timeout: 20_000 });
    await docs.set("c/after", { x: 1 });
    await store.close();
    const again = await openSqliteEngine(file);
    try {
      expect((await again.get("c/d299")).data).toEqual({ text: "x".repeat(500), i: 299 });
      expect((await again.get("c/after")).data).toEqual({ x: 1 });
    } finally {
      await again.close();
    }
  });

  it("starts a WAL that is written without pause again from its beginning", async () => {
    // Without the writing connection's own checkpoints: only the worker can keep the WAL short.
    const db = store.writer;
    db.pragma("wal_autocheckpoint = 0");
    // Its writes wait while a RESTART checkpoint holds the lock.
    db.pragma("busy_timeout = 1000");
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)");
    const checkpointer = new Checkpointer(file, STORE_PRAGMAS, (error) => expect.fail(String(error)), {
      commits: 1000,
      changes: 20,
      restartPages: 100,
    });
    const write = db.prepare("INSERT OR REPLACE INTO t (id, body) VALUES (?, ?)");
    // Ten documents of a page each.
    const commit = (n: number) =>
      db.transaction(() => {
        for (let i = 0; i < 10; i++) write.run(i, String(n).padEnd(7000, "x"));
      })();
    const walPages = () => Math.ceil(statSync(file + "-wal").size / 8192);
    try {
      // The worker starts with the first checkpoint asked for.
      commit(0);
      checkpointer.committed(20);
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (let n = 1; n <= 300; n++) {
        commit(n);
        checkpointer.committed(10);
        // The rest of a busy server's work between two commits: too short for a checkpoint to end in.
        for (const start = performance.now(); performance.now() - start < 0.3;);
        await new Promise(setImmediate);
      }
      // With PASSIVE checkpoints alone, all 3000 pages stay in the WAL. A loaded machine delays the
      // worker's restarts, so the bound leaves room for a few late ones.
      expect(walPages()).toBeLessThan(2000);
    } finally {
      await checkpointer.close();
    }
  });

  it("closes once the checkpoint worker has closed its connection, also one still starting", async () => {
    const checkpointer = new Checkpointer(file, STORE_PRAGMAS, (error) => expect.fail(String(error)), {
      commits: 1,
      changes: 1,
      restartPages: 100,
    });
    await docs.set("c/a", { x: 1 });
    // The worker opens the database while the store closes: the last connection removes the WAL.
    checkpointer.committed(1);
    await store.close();
    await checkpointer.close();
    // Nothing touches the folder afterwards (a late worker made the WAL again there, under the
    // feet of whoever removes it next).
    const touched: string[] = [];
    const watcher = watch(path.dirname(file), (_event, name) => touched.push(String(name)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    watcher.close();
    expect(touched).toEqual([]);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("lets a process that used the store end by itself (the checkpoint worker and the poll hold nothing open)", async () => {
    // The child waits for the worker's checkpoint to show in the file, then just stops.
    const script = `
      const { statSync } = await import("node:fs");
      const { openSqliteEngine } = await import(${JSON.stringify(fileURLToPath(new URL("../src/store/sqlite.ts", import.meta.url)))});
      const file = ${JSON.stringify(file + ".child")};
      const store = await openSqliteEngine(file);
      for (let i = 0; i < 300; i++) await store.transaction((tx) => tx.set("c/d" + i, { i, text: "x".repeat(500) }));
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
    const again = await openSqliteEngine(file + ".child");
    try {
      expect((await again.get("c/d299")).data).toEqual({ i: 299, text: "x".repeat(500) });
    } finally {
      await again.close();
    }
  });

  it("writes a WAL with synchronous NORMAL (the crash test shows what it keeps)", () => {
    expect(store.writer.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.writer.pragma("synchronous", { simple: true })).toBe(1);
  });
});

describe("the documents a write reads", () => {
  it("are as committed: not as an undone transaction or savepoint left them", async () => {
    await docs.set("inv/k", { n: 1 });
    await expect(
      store.transaction(async (tx) => {
        await tx.merge("inv/k", { n: 9 });
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    await store.transaction(async (tx) => {
      await tx.merge("inv/k", { a: 1 });
      await tx
        .nested(async (inner) => {
          await inner.merge("inv/k", { b: 1 });
          throw new Error("undone");
        })
        .catch(() => undefined);
    });
    const { result } = await store.transaction((tx) => tx.get("inv/k"));
    expect(result.data).toEqual({ n: 1, a: 1 });
  });
});

describe("another process on the same file", () => {
  let other: SqliteEngine;
  beforeEach(async () => {
    other = await openSqliteEngine(file);
  });
  afterEach(() => other.close());

  /**
   * `count` commits one after the other, with no turn of the event loop in between, so that the other
   * process's poll reads none of them. The checkpoint worker is stopped first: its RESTART
   * checkpoints take the write lock, and a write that meets it waits a turn.
   */
  async function commitsInOneTurn(count: number): Promise<number> {
    await store["checkpointer"]?.close();
    let last = 0;
    for (let i = 0; i < count; i++) last = (await store.transaction((tx) => tx.set("inv/busy", { n: i }))).seq;
    return last;
  }

  it("waits for the other's write lock without stalling the event loop, then commits after it", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const locked = new Promise<void>((resolve) => (holding = resolve));
    const first = other.transaction(async (tx) => {
      await tx.set("inv/first", { to: "u1" });
      holding();
      await held;
    });
    await locked;
    let waitingDone = false;
    const second = store.transaction((tx) => tx.set("inv/second", { to: "u2" })).finally(() => (waitingDone = true));
    // Timers and I/O of this thread go on while the write waits for the lock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waitingDone).toBe(false);
    release();
    const [{ seq: before }, { seq: after }] = await Promise.all([first, second]);
    expect(after).toBe(before + 1);
    expect(await docs.get("inv/first")).toEqual({ to: "u1" });
  });

  it("tells of commits the log forgot before this process read them, then goes on after them", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const gaps: number[] = [];
    other.feed.onGap(() => gaps.push(other.feed.seq));
    const seen: number[] = [];
    other.feed.subscribe(other.feed.seq, (commit) => seen.push(commit.seq));
    const last = await commitsInOneTurn(10_050);
    await store.feed.release(last);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(last));
    expect(gaps).toEqual([0]);
    expect(String(logged.mock.calls[0]?.[1])).toContain("commits after 0 were forgotten");
    // What was kept goes out in order after the gap.
    expect(seen).toEqual(Array.from({ length: 10_000 }, (_, i) => last - 10_000 + 1 + i));
  });

  it("has live listens read the store again after such a gap", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const hub = new LiveHub(other);
    const quiet = { next: () => undefined, error: () => undefined };
    await docs.set("inv/watched", { n: -1 });
    const before = await hub.listen({ doc: "inv/watched" }, quiet);
    expect(before.state.doc?.data).toEqual({ n: -1 });
    let gaps = 0;
    other.feed.onGap(() => gaps++);
    // The watched document changes in a commit the log forgets before the other process reads it.
    await store.transaction((tx) => tx.set("inv/watched", { n: 0 }));
    const last = await commitsInOneTurn(10_050);
    await store.feed.release(last);
    await vi.waitFor(() => expect(other.feed.seq).toBe(last));
    expect(gaps).toBe(1);
    const after = await hub.listen({ doc: "inv/watched" }, quiet);
    expect(after.state.doc?.data).toEqual({ n: 0 });
    hub.close();
  });

  it("has a write read what the other committed since this one last wrote the document", async () => {
    await store.transaction((tx) => tx.set("inv/shared", { by: "this" }));
    await other.transaction((tx) => tx.merge("inv/shared", { n: 2 }));
    await store.transaction((tx) => tx.merge("inv/shared", { m: 3 }));
    expect(await docs.get("inv/shared")).toEqual({ by: "this", n: 2, m: 3 });
  });

  it("keeps up the indexes the other declared", async () => {
    await docs.set("inv/a", { to: "u1" });
    // Declared and filled by the other process; this one then writes a matching document.
    expect((await other.query(toU1)).map((d) => d.id)).toEqual(["a"]);
    await docs.set("inv/b", { to: "u1" });
    expect((await other.query(toU1)).map((d) => d.id)).toEqual(["a", "b"]);
  });
});
