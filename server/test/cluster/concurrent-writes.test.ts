import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import type { PostgresEngine } from "../../src/store/postgres.ts";
import type { Tx } from "../../src/store/engine.ts";
import { freshPostgresDatabase, openPostgres } from "../postgres-fixtures.ts";
import { recordCommits } from "../store-fixtures.ts";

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
  await Promise.all([here.close(), there.close()]);
  await dropDatabase();
});

const tagged = async (tag: string) =>
  (await here.query({ collection: "c", where: [{ field: "tag", op: "==", value: tag }] })).map((doc) => doc.path);

describe("a write after a read, with another instance's commit in between", () => {
  // operation after the read -> the document afterwards
  const cases: { name: string; write: (tx: Tx, path: string) => Promise<void>; after: DocData | null }[] = [
    { name: "merge", write: (tx, path) => tx.merge(path, { n: 2 }), after: { tag: "later", n: 2 } },
    { name: "update", write: (tx, path) => tx.update(path, { n: 2 }), after: { tag: "later", n: 2 } },
    { name: "set", write: (tx, path) => tx.set(path, { n: 2 }), after: { n: 2 } },
    { name: "delete", write: (tx, path) => tx.delete(path), after: null },
  ];

  it.each(cases)(
    "$name builds on the newer document, and its change and index rows say so",
    async ({ name, write, after }) => {
      const path = `c/${name}`;
      await here.transaction((tx) => tx.set(path, { tag: "first", n: 1 }));
      const feed = recordCommits(here);
      const { seq } = await here.transaction(async (tx) => {
        expect((await tx.get(path)).data).toEqual({ tag: "first", n: 1 });
        await there.transaction((other) => other.merge(path, { tag: "later" }));
        await write(tx, path);
      });
      expect((await here.get(path)).data).toEqual(after);
      await feed.until(seq);
      const change = feed.commits.find((commit) => commit.seq === seq)!.changes[0]!;
      expect(change.before).toEqual({ tag: "later", n: 1 });
      feed.stop();
      expect(await tagged("first")).not.toContain(path);
      expect((await tagged("later")).includes(path)).toBe(after?.tag === "later");
    },
  );
});

it("hands another instance every character of a commit as it was written", async () => {
  const text = "it's \\ a 'quote' \\' '' $$ E'\\x41' \\n\n\t é 😀 \u2028";
  const heard = recordCommits(there);
  const { seq } = await here.transaction((tx) => tx.set("c/quoted", { text, [text]: [text] }));
  await heard.until(seq);
  expect(heard.commits.find((commit) => commit.seq === seq)!.changes[0]!.after).toEqual({ text, [text]: [text] });
  heard.stop();
});
