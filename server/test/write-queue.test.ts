/*
 * Checks that writes queued in the same turn share one commit and so one seq, while each keeps its
 * own result or failure. Outcomes are compared with the stored documents and with the commits
 * recorded from the feed; each test gets a fresh store and queue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Engine } from "../src/store/engine.ts";
import { WriteQueue } from "../src/store/write-queue.ts";
import { openTempStore, recordCommits } from "./store-fixtures.ts";

let store: Engine;
let dispose: () => Promise<void>;
let queue: WriteQueue;
beforeEach(async () => {
  ({ store, dispose } = await openTempStore());
  queue = new WriteQueue(store);
});
afterEach(() => dispose());

describe("write queue", () => {
  it("commits the writes of one turn together, in the order they came", async () => {
    const feed = recordCommits(store);
    const outcomes = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        queue.run(async (tx) => {
          // Reads the document of the write before it: `c/d3` gets `seen: true` only if `c/d2` is
          // visible before the shared commit. For `i` 0 the read is of `c/d-1`, which does not
          // exist.
          await tx.set(`c/d${i}`, { i, seen: (await tx.get(`c/d${i - 1}`)).data !== null });
          return i;
        }),
      ),
    );
    expect(outcomes.map((o) => o.result)).toEqual([0, 1, 2, 3]);
    const seqs = new Set(outcomes.map((o) => o.seq));
    expect(seqs.size).toBe(1);
    await feed.until(outcomes[0]!.seq);
    expect(feed.commits.map((c) => c.seq)).toEqual([...seqs]);
    expect(feed.commits[0]!.changes.map((c) => c.ref.path)).toEqual(["c/d0", "c/d1", "c/d2", "c/d3"]);
    expect((await store.get("c/d3")).data).toEqual({ i: 3, seen: true });
    feed.stop();
  });

  it("fails only the write that throws, with its own changes undone, and commits the others once", async () => {
    const feed = recordCommits(store);
    const results = await Promise.allSettled([
      queue.run((tx) => tx.set("c/a", { x: 1 })),
      queue.run(async (tx) => {
        // Written before the throw, so that there is a change to undo.
        await tx.set("c/b", { x: 2 });
        throw new Error("refused after writing");
      }),
      queue.run((tx) => tx.merge("c/a", { y: 3 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error("refused after writing"));
    expect((await store.get("c/a")).data).toEqual({ x: 1, y: 3 });
    expect((await store.get("c/b")).data).toBeNull();
    const { seq } = (results[0] as PromiseFulfilledResult<{ seq: number }>).value;
    expect((results[2] as PromiseFulfilledResult<{ seq: number }>).value.seq).toBe(seq);
    await feed.until(seq);
    expect(feed.commits).toHaveLength(1);
    // The set and the merge stay two changes of one commit, and the refused write to `c/b` leaves
    // none.
    expect(feed.commits[0]!.changes.map((c) => c.ref.path)).toEqual(["c/a", "c/a"]);
    feed.stop();
  });

  it("fails a write that is alone in its commit and commits nothing", async () => {
    const before = store.feed.seq;
    await expect(
      queue.run(async (tx) => {
        await tx.set("c/a", { x: 1 });
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect((await store.get("c/a")).data).toBeNull();
    // An unchanged seq shows that not even an empty commit was made for the failed write.
    expect(store.feed.seq).toBe(before);
  });
});
