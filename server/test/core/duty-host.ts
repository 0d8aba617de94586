// A process that owns a store and one counting duty, driven over IPC by the exactly-once test.
import { openSqliteEngine } from "../../src/store/sqlite.ts";
import { MIGRATIONS } from "../../src/migrations.ts";
import { DutyRunner, type Duty } from "../../src/duties/runner.ts";
import { sql } from "../../src/store/sql.ts";

const [file, blockOn] = process.argv.slice(2) as [string, string | undefined];
const store = await openSqliteEngine(file);
await store.migrate(MIGRATIONS);
await store.transaction(async (tx) => {
  await tx.run(sql`CREATE TABLE IF NOT EXISTS tallies (path TEXT PRIMARY KEY, count INTEGER NOT NULL)`);
});

/** Counts each trigger document it handles; blocks for ever (inside its transaction) on `blockOn`. */
const counting: Duty = {
  name: "count-triggers",
  wants: ({ ref, after }) => ref.collection === "triggers" && after !== null,
  handle: async (tx, { ref }) => {
    await tx.run(sql`INSERT INTO tallies (path, count) VALUES (${ref.path}, 1)
      ON CONFLICT (path) DO UPDATE SET count = tallies.count + 1`);
    await tx.set(`handled/${ref.id}`, { by: process.pid });
    if (ref.id === blockOn) {
      process.send!("blocked");
      await new Promise(() => undefined);
    }
  },
};

const quiet = { warn: () => undefined, error: () => undefined };
const runner = new DutyRunner(store, [counting], quiet);
await runner.start();
process.on("message", (message: { write?: string; settle?: true }) => {
  void (async () => {
    if (message.write) await store.transaction((tx) => tx.set(`triggers/${message.write}`, { at: Date.now() }));
    if (message.settle) await runner.settled();
    process.send!("done");
  })();
});
process.send!("ready");
