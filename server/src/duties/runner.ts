import type { FastifyBaseLogger } from "fastify";

/** Where the runner reports retries and failures. */
export type DutyLog = Pick<FastifyBaseLogger, "warn" | "error">;
import type { Commit, CommitFeed, DocChange, Engine, Lease, Migration, Tx } from "../store/engine.ts";
import { joinSql, sql } from "../store/sql.ts";

/**
 * A reaction of the backend to committed documents. The handler runs in a transaction of its own,
 * which also moves the duty's cursor past the commit: its database effects happen exactly once, also
 * across crashes and restarts. Effects outside the database (removing files) must be idempotent and
 * done inside the handler, before it returns: after a crash the commit is handled again.
 */
export interface Duty {
  /** Stable: the cursor is kept under it. */
  readonly name: string;
  wants(change: DocChange): boolean;
  handle(tx: Tx, change: DocChange, commit: Commit): Promise<void>;
  /**
   * The wanted changes of a commit or of several, in commit order, when one transaction handles them
   * together: the same effects as `handle` on each in turn, in fewer statements.
   */
  handleAll?(tx: Tx, changes: readonly WantedChange[]): Promise<void>;
}

/** A change a duty wants, with its commit. */
export interface WantedChange {
  change: DocChange;
  commit: Commit;
}

export const DUTY_MIGRATIONS: readonly Migration[] = [
  {
    id: 100,
    name: "duty cursors and failures",
    sqlite: `CREATE TABLE duty_cursors (name TEXT PRIMARY KEY, seq INTEGER NOT NULL);
      CREATE TABLE duty_failures (id INTEGER PRIMARY KEY AUTOINCREMENT, duty TEXT NOT NULL, seq INTEGER NOT NULL,
        path TEXT NOT NULL, error TEXT NOT NULL, failed_at INTEGER NOT NULL);`,
    postgres: `CREATE TABLE duty_cursors (name TEXT PRIMARY KEY, seq BIGINT NOT NULL);
      CREATE TABLE duty_failures (id BIGSERIAL PRIMARY KEY, duty TEXT NOT NULL, seq BIGINT NOT NULL,
        path TEXT NOT NULL, error TEXT NOT NULL, failed_at BIGINT NOT NULL);`,
  },
];

export interface DutyFailure {
  duty: string;
  seq: number;
  path: string;
  error: string;
  failedAt: number;
}

export interface RunnerOptions {
  /** Tries of a failing handler before it is recorded as failed and passed (tests lower it). */
  tries?: number;
  /** Wait before the second try; each next one waits four times longer. */
  firstRetryMs?: number;
}

/** Another instance holds a duty's cursor (it is handling a commit of that duty): try again later. */
class CursorBusy extends Error {
  constructor(duty: string) {
    super(`the cursor of duty ${duty} is held by another instance`);
  }
}

/** Waits between tries of a cursor another instance holds: short, since it is usually a short transaction. */
const BUSY_FIRST_WAIT_MS = 10;
const BUSY_LONGEST_WAIT_MS = 500;

/** How often the commit log is told what every duty has passed. */
const RELEASE_EVERY_MS = 5000;

/** Commits a duty may pass without handling any before its cursor is written anyway. */
const CURSOR_WRITE_EVERY = 500;
const CURSOR_WRITE_AFTER_MS = 1000;

/** Commits waiting for a duty that one transaction handles at most. */
const COMMITS_PER_TRANSACTION = 32;

/** A commit and the changes of it a duty wants (none: passed). */
interface WantedCommit {
  commit: Commit;
  wanted: DocChange[];
}

