import type { Commit, CommitFeed } from "./engine.ts";

/** Where a relay reads commits it has not seen committed in its own process. */
export interface CommitLog {
  /** Commits with `after < seq <= through`, in seq order. */
  readBetween(after: number, through: number): Promise<Commit[]>;
  /** The highest seq committed so far. */
  head(): Promise<number>;
  /** Forgets commits up to `seq`. */
  forget(seq: number): Promise<void>;
  /** Seqs have no holes: a commit missing from a read was forgotten. */
  readonly dense?: boolean;
}

type Subscriber = (commit: Commit) => void;

/** Commits kept in the log behind the newest, for subscribers that start a little in the past. */
const RETAINED_COMMITS = 10_000;

/**
 * The commit feed of one engine in one process. The process's own commits are handed over as they
 * commit; commits of other processes are read from the log when `poke` says there may be some. Both
 * go through one queue, so subscribers get every commit once and in seq order: a commit whose
 * predecessors have not been seen waits until they are read from the log.
 */
export class CommitRelay implements CommitFeed {
  private delivered: number;
  private readonly subscribers = new Set<Subscriber>();
  private readonly gapListeners = new Set<() => void>();
  /** Work waiting its turn; null when the relay is idle and a commit in order can go at once. */
  private queue: Promise<void> | null = null;
  private pokeWaiting = false;
  /** Set while the commits of other processes are handed over as they commit (`followPushes`). */
  private pushed: { lookAfterMs: number; timer: NodeJS.Timeout | null } | null = null;

  constructor(
    private readonly log: CommitLog,
    startSeq: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.delivered = startSeq;
  }

  get seq(): number {
    return this.delivered;
  }

  subscribe(afterSeq: number, onCommit: Subscriber): () => void {
    let live = true;
    const wrapped: Subscriber = (commit) => {
      if (live) onCommit(commit);
    };
    const unsubscribe = () => {
      live = false;
      this.subscribers.delete(wrapped);
    };
    if (afterSeq >= this.delivered && this.queue === null) {
      this.subscribers.add(wrapped);
      return unsubscribe;
    }
    this.enqueue(async () => {
      // Only up to what the others have had: later commits reach everyone through the queue.
      for (const commit of await this.log.readBetween(afterSeq, this.delivered)) wrapped(commit);
      if (live) this.subscribers.add(wrapped);
    });
    return unsubscribe;
  }

  /** A commit of this process, right after it committed. */
  committed(commit: Commit): void {
    if (this.queue === null && commit.seq === this.delivered + 1) {
      this.deliver(commit);
      return;
    }
    this.enqueue(async () => {
      if (commit.seq <= this.delivered) return;
      await this.catchUp(commit.seq - 1);
      this.deliver(commit);
    });
  }

  /**
   * Another process may have committed: reads the log past what was delivered. Pokes that come while
   * one is waiting its turn are one; a poke while the log is being read waits for a read after it.
   */
  poke(): void {
    if (this.pushed) {
      // The commit is most likely on its way already: the log is looked at later, in case it is not.
      this.pushed.timer ??= setTimeout(() => {
        if (this.pushed) this.pushed.timer = null;
        this.lookAtLog();
      }, this.pushed.lookAfterMs).unref();
      return;
    }
    this.lookAtLog();
  }

  /**
   * Another process says it committed `seq` (it tells as it commits): the log is read up to it now.
   */
  committedElsewhere(seq: number): void {
    if (seq > this.delivered) this.lookAtLog();
  }

  /**
   * While on, another process tells of each commit as it commits (`committedElsewhere`), and a poke
   * reads the log `lookAfterMs` later only, for any commit nobody told of. Turned off, pokes read the
   * log at once again.
   */
  followPushes(on: boolean, lookAfterMs = 100): void {
    if (this.pushed?.timer) clearTimeout(this.pushed.timer);
    this.pushed = on ? { lookAfterMs, timer: null } : null;
  }

  private lookAtLog(): void {
    if (this.pokeWaiting) return;
    this.pokeWaiting = true;
    this.enqueue(async () => {
      this.pokeWaiting = false;
      await this.catchUp(await this.log.head());
    });
  }

  onGap(listener: () => void): () => void {
    this.gapListeners.add(listener);
    return () => {
      this.gapListeners.delete(listener);
    };
  }

  async release(seq: number): Promise<void> {
    await this.log.forget(Math.min(seq, this.delivered - RETAINED_COMMITS));
  }

  /** Resolves once the work queued so far is done. */
  async settled(): Promise<void> {
    while (this.queue !== null) await this.queue;
  }

  private async catchUp(through: number): Promise<void> {
    if (through <= this.delivered) return;
    const commits = await this.log.readBetween(this.delivered, through);
    if (this.log.dense && through > this.delivered && (commits[0]?.seq ?? through + 1) > this.delivered + 1) {
      this.onError(new Error(`commits after ${this.delivered} were forgotten before this process read them`));
      for (const listener of this.gapListeners) listener();
    }
    for (const commit of commits) {
      if (commit.seq > this.delivered) this.deliver(commit);
    }
    // All of them forgotten: the feed goes on from the newest.
    if (this.log.dense && through > this.delivered && commits.length === 0) this.delivered = through;
  }

  private deliver(commit: Commit): void {
    this.delivered = commit.seq;
    for (const subscriber of this.subscribers) {
      try {
        subscriber(commit);
      } catch (error) {
        // The commit stands; a failing subscriber must not silence the others.
        this.onError(error);
      }
    }
  }

  private enqueue(work: () => Promise<void>): void {
    const previous = this.queue ?? Promise.resolve();
    const next: Promise<void> = previous
      .then(work)
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        if (this.queue === next) this.queue = null;
      });
    this.queue = next;
  }
}
