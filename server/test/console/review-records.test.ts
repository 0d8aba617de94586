/*
 * Checks that the review and removal records keep step with writes to user documents, on SQLite
 * and Postgres alike. Each test opens a new store, seeds it and only then attaches the indexer,
 * whose clock counts up from 100. Writes go through engine transactions, and `records` reads both
 * tables into plain rows for comparison. An expected time of 100 or more therefore marks a wait
 * the indexer started, and a smaller one a wait it left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import { CONSOLE_MIGRATIONS } from "../../src/console/tables.ts";
import { reviewRecordsIndexer } from "../../src/console/review-records.ts";
import type { Engine } from "../../src/store/engine.ts";
import { sql } from "../../src/store/sql.ts";
import { freshPostgresDatabase, openPostgres } from "../postgres-fixtures.ts";
import { openTempStore } from "../store-fixtures.ts";

/** The indexer's clock starts here; the seeded records are older. */
const FIRST_TICK = 100;

const waiting: DocData = {
  user_admin_profile_setup: false,
  user_admin_private_profile_type: "surrogate",
  user_public_user_name: "brave-otter42",
};
/**
 * Differs from `waiting` only in the user name, a value that is shown, while `published` differs
 * only in the setup flag.
 */
const renamed: DocData = { ...waiting, user_public_user_name: "calm-heron7" };
const published: DocData = { ...waiting, user_admin_profile_setup: true };

/** m1 was sent back, m3 waits; m2 is published and has no record. */
async function seed(engine: Engine): Promise<void> {
  // The migrations create the tables that the inserts below write to, so they come first.
  await engine.migrate(CONSOLE_MIGRATIONS);
  await engine.transaction(async (tx) => {
    await tx.set("users/m1", waiting);
    await tx.set("users/m2", published);
    await tx.set("users/m3", waiting);
    // Written by hand because the indexer is not attached yet, with times below 100 so they cannot
    // be mistaken for its own.
    await tx.run(sql`INSERT INTO profile_reviews (uid, waiting_since, sent_back_at, sent_back_reason, sent_back_by)
      VALUES ('m1', 1, 2, 'blurry photo', 'op')`);
    await tx.run(sql`INSERT INTO profile_reviews (uid, waiting_since) VALUES ('m3', 3)`);
  });
}

async function records(engine: Engine) {
  const { result } = await engine.read(async (read) => {
    // Times are passed through `Number` below so both engines compare equal whatever type their
    // driver returns. Null is kept apart, because `Number(null)` would turn it into 0.
    const reviews = await read.all<{ uid: string; waiting_since: number; sent_back_at: number | null }>(
      sql`SELECT uid, waiting_since, sent_back_at FROM profile_reviews ORDER BY uid`,
    );
    const removals = await read.all<{ uid: string }>(sql`SELECT uid FROM member_removals ORDER BY id`);
    return {
      reviews: reviews.map((row) => [
        row.uid,
        Number(row.waiting_since),
        row.sent_back_at === null ? null : Number(row.sent_back_at),
      ]),
      removals: removals.map((row) => row.uid),
    };
  });
  return result;
}

const ENGINES: { name: string; open: () => Promise<{ engine: Engine; dispose(): Promise<void> }> }[] = [
  {
    name: "sqlite",
    open: async () => {
      const { store, dispose } = await openTempStore();
      return { engine: store, dispose };
    },
  },
  {
    name: "postgres",
    open: async () => {
      const database = await freshPostgresDatabase();
      const engine = await openPostgres(database.url);
      return {
        engine,
        // The engine closes first, since Postgres by default will not drop a database that still
        // has connections.
        dispose: async () => {
          await engine.close();
          await database.drop();
        },
      };
    },
  },
];

describe.each(ENGINES)("review records follow user writes, $name", ({ open }) => {
  let opened: Awaited<ReturnType<typeof open>>;
  let engine: Engine;
  beforeEach(async () => {
    opened = await open();
    engine = opened.engine;
    await seed(engine);
    // Starts over for each test and goes up by one per reading, so the expected times show which
    // member's wait began first.
    let tick = FIRST_TICK;
    engine.addIndexer(
      "users",
      reviewRecordsIndexer(() => tick++),
    );
  });
  afterEach(() => opened.dispose());

  it("in the writing transaction: several members at once, one of them twice, then removals and publications", async () => {
    await engine.transaction(async (tx) => {
      await tx.set("users/m2", waiting); // starts waiting: 100
      await tx.set("users/m1", renamed); // sent back, changed: waits anew, 101
      await tx.set("users/m2", renamed); // goes on waiting from 100
      await tx.set("users/m3", renamed); // goes on waiting from 3
      await tx.merge("users/m3", { admin_user_last_updated: "now" }); // nothing shown changed
    });
    expect(await records(engine)).toEqual({
      reviews: [
        ["m1", 101, null],
        ["m2", 100, null],
        ["m3", 3, null],
      ],
      removals: [],
    });

    // Three different endings: deleting m3 drops its review and records a removal, publishing m1
    // drops its review without one, and deleting a member who never existed records nothing.
    await engine.transaction(async (tx) => {
      await tx.delete("users/m3");
      await tx.set("users/m1", published);
      await tx.delete("users/nobody");
    });
    expect(await records(engine)).toEqual({ reviews: [["m2", 100, null]], removals: ["m3"] });
  });

  it("undoes the records with a transaction that fails", async () => {
    const before = await records(engine);
    await expect(
      engine.transaction(async (tx) => {
        // Both writes would change the records, a removal for m3 and a new wait for m2. The throw
        // comes after them, so equality with `before` shows they were rolled back along with the
        // documents.
        await tx.delete("users/m3");
        await tx.set("users/m2", waiting);
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    expect(await records(engine)).toEqual(before);
  });
});
