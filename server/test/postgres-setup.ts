import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "../testing/postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The `postgres` database of the run's throwaway PostgreSQL server. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run; each test makes its own databases on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres();
  project.provide("postgresUrl", server.url("postgres"));
  return () => server.stop();
}
