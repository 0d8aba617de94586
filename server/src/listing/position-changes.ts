import type { DocData } from "@nestora/protocol";
import type { Migration, SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { positionOf } from "./card.ts";
import { sameCell } from "./position-grid.ts";
import { decideWithin } from "./window-limit.ts";

/**
 * Moves of a member's stored position to another grid cell allowed in a day. Local searches run
 * around the searcher's stored position, so each move is one more place to measure from.
 */
export const POSITION_MOVES_DAILY = 10;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Each member's moves of the last day, in the database: a move counts only with the write that makes
 * it (a write undone or run again counts once), and the limit holds across processes, instances
 * and restarts.
 */
export const POSITION_MOVE_MIGRATIONS: readonly Migration[] = [
  {
    id: 95,
    name: "position moves",
    sqlite: "CREATE TABLE IF NOT EXISTS position_moves (uid TEXT PRIMARY KEY, times TEXT NOT NULL)",
    postgres: "CREATE TABLE IF NOT EXISTS position_moves (uid TEXT PRIMARY KEY, times TEXT NOT NULL)",
  },
];

/**
 * Whether a write of `incoming` moves the stored position to another cell. Moves inside a cell
 * change nothing a search sees (a phone's readings wander a little at every start), so they are free.
 */
export function movesPosition(stored: DocData | null, incoming: DocData): boolean {
  if (!Object.hasOwn(incoming, "user_admin_location")) return false;
  const next = positionOf(incoming);
  const known = stored === null ? null : positionOf(stored);
  if (next === null || known === null) return next !== known;
  return !sameCell(known, next);
}

/**
 * Uses up one of the member's moves of today, in the write's transaction; false when none is left.
 * Taking the member's row first makes two writes of one member, on any instance, count in turn.
 */
export async function admitPositionMove(tables: SqlRunner, uid: string, now = Date.now()): Promise<boolean> {
  const row = await tables.one<{ times: string }>(sql`INSERT INTO position_moves (uid, times) VALUES (${uid}, '[]')
    ON CONFLICT (uid) DO UPDATE SET times = position_moves.times RETURNING times`);
  const { admitted, recent } = decideWithin(
    JSON.parse(row?.times ?? "[]") as number[],
    now,
    POSITION_MOVES_DAILY,
    DAY_MS,
  );
  if (admitted) await tables.run(sql`UPDATE position_moves SET times = ${JSON.stringify(recent)} WHERE uid = ${uid}`);
  return admitted;
}

/** A removed member's moves mean nothing any more: signing in again makes a new member. */
export async function forgetPositionMoves(tables: SqlRunner, uid: string): Promise<void> {
  await tables.run(sql`DELETE FROM position_moves WHERE uid = ${uid}`);
}
