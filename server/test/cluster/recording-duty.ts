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
 * Records, in its transaction, each trigger it handles and which instance handled it. When
 * `stall` is given, calls it once the effect is written and never returns: the instance is
 * stuck mid-duty, its transaction open.
 */
export function recordingDuty(instance: string, stall?: () => void): Duty {
  return {
    name: "record-triggers",
    wants: ({ ref, after }) => ref.collection === "triggers" && after !== null,
    handle: async (tx, { ref }, commit) => {
      await tx.run(
        sql`INSERT INTO duty_effects (seq, path, instance) VALUES (${commit.seq}, ${ref.path}, ${instance})`,
      );
      if (stall) {
        stall();
        await new Promise(() => undefined);
      }
    },
  };
}
