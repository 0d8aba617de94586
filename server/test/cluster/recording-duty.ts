import type { Duty } from "../../src/duties/runner.ts";
import { sql, type SqlStatement } from "../../src/store/sql.ts";
import type { Migration } from "../../src/store/engine.ts";

export const EFFECTS_TABLE: readonly Migration[] = [
  {
    id: 9101,
    name: "effects of the recording duty",
    sqlite: "CREATE TABLE duty_effects (seq INTEGER NOT NULL, path TEXT NOT NULL, instance TEXT NOT NULL)",
    postgres: "CREATE TABLE duty_effects (seq BIGINT NOT NULL, path TEXT NOT NULL, instance TEXT NOT NULL)",
  },
];

export const EFFECTS: SqlStatement = sql`SELECT seq, path, instance FROM duty_effects ORDER BY seq`;

/**
 * Records, in its transaction, each trigger it handles and which instance handled it. When `hold`
 * is given, the handler waits for it once the effect is written, its transaction open: an instance
 * stuck mid-duty (for good when it never resolves).
 */
export function recordingDuty(instance: string, hold?: () => Promise<void>, name = "record-triggers"): Duty {
  return {
    name,
    wants: ({ ref, after }) => ref.collection === "triggers" && after !== null,
    handle: async (tx, { ref }, commit) => {
      await tx.run(
        sql`INSERT INTO duty_effects (seq, path, instance) VALUES (${commit.seq}, ${ref.path}, ${instance})`,
      );
      await hold?.();
    },
  };
}
