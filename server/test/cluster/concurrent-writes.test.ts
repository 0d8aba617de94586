/*
 * Checks that two engines on one Postgres database keep transactions correct and tell each other
 * about commits. The first tests place a commit of one engine at a chosen point inside a
 * transaction of the other, then look at the document, the number of runs, the index and the
 * recorded change. The later ones compare the commits each engine's feed hands out with the
 * sequence numbers the writers got back. All tests share the database, so they keep to their own
 * paths and tags.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import type { PostgresEngine } from "../../src/store/postgres.ts";
import type { Tx } from "../../src/store/engine.ts";
import { freshPostgresDatabase, openPostgres } from "../postgres-fixtures.ts";
import { recordCommits } from "../store-fixtures.ts";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two instances on one database: a write of one lands between a transaction's read and write on the other. */
let here: PostgresEngine;
let there: PostgresEngine;
let dropDatabase: () => Promise<void>;

beforeAll(async () => {
  const database = await freshPostgresDatabase();
  dropDatabase = database.drop;
  [here, there] = [await openPostgres(database.url), await openPostgres(database.url)];
  // The index the checks below look in, declared before the writes.
  await here.query({ collection: "c", where: [{ field: "tag", op: "==", value: "x" }] });
});

afterAll(async () => {
  // Both engines let go of their connections before the database is dropped.
  await Promise.all([here.close(), there.close()]);
  await dropDatabase();
});

/**
 * Finds documents through the index on `tag`, so an index row left over from an older version
 * would show up here.
 */
const tagged = async (tag: string) =>
  (await here.query({ collection: "c", where: [{ field: "tag", op: "==", value: tag }] })).map((doc) => doc.path);

describe("a write after a read of a document it did not declare, with another instance's commit in between", () => {
  // operation after the read -> the document afterwards
  const cases: { name: string; write: (tx: Tx, path: string) => Promise<void>; after: DocData | null }[] = [
    { name: "merge", write: (tx, path) => tx.merge(path, { n: 2 }), after: { tag: "later", n: 2 } },
    { name: "update", write: (tx, path) => tx.update(path, { n: 2 }), after: { tag: "later", n: 2 } },
    { name: "set", write: (tx, path) => tx.set(path, { n: 2 }), after: { n: 2 } },
    { name: "delete", write: (tx, path) => tx.delete(path), after: null },
  ];

  // The first run holds its write back and finds the row changed at the commit; the second run
  // writes at once and meets another change between its read and its write: it builds on that one.
  it.each(cases)(
    "$name builds on the newer document, and its change and index rows say so",
    async ({ name, write, after }) => {
      const path = `c/${name}`;
      await here.transaction((tx) => tx.set(path, { tag: "first", n: 1 }));
      const feed = recordCommits(here);
      const reads: (DocData | null)[] = [];
      const { seq } = await here.transaction(async (tx) => {
        reads.push((await tx.get(path)).data);
        // On the first run this sets "between", on the second "later". It is awaited inside the
        // open transaction, so the read above must not lock the row: the other engine would wait
        // for this transaction, and this one for it.
        await there.transaction((other) => other.merge(path, { tag: reads.length === 1 ? "between" : "later" }));
        await write(tx, path);
      });
      expect(reads).toEqual([
        { tag: "first", n: 1 },
        { tag: "between", n: 1 },
      ]);
      expect((await here.get(path)).data).toEqual(after);
      await feed.until(seq);
      const change = feed.commits.find((commit) => commit.seq === seq)!.changes[0]!;
      // The transaction itself never read "later"; its last read gave "between". The change still
      // has to start from the document that was really replaced.
      expect(change.before).toEqual({ tag: "later", n: 1 });
      feed.stop();
      for (const gone of ["first", "between"]) expect(await tagged(gone)).not.toContain(path);
      // Only merge and update keep the tag. After a set or a delete the document has none, so its
      // index row must be gone.
      expect((await tagged("later")).includes(path)).toBe(after?.tag === "later");
    },
  );

  // Declaring the read cannot hold off the other engine here, as there is no row to lock yet. The
  // clash is found later and the function runs again.
  it("creates a document read as absent once, building on the one another instance made meanwhile", async () => {
    const path = "c/made-between";
    let runs = 0;
    await here.transaction(
      async (tx) => {
        runs++;
        const before = (await tx.get(path)).data;
        // Limited to the first run, as a second create of the same path would fail.
        if (runs === 1) await there.transaction((other) => other.create(path, { tag: "later", n: 1 }));
        // The first run works out 0 + 10 from the absent document; the second reads n = 1 and gets
        // 11. A result of 10 would mean the stale read was kept.
        await tx.merge(path, { n: Number(before?.n ?? 0) + 10 });
      },
      { reads: [path] },
    );
    expect(runs).toBe(2);
    expect((await here.get(path)).data).toEqual({ tag: "later", n: 11 });
    expect(await tagged("later")).toContain(path);
  });
});

