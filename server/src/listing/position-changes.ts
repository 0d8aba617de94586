import type { DocData } from "@nestora/protocol";
import { positionOf } from "./card.ts";
import { sameCell } from "./position-grid.ts";
import { WindowLimit } from "./window-limit.ts";

/**
 * Moves of a member's stored position to another grid cell allowed in a day. Local searches run
 * around the searcher's stored position, so each move is one more place to measure from.
 */
export const POSITION_MOVES_DAILY = 10;

const DAY_MS = 24 * 60 * 60 * 1000;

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

/** The moves of the last day, per member, in this process (a restart forgets them). */
const recentMoves = new WindowLimit(POSITION_MOVES_DAILY, DAY_MS);

/**
 * The check of a member's write of their own `users` document: true when it moves nothing, or when
 * the member still has a move left today, which it then uses up.
 */
export function admitPositionWrite(uid: string, stored: DocData | null, incoming: DocData, now = Date.now()): boolean {
  return !movesPosition(stored, incoming) || recentMoves.admit(uid, now);
}
