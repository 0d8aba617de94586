import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDocPath, type DocData } from "@nestora/protocol";
import { CONSOLE_MIGRATIONS } from "../../src/console/tables.ts";
import { reviewRecordsDuty } from "../../src/console/review-records.ts";
import type { WantedChange } from "../../src/duties/runner.ts";
import type { Engine } from "../../src/store/engine.ts";
import { sql } from "../../src/store/sql.ts";
import { freshPostgresDatabase, openPostgres } from "../postgres-fixtures.ts";
import { openTempStore } from "../store-fixtures.ts";

/** Times below this were in the records before the changes; the duty's own are above it. */
const FIRST_TICK = 100;

const waiting: DocData = {
  user_admin_profile_setup: false,
  user_admin_private_profile_type: "surrogate",
  user_public_user_name: "brave-otter42",
};
const renamed: DocData = { ...waiting, user_public_user_name: "calm-heron7" };
const published: DocData = { ...waiting, user_admin_profile_setup: true };

const write = (uid: string, before: DocData | null, after: DocData | null, seq: number): WantedChange => {
  const change = { ref: parseDocPath(`users/${uid}`)!, before, after, json: after && JSON.stringify(after) };
  return { change, commit: { seq, changes: [change] } };
};

/** m1 was sent back, m3 waits; m2 has no record. */
async function seed(engine: Engine): Promise<void> {
  await engine.migrate(CONSOLE_MIGRATIONS);
  await engine.transaction(async (tx) => {
    await tx.run(sql`INSERT INTO profile_reviews (uid, waiting_since, sent_back_at, sent_back_reason, sent_back_by)
      VALUES ('m1', 1, 2, 'blurry photo', 'op')`);
    await tx.run(sql`INSERT INTO profile_reviews (uid, waiting_since) VALUES ('m3', 3)`);
  });
}

const SEEDED = {
  reviews: [
    { uid: "m1", waiting_since: 1, sent_back_at: 2, sent_back_reason: "blurry photo" },
    { uid: "m3", waiting_since: 3, sent_back_at: null, sent_back_reason: null },
  ],
  removals: [],
};

/** The records, with the duty's own times as "new" (one by one they differ from together, by design). */
async function records(engine: Engine) {
  const { result } = await engine.read(async (read) => {
    const time = (at: number | null) => (at === null ? null : Number(at) >= FIRST_TICK ? "new" : Number(at));
    const reviews = await read.all<{
      uid: string;
      waiting_since: number;
      sent_back_at: number | null;
      sent_back_reason: string | null;
    }>(sql`SELECT uid, waiting_since, sent_back_at, sent_back_reason FROM profile_reviews ORDER BY uid`);
    const removals = await read.all<{ uid: string }>(sql`SELECT uid FROM member_removals ORDER BY id`);
    return {
      reviews: reviews.map((row) => ({
        ...row,
        waiting_since: time(row.waiting_since),
        sent_back_at: time(row.sent_back_at),
      })),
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
        dispose: async () => {
          await engine.close();
          await database.drop();
        },
      };
    },
  },
];

describe.each(ENGINES)("review records of a batch of commits, $name", ({ open }) => {
  let oneByOne: Awaited<ReturnType<typeof open>>;
  let together: Awaited<ReturnType<typeof open>>;
  beforeEach(async () => {
    [oneByOne, together] = await Promise.all([open(), open()]);
    await Promise.all([seed(oneByOne.engine), seed(together.engine)]);
  });
  afterEach(async () => {
    await Promise.all([oneByOne.dispose(), together.dispose()]);
  });

  it.each([
    [
      "several members start or go on waiting, one of them written twice",
      [
        write("m2", published, waiting, 10),
        write("m1", waiting, renamed, 11),
        write("m2", waiting, renamed, 12),
        write("m3", waiting, renamed, 12),
      ],
    ],
    [
      "a member waits, is removed, then comes back waiting",
      [write("m2", published, waiting, 10), write("m2", waiting, null, 11), write("m2", null, waiting, 12)],
    ],
    [
      "members who go on waiting, then are removed or published",
      [
        write("m2", published, waiting, 10),
        write("m1", waiting, renamed, 10),
        write("m2", waiting, null, 11),
        write("m1", renamed, published, 12),
      ],
    ],
    [
      "profiles published between waiting writes",
      [
        write("m1", waiting, renamed, 10),
        write("m1", renamed, published, 11),
        write("m3", waiting, published, 11),
        write("m1", published, waiting, 12),
        write("m3", published, waiting, 13),
      ],
    ],
  ])("%s: the records end as one commit at a time leaves them", async (_case, changes) => {
    let tick = FIRST_TICK;
    const duty = reviewRecordsDuty(() => tick++);
    const wanted = changes.filter(({ change }) => duty.wants(change));
    for (const { change, commit } of wanted) await oneByOne.engine.transaction((tx) => duty.handle(tx, change, commit));
    await together.engine.transaction((tx) => duty.handleAll!(tx, wanted));
    const expected = await records(oneByOne.engine);
    expect(await records(together.engine)).toEqual(expected);
    expect(expected).not.toEqual(SEEDED);
  });
});
