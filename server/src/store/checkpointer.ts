import { createRequire } from "node:module";
import { once } from "node:events";
import { Worker } from "node:worker_threads";

/**
 * Checkpoints of the store's WAL on a connection of their own, in a worker thread. A checkpoint
 * copies the WAL's pages into the database file and fsyncs both (at `synchronous = NORMAL` too); run
 * by the writing connection, as SQLite does by default, it stalls every write and every live
 * snapshot for milliseconds each time the WAL reaches 1000 pages. A PASSIVE checkpoint on another
 * connection runs alongside the writes and never waits for them, nor they for it.
 *
 * A PASSIVE checkpoint alone never lets a WAL that is written without pause start again from its
 * beginning: that needs every page of the WAL copied when a write starts, and the writes go on while
 * it copies. So once the WAL is long, a RESTART checkpoint follows: it holds the write lock while it
 * copies the few pages written meanwhile, and the next commit starts the WAL again.
 *
 * Durability is unchanged: commits reach the WAL exactly as before, and a checkpoint that is cut
 * short (a crash, the process ending) is redone from the WAL when the store is opened again.
 */

export interface CheckpointLimits {
  /** Commits after which a checkpoint is asked for (a commit writes one page or more). */
  commits: number;
  /**
   * Or changed documents, each a page or more of the WAL: a group commit holds hundreds, and
   * counting commits alone let the WAL reach the fallback below under load.
   */
  changes: number;
  /** WAL pages from which a checkpoint ends with a RESTART one. */
  restartPages: number;
}

const LIMITS: CheckpointLimits = { commits: 200, changes: 1000, restartPages: 2000 };
/** How long a RESTART checkpoint waits for the write lock, and then for readers to leave the WAL. */
const RESTART_WAIT_MS = 50;
/** A quiet store is checkpointed this long after its last unchecked commit. */
const QUIET_MS = 1000;
/**
 * The writing connection still checkpoints by itself past this many WAL pages: when the worker
 * lags behind or is gone, the WAL stays bounded (SQLite's own default is 1000).
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 8000;

// Plain CommonJS, so that the worker needs no loader (tests run under vitest, the server under tsx).
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
// Only the RESTART checkpoints wait: PASSIVE ones take what they can get.
db.pragma("busy_timeout = " + workerData.restartWaitMs);
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let error = null;
  try {
    const [passive] = db.pragma("wal_checkpoint(PASSIVE)");
    if (passive.log >= workerData.restartPages) db.pragma("wal_checkpoint(RESTART)");
  } catch (e) {
    error = String(e && e.message);
  }
  parentPort.postMessage({ error });
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private commits = 0;
  private changes = 0;
  private running = false;
  /** Asked for while one was running: runs once that one is done. */
  private again = false;
  private quiet: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly pragmas: readonly string[],
    /** Called when the worker fails: the writing connection then checkpoints as SQLite does by default. */
    private readonly onFailure: (error: unknown) => void,
    private readonly limits: CheckpointLimits = LIMITS,
  ) {}

  /** Called after each commit of the writing connection, with the number of documents it changed. */
  committed(changes: number): void {
    if (this.closed) return;
    this.changes += changes;
    if (++this.commits >= this.limits.commits || this.changes >= this.limits.changes) return this.request();
    if (this.quiet === null) {
      this.quiet = setTimeout(() => this.request(), QUIET_MS);
      this.quiet.unref();
    }
  }

  /**
   * Resolves once the worker's connection is closed: a worker still starting would otherwise open
   * the database after the store has closed, and make its WAL again.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // A failing worker has been reported already (`onFailure`).
    const exited = once(worker, "exit").catch(() => undefined);
    // The last connection to close checkpoints and removes the WAL, whichever it is.
    worker.postMessage("close");
    await exited;
  }

  private request(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    this.commits = 0;
    this.changes = 0;
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.start().postMessage("checkpoint");
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // None of the parent's flags (a loader, `--input-type=module`): the source is plain CommonJS.
      execArgv: [],
      workerData: {
        file: this.file,
        pragmas: this.pragmas,
        sqlite,
        restartPages: this.limits.restartPages,
        restartWaitMs: RESTART_WAIT_MS,
      },
    });
    worker.on("message", (message: { error: string | null }) => {
      this.running = false;
      // A busy database or a full disk: the next checkpoint tries again, the fallback bounds the WAL.
      if (message.error !== null) console.error("store checkpoint failed:", message.error);
      if (this.again && !this.closed) {
        this.again = false;
        this.request();
      }
    });
    worker.on("error", (error) => {
      this.closed = true;
      this.worker = null;
      this.onFailure(error);
    });
    // After the listeners: adding a message listener refs the worker again. It must not keep the
    // process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
