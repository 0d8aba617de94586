import type { Engine, Tx } from "./engine.ts";

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  /** The documents the write reads first, if it says. */
  reads: readonly string[] | undefined;
  resolve(outcome: { result: unknown; seq: number }): void;
  reject(error: unknown): void;
}

/** Upper bound on the writes of one commit, so one commit stays short. */
const MAX_BATCH = 512;

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

/**
 * Group commit for members' writes. Writes that arrive while the previous commit runs (or in the same
 * turn of the event loop) run in one transaction, one after the other, and commit together: one log
 * append and one WAL write for the batch. One refused write does not undo the others (see `flush`).
 * Each write is acknowledged only after that commit; if the commit itself fails, every write of the
 * batch fails.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;

  constructor(private readonly engine: Engine) {}

  /**
   * Runs `fn` in the next group commit; resolves with its result and the commit's seq. `reads`: the
   * documents `fn` reads first, which the engine may fetch for the whole batch at once.
   */
  run<T>(fn: (tx: Tx) => Promise<T>, reads?: readonly string[]): Promise<{ result: T; seq: number }> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ fn, reads, resolve: resolve as Job["resolve"], reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.jobs.splice(0, MAX_BATCH);
    try {
      await this.commit(batch);
    } finally {
      // The next batch gathers while this one commits.
      this.scheduled = this.jobs.length > 0;
      if (this.scheduled) setImmediate(() => void this.flush());
    }
  }

  private async commit(batch: Job[]): Promise<void> {
    if (batch.length === 1) {
      // Alone in its commit: the transaction's own rollback is the savepoint's.
      const job = batch[0]!;
      await this.engine.transaction(job.fn, { reads: job.reads }).then(job.resolve, job.reject);
      return;
    }
    // Without savepoints first, as writes are seldom refused. One that throws undoes the whole
    // transaction, and the batch runs again with a savepoint per write, so that only its own write
    // fails. Jobs act only through the transaction: running one again does nothing twice.
    const options = { reads: batch.flatMap((job) => job.reads ?? []) };
    try {
      const { result, seq } = await this.engine.transaction(async (tx) => {
        const results: unknown[] = [];
        for (const job of batch) results.push(await job.fn(tx));
        return results;
      }, options);
      batch.forEach((job, i) => job.resolve({ result: result[i], seq }));
      return;
    } catch {
      // one of the writes, or the commit: the savepoints tell which
    }
    let outcomes: Outcome[];
    let seq: number;
    try {
      ({ result: outcomes, seq } = await this.engine.transaction(async (tx) => {
        const each: Outcome[] = [];
        for (const job of batch) {
          try {
            each.push({ ok: true, result: await tx.nested(job.fn) });
          } catch (error) {
            each.push({ ok: false, error });
          }
        }
        return each;
      }, options));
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

const queues = new WeakMap<Engine, WriteQueue>();

/** The one write queue of a store, shared by the HTTP route and the live socket. */
export function writeQueueFor(engine: Engine): WriteQueue {
  let queue = queues.get(engine);
  if (!queue) {
    queue = new WriteQueue(engine);
    queues.set(engine, queue);
  }
  return queue;
}
