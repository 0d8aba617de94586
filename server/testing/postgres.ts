import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const exec = promisify(execFile);

/** A PostgreSQL server of its own in a temporary folder, reached only through a socket in that folder. */
export interface ThrowawayPostgres {
  /** The server's data folder (its `postmaster.pid` names the server's main process). */
  dataDir: string;
  /** The address of a database of this server (`postgres` is always there). */
  url(database: string): string;
  /** A new empty database, and the way to drop it. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): Promise<void>;
}

/** Where Debian puts the server's programs (not on PATH): the newest version there, else PATH. */
function serverBinaries(): string {
  const fromEnv = process.env.NESTORA_POSTGRES_BIN;
  if (fromEnv) return fromEnv;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0]!, "bin");
  throw new Error(
    "PostgreSQL server programs not found (looked in /usr/lib/postgresql/*/bin; NESTORA_POSTGRES_BIN names another folder): " +
      "apt-get install postgresql postgresql-15-postgis-3",
  );
}

/** The server refuses to run as root: as root, it runs as the `postgres` user. */
async function runAsServerUser(program: string, args: string[], folder: string): Promise<void> {
  if (process.getuid?.() !== 0) {
    await exec(program, args);
    return;
  }
  const uid = Number((await exec("id", ["-u", "postgres"])).stdout.trim());
  const gid = Number((await exec("id", ["-g", "postgres"])).stdout.trim());
  chownSync(folder, uid, gid);
  await exec("runuser", ["-u", "postgres", "--", program, ...args]);
}

let databases = 0;

/** Another database of the server that `url` points at. */
export function databaseUrl(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

async function onDatabase<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server of `url` (from any process), and the way to drop it. */
export async function createDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `nestora_${process.pid}_${++databases}`;
  await onDatabase(url, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: databaseUrl(url, name),
    drop: () =>
      onDatabase(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

export interface ThrowawayOptions {
  /** Server libraries loaded at start (`pg_stat_statements` for a benchmark that counts statements). */
  preload?: readonly string[];
}

/**
 * Starts a throwaway server (in under two seconds: no fsync, no TCP). New databases come with the
 * `postgis` extension when the machine has it.
 */
export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = serverBinaries();
  const folder = mkdtempSync(path.join(tmpdir(), "nestora-pg-"));
  const data = path.join(folder, "data");
  const url = (database: string) => `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(folder)}`;
  await runAsServerUser(
    path.join(bin, "initdb"),
    ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C.UTF-8"],
    folder,
  );
  const serverOptions = `-c listen_addresses= -c unix_socket_directories=${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const preload = options.preload?.length ? ` -c shared_preload_libraries=${options.preload.join(",")}` : "";
  await runAsServerUser(
    path.join(bin, "pg_ctl"),
    ["-D", data, "-o", serverOptions + preload, "-w", "-l", path.join(folder, "log"), "start"],
    folder,
  );
  await onDatabase(url("template1"), async (client) => {
    const postgis = await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'");
    if (postgis.rowCount === 1) await client.query("CREATE EXTENSION IF NOT EXISTS postgis");
  });
  return {
    dataDir: data,
    url,
    createDatabase: () => createDatabase(url("postgres")),
    stop: async () => {
      await runAsServerUser(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], folder).catch(
        () => undefined,
      );
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** What the server did for one statement text of one database since the counts were reset. */
export interface StatementCount {
  calls: number;
  rows: number;
  totalMs: number;
  query: string;
}

/**
 * Statement counts of the database `url` names, from `pg_stat_statements` (the server must preload
 * it). `reset` starts them from zero; `read` gives them, most called first.
 */
export function statementCounts(url: string): { reset(): Promise<void>; read(): Promise<StatementCount[]> } {
  return {
    reset: () =>
      onDatabase(url, async (client) => {
        await client.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
        await client.query("SELECT pg_stat_statements_reset()");
      }),
    read: () =>
      onDatabase(url, async (client) => {
        const result = await client.query<{ calls: string; rows: string; total_ms: number; query: string }>(
          `SELECT calls, rows, total_exec_time AS total_ms, query FROM pg_stat_statements
            WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY calls DESC`,
        );
        return result.rows.map((row) => ({
          calls: Number(row.calls),
          rows: Number(row.rows),
          totalMs: row.total_ms,
          query: row.query,
        }));
      }),
  };
}
