import type { Tx } from "../../store/engine.ts";

/** The window of the daily limits on events. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** What a handler knows besides the event: who wrote it, when it is handled, the limits. */
export interface EventContext {
  tx: Tx;
  /** The member who wrote the event, as the backend recorded it. */
  writer: string;
  eventId: string;
  now: number;
  limits: { connectionRequestsPerDay: number };
}
