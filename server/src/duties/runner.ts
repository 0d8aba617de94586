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

/**
 * Places an instance takes among those sharing a database's duties (more than instances ever run):
 * each is a lease, so a place goes with its instance, and the places taken say who is there.
 */
const PLACES = 32;
/** How often an instance looks at who else is there, and takes up or hands over duties to match. */
const SHARE_EVERY_MS = 1000;
/** How often `settled` looks at the cursors that other instances move. */
const ELSEWHERE_CHECK_MS = 10;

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

/** A duty this runner leads: its cursor, fed by the commit feed. */
interface Led {
  cursor: DutyCursor;
  unsubscribe: () => void;
}

/**
 * Feeds every duty every commit after its cursor, each duty on its own (a slow or failing one does
 * not hold up the others). A handler that throws is tried again with backoff; after the last try the
 * failure is recorded (duty, commit, path, error) and the duty goes on with the next commit.
 *
 * Instances on one database share the duties: each holds a place, the duties are dealt out over
 * the places taken, and each duty has a lease that only its holder leads under. When an instance
 * comes or goes (its leases end with its connection), the others deal again within a second and
 * hand over or take up duties from the cursors in the database. The cursor claim in each duty
 * transaction still keeps every commit done once, should two ever lead a duty at the same time.
 */
export class DutyRunner {
  /** The duties this runner leads, by name. */
  private readonly led = new Map<string, Led>();
  /** The leases of the duties this runner holds or waits for, by duty name. */
  private readonly leases = new Map<string, Lease>();
  /** This runner's place among the instances sharing the duties, while it holds one. */
  private place: { at: number; lease: Lease } | null = null;
  /** Leading and handing over take turns, so that a duty is never started and stopped at once. */
  private turns: Promise<void> = Promise.resolve();
  private sharing = false;
  private shareTimer: NodeJS.Timeout | null = null;
  private releaseTimer: NodeJS.Timeout | null = null;
  private readonly tries: number;
  private readonly firstRetryMs: number;
  private readonly handledListeners: (() => void)[] = [];
  private stopped = false;
  /**
   * Places are named after the set of duties: instances that run other duties (another version)
   * deal their own set among themselves, and a duty both sets have goes to whichever asks first.
   */
  private readonly placeNames: readonly string[];

  constructor(
    private readonly engine: Engine,
    private readonly duties: readonly Duty[],
    private readonly log: DutyLog,
    options: RunnerOptions = {},
  ) {
    this.tries = options.tries ?? 5;
    this.firstRetryMs = options.firstRetryMs ?? 200;
    const set = duties
      .map((duty) => duty.name)
      .sort()
      .join(" ");
    this.placeNames = Array.from({ length: PLACES }, (_, at) => `duty runner ${at} of ${set}`);
  }

  /**
   * Starts every duty that falls to this runner from its cursor (a duty new to the database starts
   * at the newest commit): all of them, unless other instances share the database.
   */
  async start(): Promise<void> {
    this.stopped = false;
    if (this.engine.lease && this.engine.leasesHeld) {
      await this.inTurn(() => this.share());
      this.shareTimer = setInterval(() => {
        if (this.sharing) return;
        this.sharing = true;
        this.inTurn(() => this.share())
          .catch((error: unknown) => this.log.error({ err: error }, "duties could not be shared"))
          .finally(() => (this.sharing = false));
      }, SHARE_EVERY_MS);
      this.shareTimer.unref();
    } else {
      for (const duty of this.duties) await this.lead(duty);
    }
    this.releaseTimer = setInterval(() => {
      this.releasePassed().catch((error: unknown) => this.log.error({ err: error }, "commit log not trimmed"));
    }, RELEASE_EVERY_MS);
    this.releaseTimer.unref();
  }

  /** Called after each commit a duty of this runner handled (pushes are queued by duties). */
  onHandled(listener: () => void): void {
    this.handledListeners.push(listener);
  }