describe("documents a transaction declares it reads", () => {
  it("are locked from its start: another instance's write of one waits for the commit, and neither runs twice", async () => {
    const [first, second] = ["c/locked-a", "c/locked-b"];
    await here.transaction(async (tx) => {
      await tx.set(first, { n: 0 });
      await tx.set(second, { n: 0 });
    });
    const runs = { here: 0, there: 0 };
    let started!: () => void;
    // This promise and the next are gates: one tells the test that the first transaction is under
    // way, the other keeps that transaction open until the test lets it go.
    const holding = new Promise<void>((resolve) => (started = resolve));
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // Reads and writes back, so an increment based on an old value would be lost and the count
    // would end at 1 instead of 2.
    const increment = async (tx: Tx, path: string) => tx.merge(path, { n: Number((await tx.get(path)).data!.n) + 1 });
    const mine = here.transaction(
      async (tx) => {
        runs.here++;
        await increment(tx, first);
        started();
        await finished;
        await increment(tx, second);
      },
      { reads: [second, first] },
    );
    await holding;
    // Declared in the other order: the rows are still taken in one order, so the two take turns.
    const theirs = there.transaction(
      async (tx) => {
        runs.there++;
        await increment(tx, second);
        await increment(tx, first);
      },
      { reads: [first, second] },
    );
    // Gives true if the second transaction is still waiting after 200 ms, false if it got through
    // while the first was open.
    const waited = await Promise.race([theirs.then(() => false), delay(200).then(() => true)]);
    // Has to come before the wait for both, since the first transaction cannot end without it. The
    // result of the race is checked only afterwards, so a failure leaves no transaction hanging.
    finish();
    await Promise.all([mine, theirs]);
    expect(waited).toBe(true);
    expect(runs).toEqual({ here: 1, there: 1 });
    expect((await here.get(first)).data).toEqual({ n: 2 });
    expect((await here.get(second)).data).toEqual({ n: 2 });
  });
});

describe("writes held back until the commit", () => {
  it("are seen by the transaction's own reads and queries, and land once with their index rows", async () => {
    const feed = recordCommits(there);
    let runs = 0;
    const { result, seq } = await here.transaction(async (tx) => {
      runs++;
      await tx.set("c/h1", { tag: "held", n: 1 });
      await tx.merge("c/h1", { n: 2 });
      await tx.create("c/h2", { tag: "held" });
      await tx.set("c/h3", { tag: "held" });
      await tx.delete("c/h3");
      return {
        own: (await tx.get("c/h1")).data,
        queried: (await tx.query({ collection: "c", where: [{ field: "tag", op: "==", value: "held" }] })).map(
          (doc) => doc.path,
        ),
      };
    });
    expect(runs).toBe(1);
    expect(result).toEqual({ own: { tag: "held", n: 2 }, queried: ["c/h1", "c/h2"] });
    expect(await tagged("held")).toEqual(["c/h1", "c/h2"]);
    await feed.until(seq);
    // Every write is a change of its own, in the order made: two for `c/h1`, and two for `c/h3`
    // even though that document is gone by the end.
    expect(feed.commits.find((commit) => commit.seq === seq)!.changes.map((change) => change.ref.path)).toEqual([
      "c/h1",
      "c/h1",
      "c/h2",
      "c/h3",
      "c/h3",
    ]);
    feed.stop();
  });

  it("fail a create of a document another instance made after the read, as on a write at once", async () => {
    const path = "c/taken";
    await expect(
      here.transaction(
        async (tx) => {
          // The check for null keeps a repeated run from writing again; that run finds the other
          // engine's document, and the create fails on it.
          if ((await tx.get(path)).data === null) await there.transaction((other) => other.set(path, { n: 1 }));
          await tx.create(path, { n: 2 });
        },
        { reads: [path] },
      ),
    ).rejects.toMatchObject({ code: "already-exists" });
    expect((await here.get(path)).data).toEqual({ n: 1 });
  });
});

