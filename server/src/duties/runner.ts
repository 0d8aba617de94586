import type { FastifyBaseLogger } from "fastify";

/** Where the runner reports retries and failures. */
export type DutyLog = Pick<FastifyBaseLogger, "warn" | "error">;
import { randomInt } from "node:crypto";
import type { Commit, CommitFeed, DocChange, Engine, LeaseSession, Migration, Tx } from "../store/engine.ts";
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
   * The wanted changes of several commits, in commit order, when one transaction handles them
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

/** How long a runner whose lease session failed or was lost waits before opening another. */
const LEASE_RETRY_MS = 1000;
/**
 * How often a runner of several on one database counts them and takes or lets go of duties, so that
 * each leads its share; also how soon the duties of one that died are taken over.
 */
const BALANCE_EVERY_MS = 500;
/** How often `settled` looks at the cursors that other runners move. */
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

/** How many of `duties` the runner at `index` of `count` leads: the remainder goes one each to the first ones. */
function shareOf(duties: number, { count, index }: { count: number; index: number }): number {
  const runners = Math.max(1, count);
  return Math.floor(duties / runners) + (index < duties % runners ? 1 : 0);
}

/** A duty this runner leads: its cursor, fed by the commit feed, and the lease session that let it lead (none without leases). */
interface LedDuty {
  cursor: DutyCursor;
  unsubscribe: () => void;
  session: LeaseSession | null;
}

/**
 * Feeds every duty every commit after its cursor, each duty on its own (a slow or failing one does
 * not hold up the others). A handler that throws is tried again with backoff; after the last try the
 * failure is recorded (duty, commit, path, error) and the duty goes on with the next commit.
 *
 * Of several instances on one database, each duty is led by one of them, which alone looks at its
 * commits: a duty's lease says which. The runners share the duties out evenly, each leading its
 * share and letting go of those over it; the duties of one that goes (its leases end with its
 * connection) are taken over from the cursors in the database. The cursor claim in each duty
 * transaction still keeps every commit done once, should two ever lead a duty at the same time.
 */
