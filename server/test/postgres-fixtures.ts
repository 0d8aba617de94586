import { inject } from "vitest";
import { createDatabase } from "../testing/postgres.ts";
import { openPostgresEngine, type PostgresEngine } from "../src/store/postgres.ts";

/** A new empty database on the run's PostgreSQL server. */
export function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  return createDatabase(inject("postgresUrl"));
}

export function openPostgres(url: string): Promise<PostgresEngine> {
  return openPostgresEngine({ url, poolSize: 4 });
}