it("hands another instance every character of a commit as it was written", async () => {
  // Mixes characters that mean something inside SQL string literals with control, wide and line
  // separator characters. It is used as a value, a key and an array item, so each place has to
  // keep it intact.
  const text = "it's \\ a 'quote' \\' '' $$ E'\\x41' \\n\n\t é 😀 \u2028";
  const heard = recordCommits(there);
  const { seq } = await here.transaction((tx) => tx.set("c/quoted", { text, [text]: [text] }));
  await heard.until(seq);
  expect(heard.commits.find((commit) => commit.seq === seq)!.changes[0]!.after).toEqual({ text, [text]: [text] });
  heard.stop();
});

it("hands another instance commits of every size whole and in seq order, while both write", async () => {
  // Wide characters, quotes and backslashes all through, up to texts far past a notification's size.
  const text = (units: number) => "😀é'\\x\n".repeat(Math.ceil(units / 7));
  // The repeated piece is 7 UTF-16 units long but 10 bytes in UTF-8. For 20,000 units it is
  // repeated 2,858 times, or 28,580 bytes, well over the 8,000 that Postgres sets as the limit for
  // a notification.
  const sizes = { small: 100, large: 20_000, huge: 200_000 };
  const heard = [recordCommits(there), recordCommits(here)];
  // At once, so that several are read together; the other instance writes meanwhile.
  const written = await Promise.all([
    ...Object.entries(sizes).map(async ([name, units]) => {
      const { seq } = await here.transaction((tx) => tx.set(`sized/${name}`, { text: text(units) }));
      return { seq, path: `sized/${name}`, units };
    }),
    ...[1, 2, 3].map(async (n) => {
      const { seq } = await there.transaction((tx) => tx.set(`sized/between-${n}`, { text: text(n) }));
      return { seq, path: `sized/between-${n}`, units: n };
    }),
  ]);
  // The writes overlap, so their order is known only from the numbers they got. The feeds are
  // compared with this order without being sorted themselves.
  const expected = written.toSorted((a, b) => a.seq - b.seq);
  await Promise.all(heard.map((feed) => feed.until(expected.at(-1)!.seq)));
  for (const feed of heard) {
    feed.stop();
    const sized = feed.commits.filter((commit) => commit.changes[0]?.ref.collection === "sized");
    expect(sized.map((commit) => [commit.seq, commit.changes[0]!.ref.path])).toEqual(
      expected.map(({ seq, path }) => [seq, path]),
    );
    sized.forEach((commit, i) => expect(commit.changes[0]!.after).toEqual({ text: text(expected[i]!.units) }));
  }
});

it("gives each instance's feed every commit of both, once and in seq order, while both write at once", async () => {
  const feeds = [recordCommits(here), recordCommits(there)];
  // Four lanes run at once, each making 15 commits one after another: 60 for an engine, 120 for
  // both.
  const writeMany = (engine: PostgresEngine, name: string) =>
    Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        const seqs: number[] = [];
        for (let i = 0; i < 15; i++) {
          const path = `both/${name}-${lane}-${i}`;
          seqs.push((await engine.transaction((tx) => tx.set(path, { name, lane, i }))).seq);
        }
        return seqs;
      }),
    );
  const written = (await Promise.all([writeMany(here, "here"), writeMany(there, "there")])).flat(2);
  const last = Math.max(...written);
  await Promise.all(feeds.map((feed) => feed.until(last)));
  const seen = feeds.map((feed) =>
    feed.commits
      .filter((commit) => commit.changes.some((change) => change.ref.collection === "both"))
      .map((commit) => ({ seq: commit.seq, path: commit.changes[0]!.ref.path, after: commit.changes[0]!.after })),
  );
  for (const feed of feeds) feed.stop();
  // Comparing the first feed with its own sorted copy proves its order, and the second feed must
  // then match it. Comparing the numbers with those the writers got back rules out a commit that
  // is missing or handed out twice.
  const expected = seen[0]!.toSorted((a, b) => a.seq - b.seq);
  expect(seen[0]).toEqual(expected);
  expect(seen[1]).toEqual(expected);
  expect(expected.map((commit) => commit.seq)).toEqual(written.toSorted((a, b) => a - b));
  for (const { path, after } of expected) {
    // The path alone tells what the document must hold: `both/here-2-7` stands for lane 2, i 7.
    const [name, lane, i] = path.slice("both/".length).split("-");
    expect(after).toEqual({ name, lane: Number(lane), i: Number(i) });
  }
});