/** One duty's place in the feed and its queue of commits to look at. */
class DutyCursor {
  /** Seq written in `duty_cursors`. */
  stored: number;
  /** Seq of the last commit looked at (handled or passed). */
  seen: number;
  private readonly queue: Commit[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  stopped = false;

  constructor(
    readonly duty: Duty,
    start: number,
    private readonly runner: DutyRunner,
  ) {
    this.stored = this.seen = start;
  }

  push(commit: Commit): void {
    if (this.stopped) return;
    this.queue.push(commit);
    if (!this.running) void this.drain();
  }

  /** Resolves once nothing runs and nothing waits (a stopped cursor's waiting commits are left to the next start). */
  idle(): Promise<void> {
    if (!this.running && (this.queue.length === 0 || this.stopped)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let commit = this.queue.shift(); commit && !this.stopped; commit = this.queue.shift()) {
        const wanted = commit.changes.filter((change) => this.duty.wants(change));
        // Nothing wanted, or done already by another instance (the last claim found its cursor past it).
        if (wanted.length === 0 || commit.seq <= this.stored) {
          this.seen = commit.seq;
          this.scheduleCursorWrite();
          continue;
        }
        const batch: WantedCommit[] = [{ commit, wanted }];
        // Commits waiting already go along: one claim and one cursor move for all of them.
        while (batch.length < COMMITS_PER_TRANSACTION && this.queue.length > 0) {
          const next = this.queue.shift()!;
          batch.push({ commit: next, wanted: next.changes.filter((change) => this.duty.wants(change)) });
        }
        await this.runner.handleCommits(this, batch);
      }
    } finally {
      this.running = false;
      if (this.queue.length === 0 || this.stopped) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  /** Passed commits move the stored cursor now and then, so that a restart need not look at them again. */
  private scheduleCursorWrite(): void {
    if (this.seen - this.stored >= CURSOR_WRITE_EVERY) {
      this.runner.writeCursorSoon(this);
      return;
    }
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      if (!this.stopped && this.seen > this.stored) this.runner.writeCursorSoon(this);
    }, CURSOR_WRITE_AFTER_MS);
    this.flushTimer.unref();
  }
}

/** A duty's wanted changes in one transaction: together where the duty can (a commit of many members' writes, say). */
async function handleChanges(tx: Tx, duty: Duty, changes: readonly WantedChange[]): Promise<void> {
  if (duty.handleAll) await duty.handleAll(tx, changes);
  else for (const { change, commit } of changes) await duty.handle(tx, change, commit);
}

/** How long a runner whose lease failed or was lost waits before asking for it again. */
const LEASE_RETRY_MS = 1000;
/** How often `settled` on a runner that does not lead looks at the cursors the leader moves. */
const FOLLOWER_CHECK_MS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The commits after `after` up to `through`, which the feed has delivered already. */
function deliveredBetween(feed: CommitFeed, after: number, through: number): Promise<Commit[]> {
  return new Promise((resolve) => {
    const commits: Commit[] = [];
    let done = false;
    const unsubscribe = feed.subscribe(after, (commit) => {
      if (done) return;
      if (commit.seq <= through) commits.push(commit);
      if (commit.seq >= through) {
        done = true;
        queueMicrotask(unsubscribe);
        resolve(commits);
      }
    });
  });
}

/**
 * Feeds every duty every commit after its cursor, each duty on its own (a slow or failing one does
 * not hold up the others). A handler that throws is tried again with backoff; after the last try the
 * failure is recorded (duty, commit, path, error) and the duty goes on with the next commit.
 *
 * Of several instances on one database, the one holding the duties' lease leads: it alone looks at
 * the commits, and the others do no work for them until it goes (its lease ends with its
 * connection), when one of them takes over from the cursors in the database. The cursor claim in
 * each duty transaction still keeps every commit done once, should two ever lead at the same time.
 */
