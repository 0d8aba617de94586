import type { Tx } from "../../store/engine.ts";

/** What a handler knows besides the event: who wrote it, when it is handled, the limits. */
export interface EventContext {
  tx: Tx;
  /** The member who wrote the event, as the backend recorded it. */
  writer: string;
  eventId: string;
  now: number;
  limits: { connectionRequestsPerDay: number };
}
