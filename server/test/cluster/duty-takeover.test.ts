/*
 * Runs several duty runners against one fresh PostgreSQL database and checks who handled each
 * commit. A recording duty writes one row per handled trigger inside the duty's own transaction,
 * so the rows left in duty_effects tell which instance's work was committed and how often. The
 * tests commit triggers through one store, wait for the runners to settle, then compare those rows
 * with the sequence numbers the commits returned. Promises held open inside a handler, or a
 * separate process that never finishes, fix the moment at which another instance has to wait, stop
 * or take over.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { DutyRunner, DUTY_MIGRATIONS, type Duty } from "../../src/duties/runner.ts";
import { sql } from "../../src/store/sql.ts";
import { freshPostgresDatabase, openPostgres } from "../postgres-fixtures.ts";
import { EFFECTS, EFFECTS_TABLE, recordingDuty } from "./recording-duty.ts";

/**
 * fork takes a file path rather than a URL, hence the conversion. The script is TypeScript, which
 * is why the child is started with the tsx loader.
 */
const INSTANCE = fileURLToPath(new URL("./duty-instance.ts", import.meta.url));
const quiet = { warn: () => undefined, error: () => undefined };

it("has a duty done exactly once by another instance when the one doing it is killed mid-duty", async () => {
  const database = await freshPostgresDatabase();
  const store = await openPostgres(database.url);
  try {
    await store.migrate([...DUTY_MIGRATIONS, ...EFFECTS_TABLE]);
    // The first instance, a process of its own, takes the duty's commit and stalls inside it.
    const child = fork(INSTANCE, [database.url, "doomed"], { execArgv: ["--import", "tsx"], stdio: "ignore" });
    // Listening starts before anything can kill the child, so its exit cannot be missed by the
    // later wait.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const messages: string[] = [];
    // Resolves at once when the message has already arrived, otherwise when it comes. Without the
    // record in messages, a "ready" sent before the call would be waited for without end.
    const heard = (message: string) =>
      new Promise<void>((resolve) => {
        if (messages.includes(message)) resolve();
        child.on("message", (m) => m === message && resolve());
      });
    child.on("message", (m) => messages.push(String(m)));
    try {
      await heard("ready");
      // The wait is set up before the commit that triggers it. Once it resolves, the child has
      // written its effect row but its transaction is still open, because its handler returns a
      // promise that never resolves.
      const stalled = heard("handling");
      const { seq } = await store.transaction((tx) => tx.set("triggers/t1", { at: 1 }));
      await stalled;
      // This instance finds the duty held and waits its turn rather than doing it too.
      const runner = new DutyRunner(store, [recordingDuty("survivor")], quiet);
      await runner.start();
      // SIGKILL cannot be caught, so the child gets no chance to finish or hand over: its
      // transaction ends only because its connections drop. Waiting for the exit makes sure the
      // process is gone before the survivor's work is awaited.
      child.kill("SIGKILL");
      await exited;
      await runner.settled();
      // A second commit after the takeover shows that the survivor goes on with new work and does
      // not merely finish the interrupted one.
      const { seq: next } = await store.transaction((tx) => tx.set("triggers/t2", { at: 2 }));
      await runner.settled();
      await runner.stop();
      const { result } = await store.read(async (reader) => ({
        effects: await reader.all<{ seq: number; path: string; instance: string }>(EFFECTS),
        cursor: await reader.one<{ seq: number }>(sql`SELECT seq FROM duty_cursors WHERE name = ${"record-triggers"}`),
      }));
      // The killed instance's effect went with its transaction.
      expect(result.effects).toEqual([
        { seq, path: "triggers/t1", instance: "survivor" },
        { seq: next, path: "triggers/t2", instance: "survivor" },
      ]);
      // The cursor stands at the last handled commit, so a runner starting from it would have
      // neither trigger left to do.
      expect(result.cursor).toEqual({ seq: next });
    } finally {
      // Both codes are null only while the child still runs: an ordinary exit sets exitCode, a
      // signal sets signalCode. This catches a test that failed before the kill above.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  } finally {
    // The store closes first because PostgreSQL by default refuses to drop a database that still
    // has sessions.
    await store.close();
    await database.drop();
  }
});

it("stops an instance's duties at once while another instance holds the duty with more commits waiting", async () => {
  const database = await freshPostgresDatabase();
  // Two stores stand in for two instances here: each is opened separately on the same database,
  // within one process.
  const [holder, waiter] = [await openPostgres(database.url), await openPostgres(database.url)];
  try {
    await holder.migrate([...DUTY_MIGRATIONS, ...EFFECTS_TABLE]);
    // A promise's executor runs synchronously, so the resolver is assigned before the next
    // statement; the "!" tells the compiler so. The same pattern gives release below.
    let handling!: () => void;
    const held = new Promise<void>((resolve) => (handling = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holding = new DutyRunner(
      holder,
      [
        recordingDuty("holder", () => {
          // This runs for each of the three commits. Resolving held again does nothing, and after
          // release the already resolved promise lets the later commits straight through.
          handling();
          return released;
        }),
      ],
      quiet,
    );
    await holding.start();
    const waiting = new DutyRunner(waiter, [recordingDuty("waiter")], quiet);
    await waiting.start();
    const seqs: number[] = [];
    // Each commit is awaited before the next, so seqs is in commit order and its first and third
    // entries bound the range waited for below.
    for (const at of [1, 2, 3]) seqs.push((await holder.transaction((tx) => tx.set(`triggers/t${at}`, { at }))).seq);
    const [first, last] = [seqs[0]!, seqs[2]!];
    // From here the holder is inside its handler with its transaction open, so the other instance
    // cannot get the duty.
    await held;
    // The waiting instance has all three: one it cannot claim, the others queued behind it.
    await new Promise<void>((resolve) => {
      // Subscribing from one before the first commit takes in all three, even those made before
      // this line. The callback unsubscribes and resolves when the third one arrives.
      const stop = waiter.feed.subscribe(first - 1, (commit) => commit.seq === last && (stop(), resolve()));
    });
    // The order matters: release comes only after this stop has returned. A stop that waited for
    // the held duty, or worked through the queue first, would hang here until the test timed out.
    await waiting.stop();
    release();
    await holding.settled();
    await holding.stop();
    const { result } = await holder.read((reader) =>
      reader.all<{ seq: number; instance: string }>(sql`SELECT seq, instance FROM duty_effects ORDER BY seq`),
    );
    // All three rows belong to the holder, so stopping the waiter neither lost a commit nor did
    // one twice.
    expect(result).toEqual(seqs.map((seq) => ({ seq, instance: "holder" })));
  } finally {
    await Promise.all([holder.close(), waiter.close()]);
    await database.drop();
  }
});

it("leaves the duties to the instance that leads and settles another once they are done; the other waits without holding back the cleanup of old row versions, and takes over when the leader stops", async () => {
  const database = await freshPostgresDatabase();
  const [first, second] = [await openPostgres(database.url), await openPostgres(database.url)];
  try {
    await first.migrate([...DUTY_MIGRATIONS, ...EFFECTS_TABLE]);
    const leading = new DutyRunner(first, [recordingDuty("leader")], quiet);
    // The leader is fully started before the follower, which settles who gets the duty first.
    await leading.start();
    const following = new DutyRunner(second, [recordingDuty("follower")], quiet);
    await following.start();
    const seqs: number[] = [];
    // The commits go through the follower's own store, yet the leader must handle them: the
    // instance that wrote a commit has no claim on its duty.
    for (const at of [1, 2, 3]) seqs.push((await second.transaction((tx) => tx.set(`triggers/t${at}`, { at }))).seq);
    // Waits for the other instance's work, which it cannot hurry.
    await following.settled();
    const { result } = await second.read((reader) =>
      reader.all<{ seq: number; instance: string }>(sql`SELECT seq, instance FROM duty_effects ORDER BY seq`),
    );
    expect(result).toEqual(seqs.map((seq) => ({ seq, instance: "leader" })));
    // The pause is longer than the 500 milliseconds in the query below, so a transaction opened
    // before it and still waiting would be old enough to count.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // A statement (and its snapshot) running all along the wait would keep every row version replaced
    // since from being cleaned up, in every table.
    const { result: old } = await second.read((reader) =>
      reader.one<{ n: number }>(sql`SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_xmin IS NOT NULL
          AND clock_timestamp() - xact_start > interval '500 milliseconds'`),
    );
    // Zero means no other session on this database holds a snapshot in a transaction older than
    // half a second, although the follower is still waiting for its turn.
    expect(old).toEqual({ n: 0 });
    // The leader stops before t4 is committed, so only the follower is left to handle it.
    await leading.stop();
    const { seq } = await second.transaction((tx) => tx.set("triggers/t4", { at: 4 }));
    await following.settled();
    const { result: takenOver } = await second.read((reader) =>
      reader.one<{ instance: string }>(sql`SELECT instance FROM duty_effects WHERE seq = ${seq}`),
    );
    expect(takenOver).toEqual({ instance: "follower" });
    await following.stop();
  } finally {
    await Promise.all([first.close(), second.close()]);
    await database.drop();
  }
});

it("deals the duties out among the instances there, and the one left takes up those of one that stops, each commit done once", async () => {
  const database = await freshPostgresDatabase();
  const [first, second] = [await openPostgres(database.url), await openPostgres(database.url)];
  // The duty names record-a and record-b are the same on both instances, so the instances compete
  // for them. The label, such as "second b", differs and shows in duty_effects who did which.
  const dutiesOf = (instance: string) =>
    ["a", "b"].map((duty) => recordingDuty(`${instance} ${duty}`, undefined, `record-${duty}`));
  let triggers = 0;
  // The counter rises before use, so the first document is triggers/t1, and it ends as the number
  // of commits made. The empty object still counts as a trigger, since the duty only asks that the
  // document exists after the change.
  const trigger = async () => (await second.transaction((tx) => tx.set(`triggers/t${++triggers}`, {}))).seq;
  const effectsOf = async (seq: number) =>
    (
      await second.read((reader) =>
        reader.all<{ instance: string }>(sql`SELECT instance FROM duty_effects WHERE seq = ${seq} ORDER BY instance`),
      )
    ).result.map((row) => row.instance);
  try {
    await first.migrate([...DUTY_MIGRATIONS, ...EFFECTS_TABLE]);
    const leading = new DutyRunner(first, dutiesOf("first"), quiet);
    await leading.start();
    const joining = new DutyRunner(second, dutiesOf("second"), quiet);
    await joining.start();
    // The first instance led both; within a deal or two, the second duty moves to the one that came.
    let effects: string[] = [];
    // Each round commits one trigger, lets both runners settle and reads who handled it. The loop
    // ends when the second instance has done duty b, or after about five seconds, in which case
    // the expectation below fails.
    for (const deadline = Date.now() + 5000; Date.now() < deadline && !effects.includes("second b");) {
      const seq = await trigger();
      await Promise.all([leading.settled(), joining.settled()]);
      effects = await effectsOf(seq);
    }
    expect(effects).toEqual(["first a", "second b"]);
    await leading.stop();
    await joining.settled();
    // The inner function settles the runner before it hands the sequence number on, so the effects
    // are read only once the commit has been handled.
    expect(await effectsOf(await trigger().then(async (seq) => (await joining.settled(), seq)))).toEqual([
      "second a",
      "second b",
    ]);
    await joining.stop();
    const { result: counts } = await second.read((reader) =>
      reader.all<{ n: number }>(sql`SELECT count(*)::int AS n FROM duty_effects GROUP BY seq ORDER BY seq`),
    );
    // Two duties give two rows for each commit: after 7 triggers the list must be seven 2s. A
    // commit done twice by one duty would show as 3, and one that both missed would shorten the
    // list.
    expect(counts.map((row) => row.n)).toEqual(Array.from({ length: triggers }, () => 2));
  } finally {
    await Promise.all([first.close(), second.close()]);
    await database.drop();
  }
});

it("handles commits that waited together once each, and records a failing one alone", async () => {
  const database = await freshPostgresDatabase();
  const store = await openPostgres(database.url);
  try {
    await store.migrate([...DUTY_MIGRATIONS, ...EFFECTS_TABLE]);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const recording = recordingDuty("one");
    // Only the handler is replaced; name and wants come from the recording duty. The third commit
    // throws before anything is recorded, so it can leave no row.
    const duty: Duty = {
      ...recording,
      handle: async (tx, change, commit) => {
        // The first commit waits until the others are queued behind it; the third always fails.
        if (change.ref.id === "t1") await gate;
        if (change.ref.id === "t3") throw new Error("t3 cannot be handled");
        await recording.handle(tx, change, commit);
      },
    };
    // Two tries with a first delay of one millisecond keep the always failing commit from slowing
    // the test.
    const runner = new DutyRunner(store, [duty], quiet, { tries: 2, firstRetryMs: 1 });
    await runner.start();
    const seqs: number[] = [];
    for (const at of [1, 2, 3, 4, 5])
      seqs.push((await store.transaction((tx) => tx.set(`triggers/t${at}`, { at }))).seq);
    open();
    await runner.settled();
    const failures = await runner.failures();
    await runner.stop();
    const { result } = await store.read((reader) =>
      reader.all<{ seq: number; path: string }>(sql`SELECT seq, path FROM duty_effects ORDER BY seq`),
    );
    // The numbers start at 1 and the array at 0: at = 4 takes seqs[3] and path triggers/t4. That
    // t4 and t5 are present shows the failure of t3 did not hold back what was queued behind it.
    expect(result).toEqual([1, 2, 4, 5].map((at) => ({ seq: seqs[at - 1], path: `triggers/t${at}` })));
    expect(failures.map(({ seq, path, error }) => ({ seq, path, error }))).toEqual([
      { seq: seqs[2], path: "triggers/t3", error: "t3 cannot be handled" },
    ]);
  } finally {
    await store.close();
    await database.drop();
  }
});
