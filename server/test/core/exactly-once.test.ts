/*
 * Proves that a duty runs once per commit even when its process dies halfway. The test forks a
 * host that owns the store, kills it while the duty's transaction is open, and starts a second
 * host on the same file. Commands and replies travel over IPC, and the tallies are read from the
 * file once both hosts have exited.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { openSqliteEngine } from "../../src/store/sqlite.ts";
import { sql } from "../../src/store/sql.ts";
import { tempDatabase } from "./temp.ts";

const HOST = fileURLToPath(new URL("./duty-host.ts", import.meta.url));

interface Host {
  child: ChildProcess;
  /** The next message of the host. */
  next(): Promise<string>;
  exited: Promise<void>;
}

const hosts: Host[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the hosts, so none is cleaned up twice.
  for (const host of hosts.splice(0)) {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // be still running.
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
    await host.exited;
  }
});

/** The duty host under tsx as a loader, so that SIGKILL reaches the process that holds the store. */
async function startHost(file: string, blockOn?: string): Promise<Host> {
  const child = fork(HOST, [file, ...(blockOn ? [blockOn] : [])], { execArgv: ["--import", "tsx"], stdio: "ignore" });
  const inbox: string[] = [];
  const waiting: ((message: string) => void)[] = [];
  child.on("message", (message) => {
    // A message goes to the oldest waiting `next()`, or into the inbox if nobody waits, so none is
    // lost whichever comes first.
    const waiter = waiting.shift();
    if (waiter) waiter(String(message));
    else inbox.push(String(message));
  });
  const host: Host = {
    child,
    next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    exited: new Promise((resolve) => child.once("exit", () => resolve())),
  };
  hosts.push(host);
  // The host says "ready" after it has attached its message listener, so commands may be sent from
  // here on.
  expect(await host.next()).toBe("ready");
  return host;
}

async function tallies(file: string): Promise<Record<string, number>> {
  const store = await openSqliteEngine(file);
  try {
    const { result } = await store.read((r) =>
      r.all<{ path: string; count: number }>(sql`SELECT path, count FROM tallies`),
    );
    return Object.fromEntries(result.map((row) => [row.path, Number(row.count)]));
  } finally {
    await store.close();
  }
}

it("handles every commit exactly once across a SIGKILL between a commit and its duty", async () => {
  const { file, remove } = tempDatabase();
  try {
    const first = await startHost(file, "second");
    first.child.send({ write: "first", settle: true });
    expect(await first.next()).toBe("done");
    // The second trigger commits; its duty is inside its transaction when the process dies.
    first.child.send({ write: "second" });
    // "done" follows the commit and "blocked" comes from the duty, in no fixed order, hence the
    // sort. No `settle` was sent, as the blocked duty would never let it finish.
    expect([await first.next(), await first.next()].sort()).toEqual(["blocked", "done"]);
    first.child.kill("SIGKILL");
    await first.exited;

    // Started without `blockOn`, so this time the duty for "second" can complete.
    const again = await startHost(file);
    again.child.send({ write: "third", settle: true });
    expect(await again.next()).toBe("done");
    again.child.kill("SIGTERM");
    await again.exited;

    // Had the killed transaction kept its tally, "second" would be 2; had its commit been skipped,
    // it would be absent.
    expect(await tallies(file)).toEqual({ "triggers/first": 1, "triggers/second": 1, "triggers/third": 1 });
  } finally {
    remove();
  }
});