export class DutyRunner {
  /** The duties' cursors while this runner leads; none otherwise. */
  private readonly cursors: DutyCursor[] = [];
  private readonly unsubscribes: (() => void)[] = [];
  private releaseTimer: NodeJS.Timeout | null = null;
  private readonly tries: number;
  private readonly firstRetryMs: number;
  private readonly handledListeners: (() => void)[] = [];
  private lease: Lease | null = null;
  /** Follows the lease (while the engine has leases). */
  private leadership: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly duties: readonly Duty[],
    private readonly log: DutyLog,
    options: RunnerOptions = {},
  ) {
    this.tries = options.tries ?? 5;
    this.firstRetryMs = options.firstRetryMs ?? 200;
  }

  /**
   * Starts every duty from its cursor (a duty new to the database starts at the newest commit), or,
   * when another instance leads, follows it and waits for the lease.
   */
  async start(): Promise<void> {
    this.stopped = false;
    if (!this.engine.lease) {
      await this.lead();
      return;
    }
    const lease = await this.engine.lease(this.leaseName());
    this.lease = lease;
    if (lease.heldAtOnce) await this.lead();
    this.leadership = this.followLease(lease);
  }

  /** Called after each commit a duty of this runner handled (pushes are queued by duties). */
  onHandled(listener: () => void): void {
    this.handledListeners.push(listener);
  }

  /**
   * Resolves once every duty has handled what the feed has delivered, including the commits the
   * duties made themselves meanwhile (one member's removal sets off the removal of their files);
   * on an instance that does not lead, once the leader has.
   */
  async settled(): Promise<void> {
    for (;;) {
      // A commit that resolved may still wait its turn in the feed; the seq must include it.
      await this.engine.feed.settled();
      const seq = this.engine.feed.seq;
      let caughtUp: boolean;
      if (this.stopped) return;
      if (this.cursors.length > 0) {
        await Promise.all(this.cursors.map((cursor) => cursor.idle()));
        caughtUp = this.cursors.every((cursor) => cursor.seen >= seq || cursor.stopped);
      } else {
        caughtUp = await this.leaderPassed(seq);
      }
      if (caughtUp && this.engine.feed.seq === seq) return;
      if (!caughtUp) await sleep(this.cursors.length > 0 ? 5 : FOLLOWER_CHECK_MS);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.unlead();
    await this.lease?.release();
    await this.leadership;
    this.lease = null;
    this.leadership = null;
  }

  failures(): Promise<DutyFailure[]> {
    return this.engine
      .read(async (reader) =>
        (
          await reader.all<{ duty: string; seq: number; path: string; error: string; failed_at: number }>(
            sql`SELECT duty, seq, path, error, failed_at FROM duty_failures ORDER BY id`,
          )
        ).map((row) => ({
          duty: row.duty,
          seq: Number(row.seq),
          path: row.path,
          error: row.error,
          failedAt: Number(row.failed_at),
        })),
      )
      .then(({ result }) => result);
  }

  /**
   * @internal Handles several commits in one transaction, moving the cursor past the last; when that
   * fails, one at a time, so that a failing commit is retried and recorded on its own.
   */
  async handleCommits(cursor: DutyCursor, batch: readonly WantedCommit[]): Promise<void> {
    if (batch.length > 1 && !cursor.stopped) {
      const last = batch.at(-1)!.commit.seq;
      try {
        await this.inCursorTransaction(cursor, async (tx) => {
          if (await this.claim(tx, cursor, last)) return;
          const { duty } = cursor;
          const changes: WantedChange[] = [];
          for (const { commit, wanted } of batch) {
            if (commit.seq > cursor.stored) for (const change of wanted) changes.push({ change, commit });
          }
          await handleChanges(tx, duty, changes);
          await this.moveCursor(tx, cursor, last);
        });
        cursor.seen = last;
        for (const listener of this.handledListeners) listener();
        return;
      } catch {
        // rolled back: the commits go one by one, with retries and failures recorded
      }
    }
    for (const { commit, wanted } of batch) {
      if (cursor.stopped) return;
      if (wanted.length === 0 || commit.seq <= cursor.stored) cursor.seen = Math.max(cursor.seen, commit.seq);
      else await this.handleCommit(cursor, commit, wanted);
    }
  }

  /** @internal Handles one commit's wanted changes, with the cursor move, retried on failure. */
  async handleCommit(cursor: DutyCursor, commit: Commit, wanted: DocChange[]): Promise<void> {
    const { duty } = cursor;
    let busyWait = BUSY_FIRST_WAIT_MS;
    for (let attempt = 1; !cursor.stopped; attempt++) {
      try {
        await this.inCursorTransaction(cursor, async (tx) => {
          if (await this.claim(tx, cursor, commit.seq)) return;
          await handleChanges(
            tx,
            duty,
            wanted.map((change) => ({ change, commit })),
          );
          await this.moveCursor(tx, cursor, commit.seq);
        });
        cursor.seen = commit.seq;
        for (const listener of this.handledListeners) listener();
        return;
      } catch (error) {
        if (error instanceof CursorBusy) {
          // Not a failure: the holder finishes (and this try finds the commit done) or dies (and this one does it).
          attempt -= 1;
          await new Promise((resolve) => setTimeout(resolve, busyWait));
          busyWait = Math.min(BUSY_LONGEST_WAIT_MS, busyWait * 2);
          continue;
        }
        if (attempt < this.tries) {
          this.log.warn({ err: error, duty: duty.name, seq: commit.seq, attempt }, "duty failed; trying again");
          await new Promise((resolve) => setTimeout(resolve, this.firstRetryMs * 4 ** (attempt - 1)));
          continue;
        }
        this.log.error({ err: error, duty: duty.name, seq: commit.seq }, "duty failed for good; recorded");
        await this.inCursorTransaction(cursor, async (tx) => {
          if (await this.claim(tx, cursor, commit.seq)) return;
          const message = error instanceof Error ? error.message : String(error);
          for (const change of wanted) {
            await tx.run(sql`INSERT INTO duty_failures (duty, seq, path, error, failed_at)
              VALUES (${duty.name}, ${commit.seq}, ${change.ref.path}, ${message.slice(0, 2000)}, ${Date.now()})`);
          }
          await this.moveCursor(tx, cursor, commit.seq);
        });
        cursor.seen = commit.seq;
        return;
      }
    }
  }

  /** @internal Writes, in the background, the cursor of commits passed without handling. */
  writeCursorSoon(cursor: DutyCursor): void {
    this.writeCursor(cursor).catch((error: unknown) =>
      this.log.error({ err: error, duty: cursor.duty.name }, "duty cursor could not be written"),
    );
  }

  private async writeCursor(cursor: DutyCursor): Promise<void> {
    const seq = cursor.seen;
    try {
      await this.inCursorTransaction(cursor, async (tx) => {
        if (!(await this.claim(tx, cursor, seq))) await this.moveCursor(tx, cursor, seq);
      });
    } catch (error) {
      // Passed commits only: the holder moves the cursor past them anyway.
      if (!(error instanceof CursorBusy)) throw error;
    }
  }

  /**
   * Takes the duty's cursor for this transaction, so that one instance at a time handles the duty's
   * commits: on PostgreSQL the row is locked (another instance holding it makes this one wait its
   * turn rather than queue on the lock); on SQLite the transaction holds the whole database already.
   * True when the cursor is at `seq` or past it: another instance has done the commit.
   */
  private async claim(tx: Tx, cursor: DutyCursor, seq: number): Promise<boolean> {
    const lock = this.engine.dialect === "postgres" ? sql` FOR UPDATE SKIP LOCKED` : sql``;
    const row = await tx.one<{ seq: number }>(
      joinSql(sql`SELECT seq FROM duty_cursors WHERE name = ${cursor.duty.name}`, lock),
    );
    if (!row) throw new CursorBusy(cursor.duty.name);
    // Every commit up to the stored seq is done, by this instance or another.
    cursor.stored = Number(row.seq);
    return cursor.stored >= seq;
  }

  /** A transaction that moves the cursor; `stored` goes back when it does not commit. */
  private async inCursorTransaction(cursor: DutyCursor, fn: (tx: Tx) => Promise<void>): Promise<void> {
    const stored = cursor.stored;
    try {
      await this.engine.transaction(fn);
    } catch (error) {
      cursor.stored = stored;
      throw error;
    }
  }

  /**
   * Moves the cursor only forward from where the claim found it: a runner that moved it meanwhile
   * (one whose claim was lost with its connection, say) makes this transaction fail instead of
   * doing the work twice.
   */
  private async moveCursor(tx: Tx, cursor: DutyCursor, seq: number): Promise<void> {
    if (seq <= cursor.stored) return;
    const moved = await tx.run(
      sql`UPDATE duty_cursors SET seq = ${seq} WHERE name = ${cursor.duty.name} AND seq = ${cursor.stored}`,
    );
    if (moved !== 1) throw new Error(`the cursor of duty ${cursor.duty.name} was moved by someone else`);
    // Set at once, so that the next transaction (which may start before this one's caller resumes) builds on it.
    cursor.stored = seq;
  }

  /** One lease per set of duties: instances that run other duties (another version) lead their own. */
  private leaseName(): string {
    return `duties ${this.duties
      .map((duty) => duty.name)
      .sort()
      .join(" ")}`;
  }

  /** Leads while the lease is held; once it ends (its connection lost), stops leading and asks again. */
  private async followLease(first: Lease): Promise<void> {
    let lease: Lease | null = first;
    let leading = first.heldAtOnce;
    while (!this.stopped) {
      if (lease) {
        if (!leading) {
          leading = await Promise.race([
            lease.held.then(
              () => true,
              () => false,
            ),
            lease.ended.then(() => false),
          ]);
          if (leading && !this.stopped) await this.lead().catch((error: unknown) => this.leadFailed(error, lease!));
        }
        await lease.ended;
        await this.unlead();
      }
      if (this.stopped) return;
      this.log.warn({ lease: this.leaseName() }, "duty lease ended; asking for it again");
      await sleep(LEASE_RETRY_MS);
      if (this.stopped) return;
      lease = await this.engine.lease!(this.leaseName()).catch((error: unknown) => {
        this.log.error({ err: error }, "duty lease not asked for");
        return null;
      });
      this.lease = lease;
      leading = lease?.heldAtOnce ?? false;
      if (lease && leading && !this.stopped)
        await this.lead().catch((error: unknown) => this.leadFailed(error, lease!));
    }
  }

  /** Could not start leading (the cursors not read): lets the lease go, so that another may lead. */
  private async leadFailed(error: unknown, lease: Lease): Promise<void> {
    this.log.error({ err: error }, "duties could not start");
    await lease.release();
  }

  /** Reads every duty's cursor and starts feeding it, unless the runner was stopped meanwhile. */
  private async lead(): Promise<void> {
    const starts: number[] = [];
    for (const duty of this.duties) starts.push(await this.cursorOf(duty.name));
    if (this.stopped) return;
    this.duties.forEach((duty, i) => {
      const cursor = new DutyCursor(duty, starts[i]!, this);
      this.cursors.push(cursor);
      this.unsubscribes.push(this.engine.feed.subscribe(starts[i]!, (commit) => cursor.push(commit)));
    });
    this.releaseTimer = setInterval(() => {
      const passed = Math.min(...this.cursors.map((cursor) => cursor.stored));
      this.engine.feed
        .release(passed)
        .catch((error: unknown) => this.log.error({ err: error }, "commit log not trimmed"));
    }, RELEASE_EVERY_MS);
    this.releaseTimer.unref();
  }

  /** Stops feeding the duties; what they passed without handling is written to their cursors. */
  private async unlead(): Promise<void> {
    if (this.releaseTimer) clearInterval(this.releaseTimer);
    this.releaseTimer = null;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    const cursors = this.cursors.splice(0);
    for (const cursor of cursors) cursor.stop();
    await Promise.all(cursors.map((cursor) => cursor.idle()));
    for (const cursor of cursors) {
      if (cursor.seen > cursor.stored) await this.writeCursor(cursor).catch(() => undefined);
    }
  }

  /**
   * Whether the leading instance has done every commit up to `through` that a duty wants: the
   * cursors in the database are past them (a cursor moves at once for a handled commit, only now
   * and then for passed ones, so the commits after it are looked at here).
   */
  private async leaderPassed(through: number): Promise<boolean> {
    const { result: rows } = await this.engine.read((reader) =>
      reader.all<{ name: string; seq: number }>(sql`SELECT name, seq FROM duty_cursors`),
    );
    const stored = new Map(rows.map((row) => [row.name, Number(row.seq)]));
    // A duty without a cursor yet has had nothing to do.
    const at = (duty: Duty) => stored.get(duty.name) ?? through;
    const from = Math.min(...this.duties.map(at));
    if (from >= through) return true;
    const commits = await deliveredBetween(this.engine.feed, from, through);
    return this.duties.every((duty) =>
      commits.every((commit) => commit.seq <= at(duty) || !commit.changes.some((change) => duty.wants(change))),
    );
  }

  private async cursorOf(name: string): Promise<number> {
    const { result } = await this.engine.transaction(async (tx) => {
      // Instances that start together make the row once.
      await tx.run(
        sql`INSERT INTO duty_cursors (name, seq) VALUES (${name}, ${this.engine.feed.seq}) ON CONFLICT (name) DO NOTHING`,
      );
      const row = await tx.one<{ seq: number }>(sql`SELECT seq FROM duty_cursors WHERE name = ${name}`);
      return Number(row!.seq);
    });
    return result;
  }
}
