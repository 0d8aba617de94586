import type { SqlRunner } from "../../store/engine.ts";
import { sql } from "../../store/sql.ts";
import { errors } from "../../errors.ts";

const MINUTE_MS = 60_000;

/**
 * Counts one more message of `sender` at `now`, or refuses it when they posted `perMinute` in the
 * minute before. Runs in the transaction of the message: a write that fails uses nothing up, a batch
 * that runs again counts once, and every instance sharing the database counts together.
 */
export async function admitPost(db: SqlRunner, sender: string, now: number, perMinute: number): Promise<void> {
  const since = now - MINUTE_MS;
  await db.run(sql`DELETE FROM chat_post_times WHERE posted_at <= ${since}`);
  const recent = await db.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM chat_post_times WHERE sender = ${sender} AND posted_at > ${since}`,
  );
  if (Number(recent?.n ?? 0) >= perMinute) {
    throw errors.resourceExhausted(`at most ${perMinute} chat messages a minute; try again shortly`);
  }
  await db.run(sql`INSERT INTO chat_post_times (sender, posted_at) VALUES (${sender}, ${now})`);
}
