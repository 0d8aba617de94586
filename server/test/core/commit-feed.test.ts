/*
 * Tests how a store's feed delivers commits to subscribers: replayed from the log, written by
 * another process, or handed over directly. Each case works on its own temporary database file and
 * collects deliveries in an array. Delivery is not awaited by the writer, so a case waits with
 * `until` before it compares the sequence numbers, paths and order it received.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Commit } from "../../src/store/engine.ts";
import { LiveHub, type TargetState } from "../../src/store/hub.ts";
import { openSqliteEngine } from "../../src/store/sqlite.ts";
import { tempDatabase } from "./temp.ts";

/**
 * Three folders up from this one; it serves as the child's working directory and as the base of
 * the module path it imports.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

let database: ReturnType<typeof tempDatabase>;
let file: string;
beforeEach(() => {
  database = tempDatabase();
  file = database.file;
});
afterEach(() => database.remove());

/** What a subscriber saw: seq and the paths each commit changed. */
const seen = (commits: Commit[]) => commits.map((c) => [c.seq, c.changes.map((change) => change.ref.path)]);

/** Resolves once `commits` holds `count` commits. */
async function until(commits: unknown[], count: number): Promise<void> {
  // Looks every 5 ms and has no deadline of its own, so missing commits end in the runner's
  // timeout. More than `count` also ends the wait; the exact comparisons afterwards catch extras
  // already delivered.
  while (commits.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

it("replays the log after a seq, then follows live commits, with no gap across a restart", async () => {
  let store = await openSqliteEngine(file);
  const seqs: number[] = [];
  for (const id of ["a", "b", "c"]) seqs.push((await store.transaction((tx) => tx.set(`notes/${id}`, { id }))).seq);
  expect(seqs[1]).toBe(seqs[0]! + 1);
  await store.close();

  store = await openSqliteEngine(file);
  const commits: Commit[] = [];
  // The given seq is excluded: starting after the commit of "a", the replay brings "b" and "c"
  // only.
  store.feed.subscribe(seqs[0]!, (commit) => commits.push(commit));
  // A commit made while the replay may still be reading goes after it, not before or twice.
  const { seq: fourth } = await store.transaction(async (tx) => {
    await tx.set("notes/d", { id: "d" });
    await tx.delete("notes/a");
  });
  await until(commits, 3);
  // Both writes of the fourth transaction arrive as one commit, with its changes in the order they
  // were made.
  expect(seen(commits)).toEqual([
    [seqs[1], ["notes/b"]],
    [seqs[2], ["notes/c"]],
    [fourth, ["notes/d", "notes/a"]],
  ]);
  expect(commits[2]!.changes[1]).toMatchObject({ before: { id: "a" }, after: null });
  await store.close();
});

it("hears commits another process writes to the same database, and a live query follows them", async () => {
  const store = await openSqliteEngine(file);
  const hub = new LiveHub(store);
  const states: TargetState[] = [];
  // The first result comes back in `listen.state`, not through `next`, so `states` stays empty
  // until something changes and `states[0]` is the first update.
  const listen = await hub.listen(
    { query: { collection: "notes", where: [{ field: "owner", op: "==", value: "ann" }] } },
    { next: (state) => states.push(state), error: (error) => expect.fail(String(error)) },
  );
  expect(listen.state.json).toBe("[]");

  // With `-e` there is no script path in the arguments, so `process.argv[1]` is the database file.
  // `JSON.stringify` turns the module path into a quoted literal, escaping backslashes.
  const script = `
    import { openSqliteEngine } from ${JSON.stringify(path.join(ROOT, "server/src/store/sqlite.ts"))};
    const store = await openSqliteEngine(process.argv[1]);
    await store.transaction((tx) => tx.set("notes/n1", { owner: "ann", text: "from afar" }));
    await store.close();`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, file], {
    cwd: ROOT,
    stdio: "inherit",
  });
  await new Promise((resolve) => child.once("exit", resolve));

  await until(states, 1);
  expect(JSON.parse(states[0]!.json)).toEqual([
    { path: "notes/n1", id: "n1", data: { owner: "ann", text: "from afar" } },
  ]);
  listen.stop();
  hub.close();
  await store.close();
});

it("follows commits handed over by their process, and still reads from the log any that were not", async () => {
  // Two engines on one file play the two processes; neither shares its feed with the other unless
  // `committed` is called.
  const follower = await openSqliteEngine(file);
  const writer = await openSqliteEngine(file);
  const commits: Commit[] = [];
  follower.feed.subscribe(follower.feed.seq, (commit) => commits.push(commit));
  const handed: Commit[] = [];
  // `handed` must already hold the second commit when its transaction resolves, because the lookup
  // below does not wait for it.
  writer.feed.subscribe(writer.feed.seq, (commit) => handed.push(commit));
  follower.feed.followPushes(true, 20);
  try {
    const first = await writer.transaction((tx) => tx.set("notes/a", { id: "a" }));
    const second = await writer.transaction((tx) => tx.set("notes/b", { id: "b" }));
    // Only the second is handed over: the first comes from the log, before it.
    follower.feed.committed(handed.find((commit) => commit.seq === second.seq)!);
    // Handing over the same commit again must not deliver it twice: the expected list has it once.
    follower.feed.committed(handed.find((commit) => commit.seq === second.seq)!);
    // Handed over by nobody: found by the later look at the log.
    const third = await writer.transaction((tx) => tx.set("notes/c", { id: "c" }));
    await until(commits, 3);
    expect(seen(commits)).toEqual([
      [first.seq, ["notes/a"]],
      [second.seq, ["notes/b"]],
      [third.seq, ["notes/c"]],
    ]);
  } finally {
    await writer.close();
    await follower.close();
  }
});
