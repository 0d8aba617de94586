import type { Store, StoreOps } from "./engine.ts";

interface Job {
  fn: (tx: StoreOps) => unknown;
  resolve(outcome: { result: unknown; seq: number }): void;
  reject(error: unknown): void;
}

/** Upper bound on the writes of one commit, so one turn of the event loop stays short. */
const MAX_BATCH = 512;

/**
 * Group commit for members' writes. Writes that arrive in the same turn of the event loop run in
 * one transaction (one refused write does not undo the others: see `flush`), and commit together:
 * one WAL append (and, at FULL, one fsync) for the batch. Each write is acknowledged only after
 * that commit returns; if the commit itself fails, every write of the batch fails.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;

  constructor(private readonly store: Store) {}

  /** Runs `fn` in the next group commit; resolves with its result and the commit's seq. */
  run<T>(fn: (tx: StoreOps) => T): Promise<{ result: T; seq: number }> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ fn, resolve: resolve as Job["resolve"], reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.jobs.splice(0, MAX_BATCH);
    this.scheduled = this.jobs.length > 0;
    if (this.scheduled) setImmediate(() => this.flush());
    if (batch.length === 1) {
      // Alone in its commit: the transaction's own rollback is the savepoint's.
      const job = batch[0]!;
      let outcome: { result: unknown; seq: number };
      try {
        outcome = this.store.transaction(job.fn);
      } catch (error) {
        return job.reject(error);
      }
      return job.resolve(outcome);
    }
    // Without savepoints first, as writes are seldom refused. One that throws undoes the whole
    // transaction, and the batch runs again with a savepoint per write, so that only its own write
    // fails. Jobs act only through the transaction: running one again does nothing twice.
    let together: { result: unknown[]; seq: number } | null = null;
    try {
      together = this.store.transaction((tx) => batch.map((job) => job.fn(tx)));
    } catch {
      // one of the writes, or the commit: the savepoints tell which
    }
    if (together !== null) {
      const { result, seq } = together;
      batch.forEach((job, i) => job.resolve({ result: result[i], seq }));
      return;
    }
    let outcomes: ({ ok: true; result: unknown } | { ok: false; error: unknown })[];
    let seq: number;
    try {
      ({ result: outcomes, seq } = this.store.transaction(() =>
        batch.map((job) => {
          try {
            return { ok: true as const, result: this.store.transaction(job.fn).result };
          } catch (error) {
            return { ok: false as const, error };
          }
        }),
      ));
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve({ result: outcome.result, seq });
      else job.reject(outcome.error);
    });
  }
}

const queues = new WeakMap<Store, WriteQueue>();

/** The one write queue of a store, shared by the HTTP route and the live socket. */
export function writeQueueFor(store: Store): WriteQueue {
  let queue = queues.get(store);
  if (!queue) {
    queue = new WriteQueue(store);
    queues.set(store, queue);
  }
  return queue;
}
