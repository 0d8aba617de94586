import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Commit, Store } from "../src/store/engine.ts";
import { WriteQueue } from "../src/store/write-queue.ts";
import { openTempStore } from "./store-fixtures.ts";

let store: Store;
let dispose: () => void;
let queue: WriteQueue;
beforeEach(() => {
  ({ store, dispose } = openTempStore());
  queue = new WriteQueue(store);
});
afterEach(() => dispose());

describe("write queue", () => {
  it("commits the writes of one turn together, in the order they came", async () => {
    const commits: Commit[] = [];
    store.onCommit((c) => commits.push(c));
    const outcomes = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        queue.run((tx) => {
          tx.set(`c/d${i}`, { i, seen: tx.get(`c/d${i - 1}`).data !== null });
          return i;
        }),
      ),
    );
    expect(outcomes.map((o) => o.result)).toEqual([0, 1, 2, 3]);
    expect(new Set(outcomes.map((o) => o.seq))).toEqual(new Set([commits[0]!.seq]));
    expect(commits).toHaveLength(1);
    expect(commits[0]!.changes.map((c) => c.ref.path)).toEqual(["c/d0", "c/d1", "c/d2", "c/d3"]);
    expect(store.get("c/d3").data).toEqual({ i: 3, seen: true });
  });

  it("fails only the write that throws, with its own changes undone, and commits the others once", async () => {
    const commits: Commit[] = [];
    store.onCommit((c) => commits.push(c));
    const results = await Promise.allSettled([
      queue.run((tx) => tx.set("c/a", { x: 1 })),
      queue.run((tx) => {
        tx.set("c/b", { x: 2 });
        throw new Error("refused after writing");
      }),
      queue.run((tx) => tx.merge("c/a", { y: 3 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error("refused after writing"));
    expect(store.get("c/a").data).toEqual({ x: 1, y: 3 });
    expect(store.get("c/b").data).toBeNull();
    expect(commits).toHaveLength(1);
    expect(commits[0]!.changes.map((c) => c.ref.path)).toEqual(["c/a", "c/a"]);
  });

  it("fails a write that is alone in its commit and commits nothing", async () => {
    const before = store.seq;
    await expect(
      queue.run((tx) => {
        tx.set("c/a", { x: 1 });
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(store.get("c/a").data).toBeNull();
    expect(store.seq).toBe(before);
  });
});