  /**
   * Resolves once every duty has handled what the feed has delivered, including the commits the
   * duties made themselves meanwhile (one member's removal sets off the removal of their files);
   * for the duties other instances lead, once the cursors they move are past it.
   */
  async settled(): Promise<void> {
    for (;;) {
      // A commit that resolved may still wait its turn in the feed; the seq must include it.
      await this.engine.feed.settled();
      const seq = this.engine.feed.seq;
      if (this.stopped) return;
      const cursors = [...this.led.values()].map((led) => led.cursor);
      await Promise.all(cursors.map((cursor) => cursor.idle()));
      // A duty handed over meanwhile is looked at again, where it went.
      const elsewhere = this.duties.filter((duty) => !this.led.has(duty.name));
      const caughtUp = cursors.every((cursor) => cursor.seen >= seq) && (await this.passedElsewhere(elsewhere, seq));
      if (caughtUp && this.engine.feed.seq === seq) return;
      if (!caughtUp) await sleep(elsewhere.length > 0 ? ELSEWHERE_CHECK_MS : 5);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of [this.shareTimer, this.releaseTimer]) if (timer) clearInterval(timer);
    this.shareTimer = this.releaseTimer = null;
    await this.inTurn(async () => {
      for (const duty of this.duties) await this.unlead(duty);
      const leases = [...this.leases.values(), ...(this.place ? [this.place.lease] : [])];
      this.leases.clear();
      this.place = null;
      await Promise.all(leases.map((lease) => lease.release()));
    }).catch((error: unknown) => this.log.error({ err: error }, "duties did not stop cleanly"));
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
          for (const { commit, wanted } of batch) {
            if (commit.seq > cursor.stored) for (const change of wanted) await cursor.duty.handle(tx, change, commit);
          }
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

  /** Runs `step` after the steps before it, whether they failed or not. */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.turns.then(step);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Takes a place when this runner has none, then takes up the duties dealt to it and hands over
   * the others. The duties are dealt in their order over the places taken, lowest first.
   */
  private async share(): Promise<void> {
    if (this.stopped) return;
    const own = await this.takePlace();
    const taken = own === null ? [] : await this.placesTaken(own);
    for (const [i, duty] of this.duties.entries()) {
      if (this.stopped) return;
      if (own !== null && taken[i % taken.length] === own) await this.askFor(duty);
      else await this.handOver(duty);
    }
  }

  /** The lowest free place, unless this runner holds one already; null when all are taken. */
  private async takePlace(): Promise<number | null> {
    if (this.place) return this.place.at;
    for (let at = 0; at < PLACES; at++) {
      const lease = await this.engine.lease!(this.placeNames[at]!);
      if (!lease.heldAtOnce) {
        await lease.release();
        continue;
      }
      this.place = { at, lease };
      // Lost with its connection: the next deal takes a place again.
      void lease.ended.then(() => {
        if (this.place?.lease === lease) this.place = null;
      });
      return at;
    }
    return null;
  }

  private async placesTaken(own: number): Promise<number[]> {
    const held = await this.engine.leasesHeld!(this.placeNames);
    return this.placeNames.flatMap((_, at) => (held[at] || at === own ? [at] : []));
  }

  /** Asks for the duty's lease, unless asked already, and leads the duty once it is held. */
  private async askFor(duty: Duty): Promise<void> {
    if (this.leases.has(duty.name)) return;
    const lease = await this.engine.lease!(`duty ${duty.name}`);
    this.leases.set(duty.name, lease);
    const current = () => this.leases.get(duty.name) === lease && !this.stopped;
    void lease.ended.then(() =>
      this.inTurn(async () => {
        if (this.leases.get(duty.name) !== lease) return;
        // Lost with its connection: another instance may lead the duty now; the next deal asks again.
        this.log.warn({ duty: duty.name }, "duty lease ended");
        this.leases.delete(duty.name);
        await this.unlead(duty);
      }).catch(() => undefined),
    );
    if (lease.heldAtOnce) await this.leadHeld(duty, lease);
    else
      lease.held.then(
        () => this.inTurn(async () => (current() ? this.leadHeld(duty, lease) : undefined)).catch(() => undefined),
        () => undefined,
      );
  }

  /** Leads a duty whose lease this runner holds; when its cursor cannot be read, lets the lease go to another. */
  private async leadHeld(duty: Duty, lease: Lease): Promise<void> {
    try {
      await this.lead(duty);
    } catch (error) {
      this.log.error({ err: error, duty: duty.name }, "duty could not start");
      this.leases.delete(duty.name);
      await lease.release();
    }
  }

  /** Stops leading the duty, its cursor written, and lets its lease go to the instance it was dealt to. */
  private async handOver(duty: Duty): Promise<void> {
    const lease = this.leases.get(duty.name);
    if (!lease) return;
    this.leases.delete(duty.name);
    await this.unlead(duty);
    await lease.release();
  }

  /** Reads the duty's cursor and starts feeding it, unless the runner was stopped meanwhile. */
  private async lead(duty: Duty): Promise<void> {
    if (this.led.has(duty.name)) return;
    const start = await this.cursorOf(duty.name);
    if (this.stopped) return;
    const cursor = new DutyCursor(duty, start, this);
    this.led.set(duty.name, {
      cursor,
      unsubscribe: this.engine.feed.subscribe(start, (commit) => cursor.push(commit)),
    });
  }

  /** Stops feeding the duty; what it passed without handling is written to its cursor. */
  private async unlead(duty: Duty): Promise<void> {
    const led = this.led.get(duty.name);
    if (!led) return;
    this.led.delete(duty.name);
    led.unsubscribe();
    led.cursor.stop();
    await led.cursor.idle();
    if (led.cursor.seen > led.cursor.stored) await this.writeCursor(led.cursor).catch(() => undefined);
  }

  /** Tells the commit log what every duty has passed, as the cursors in the database say. */
  private async releasePassed(): Promise<void> {
    if (this.led.size === 0) return;
    const stored = await this.storedCursors();
    // A duty without a cursor yet starts at the newest commit when it does: it needs none before.
    const passed = Math.min(...this.duties.map((duty) => stored.get(duty.name) ?? Infinity));
    if (Number.isFinite(passed)) await this.engine.feed.release(passed);
  }

  private async storedCursors(): Promise<Map<string, number>> {
    const { result: rows } = await this.engine.read((reader) =>
      reader.all<{ name: string; seq: number }>(sql`SELECT name, seq FROM duty_cursors`),
    );
    return new Map(rows.map((row) => [row.name, Number(row.seq)]));
  }

  /**
   * Whether the instances leading `duties` have done every commit up to `through` that one of them
   * wants: the cursors in the database are past them (a cursor moves at once for a handled commit,
   * only now and then for passed ones, so the commits after it are looked at here).
   */
  private async passedElsewhere(duties: readonly Duty[], through: number): Promise<boolean> {
    if (duties.length === 0) return true;
    const stored = await this.storedCursors();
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
}