export class DutyRunner {
  private readonly led = new Map<string, LedDuty>();
  private session: LeaseSession | null = null;
  /** No new lease session is opened before this time (one failed or was lost). */
  private openAfter = 0;
  private balancing: Promise<void> | null = null;
  private balanceTimer: NodeJS.Timeout | null = null;
  private releaseTimer: NodeJS.Timeout | null = null;
  private readonly tries: number;
  private readonly firstRetryMs: number;
  private readonly handledListeners: (() => void)[] = [];
  /** Where this runner starts when it asks for duties: runners that start together ask for different ones first. */
  private readonly firstAsked: number;
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly duties: readonly Duty[],
    private readonly log: DutyLog,
    options: RunnerOptions = {},
  ) {
    this.tries = options.tries ?? 5;
    this.firstRetryMs = options.firstRetryMs ?? 200;
    this.firstAsked = duties.length > 0 ? randomInt(duties.length) : 0;
  }

  /**
   * Starts every duty from its cursor (a duty new to the database starts at the newest commit); of
   * several runners on one database, the duties of this one's share that no other leads.
   */
  async start(): Promise<void> {
    this.stopped = false;
    if (this.engine.leaseSession) {
      await this.balance();
      this.balanceTimer = setInterval(() => void this.balance(), BALANCE_EVERY_MS);
      this.balanceTimer.unref();
    } else {
      for (const duty of this.duties) await this.lead(duty, null);
    }
    this.releaseTimer = setInterval(() => void this.releasePassed(), RELEASE_EVERY_MS);
    this.releaseTimer.unref();
  }

  /** Called after each commit a duty of this runner handled (pushes are queued by duties). */
  onHandled(listener: () => void): void {
    this.handledListeners.push(listener);
  }

  /**
   * Resolves once every duty has handled what the feed has delivered, including the commits the
   * duties made themselves meanwhile (one member's removal sets off the removal of their files);
   * for the duties that other runners lead, once they have.
   */
  async settled(): Promise<void> {
    for (;;) {
      // A commit that resolved may still wait its turn in the feed; the seq must include it.
      await this.engine.feed.settled();
      const seq = this.engine.feed.seq;
      if (this.stopped) return;
      const cursors = [...this.led.values()].map((led) => led.cursor);
      await Promise.all(cursors.map((cursor) => cursor.idle()));
      const elsewhere = this.duties.filter((duty) => !this.led.has(duty.name));
      const caughtUp =
        cursors.every((cursor) => cursor.seen >= seq || cursor.stopped) &&
        (elsewhere.length === 0 || (await this.passedElsewhere(seq, elsewhere)));
      if (caughtUp && this.engine.feed.seq === seq) return;
      if (!caughtUp) await sleep(elsewhere.length > 0 ? FOLLOWER_CHECK_MS : 5);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of [this.balanceTimer, this.releaseTimer]) if (timer) clearInterval(timer);
    this.balanceTimer = this.releaseTimer = null;
    await this.balancing;
    await Promise.all([...this.led.keys()].map((name) => this.unlead(name)));
    await this.session?.close();
    this.session = null;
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
          if (duty.handleAll) await duty.handleAll(tx, changes);
          else for (const { change, commit } of changes) await duty.handle(tx, change, commit);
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
          for (const change of wanted) await duty.handle(tx, change, commit);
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

  /**
   * Of several runners on one database: leads this runner's share of the duties (`shareOf`), taking
   * free duties when under it and letting go of some when over it. One look at a time.
   */
  private balance(): Promise<void> {
    this.balancing ??= this.balanceOnce()
      .catch((error: unknown) => this.log.error({ err: error }, "duties not shared out"))
      .finally(() => (this.balancing = null));
    return this.balancing;
  }

  private async balanceOnce(): Promise<void> {
    if (this.stopped) return;
    // Leases that went with a lost session are another runner's to take now.
    for (const [name, led] of this.led) if (led.session !== this.session) await this.unlead(name);
    const session = this.session ?? (await this.openSession());
    if (!session || this.stopped) return;
    const share = shareOf(this.duties.length, await session.members());
    const leading = this.duties.filter((duty) => this.led.has(duty.name));
    for (const duty of leading.slice(share)) {
      await this.unlead(duty.name);
      await session.release(this.leaseName(duty));
    }
    let count = Math.min(leading.length, share);
    for (let i = 0; i < this.duties.length && count < share && !this.stopped; i++) {
      const duty = this.duties[(this.firstAsked + i) % this.duties.length]!;
      if (this.led.has(duty.name) || !(await session.take(this.leaseName(duty)))) continue;
      try {
        await this.lead(duty, session);
        count += 1;
      } catch (error) {
        // The cursor could not be read: the duty goes back, for this runner or another to try again.
        this.log.error({ err: error, duty: duty.name }, "duty could not start");
        await session.release(this.leaseName(duty));
      }
    }
  }

  private async openSession(): Promise<LeaseSession | null> {
    if (Date.now() < this.openAfter) return null;
    let session: LeaseSession;
    try {
      session = await this.engine.leaseSession!(this.groupName());
    } catch (error) {
      this.openAfter = Date.now() + LEASE_RETRY_MS;
      this.log.error({ err: error }, "duty leases not asked for");
      return null;
    }
    if (this.stopped) {
      await session.close();
      return null;
    }
    this.session = session;
    void session.ended.then(() => {
      if (this.session !== session) return;
      this.session = null;
      if (this.stopped) return;
      this.openAfter = Date.now() + LEASE_RETRY_MS;
      this.log.warn({ group: this.groupName() }, "duty leases lost; asking for them again");
      void this.balance();
    });
    return session;
  }

  /** Reads the duty's cursor and starts feeding it, unless the runner was stopped meanwhile. */
  private async lead(duty: Duty, session: LeaseSession | null): Promise<void> {
    const start = await this.cursorOf(duty.name);
    if (this.stopped) return;
    const cursor = new DutyCursor(duty, start, this);
    const unsubscribe = this.engine.feed.subscribe(start, (commit) => cursor.push(commit));
    this.led.set(duty.name, { cursor, unsubscribe, session });
  }

  /** Stops feeding a duty; what it passed without handling is written to its cursor. */
  private async unlead(name: string): Promise<void> {
    const led = this.led.get(name);
    if (!led) return;
    this.led.delete(name);
    led.unsubscribe();
    led.cursor.stop();
    await led.cursor.idle();
    if (led.cursor.seen > led.cursor.stored) await this.writeCursor(led.cursor).catch(() => undefined);
  }

  /** Tells the commit log what every duty has passed (by the cursors in the database, whoever leads). */
  private async releasePassed(): Promise<void> {
    try {
      const { result: rows } = await this.engine.read((reader) =>
        reader.all<{ name: string; seq: number }>(sql`SELECT name, seq FROM duty_cursors`),
      );
      const stored = new Map(rows.map((row) => [row.name, Number(row.seq)]));
      // A duty not started yet has no cursor, and the log keeps what it may need.
      if (this.led.size === 0 || this.duties.some((duty) => !stored.has(duty.name))) return;
      await this.engine.feed.release(Math.min(...this.duties.map((duty) => stored.get(duty.name)!)));
    } catch (error) {
      this.log.error({ err: error }, "commit log not trimmed");
    }
  }

  /**
   * Whether the runners leading `duties` have done every commit up to `through` that those duties
   * want: their cursors in the database are past them (a cursor moves at once for a handled commit,
   * only now and then for passed ones, so the commits after it are looked at here).
   */
  private async passedElsewhere(through: number, duties: readonly Duty[]): Promise<boolean> {
    const { result: rows } = await this.engine.read((reader) =>
      reader.all<{ name: string; seq: number }>(sql`SELECT name, seq FROM duty_cursors`),
    );
    const stored = new Map(rows.map((row) => [row.name, Number(row.seq)]));
    // A duty without a cursor yet has had nothing to do.
    const at = (duty: Duty) => stored.get(duty.name) ?? through;
    const from = Math.min(...duties.map(at));
    if (from >= through) return true;
    const commits = await deliveredBetween(this.engine.feed, from, through);
    return duties.every((duty) =>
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

  /** Runners of other duties (another version) share out their own. */
  private groupName(): string {
    return `duties ${this.duties
      .map((duty) => duty.name)
      .sort()
      .join(" ")}`;
  }

  private leaseName(duty: Duty): string {
    return `${this.groupName()}: ${duty.name}`;
  }
}
