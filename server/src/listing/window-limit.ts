/** What a limit decides for one more event: whether it is let through, and the times to keep. */
export interface WindowDecision {
  admitted: boolean;
  /** The times inside the window, this event's included when admitted. */
  recent: number[];
}

/** Lets an event through when fewer than `limit` came within the last `windowMs` before `now`. */
export function decideWithin(times: readonly number[], now: number, limit: number, windowMs: number): WindowDecision {
  const recent = times.filter((time) => time > now - windowMs);
  if (recent.length >= limit) return { admitted: false, recent };
  recent.push(now);
  return { admitted: true, recent };
}

/** A sliding-window limit per key (a member's id), kept in memory: a restart forgets it. */
export class WindowLimit {
  readonly #times = new Map<string, number[]>();
  #sweepAt = 1024;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts an event of `key` at `now`, unless the limit is reached; true when counted. */
  admit(key: string, now: number): boolean {
    const { admitted, recent } = decideWithin(this.#times.get(key) ?? [], now, this.limit, this.windowMs);
    this.#times.set(key, recent);
    if (this.#times.size >= this.#sweepAt) this.#sweep(now);
    return admitted;
  }

  /** Forgets keys with nothing left in the window, so that the map does not keep every key ever seen. */
  #sweep(now: number): void {
    for (const [key, times] of this.#times) {
      if (!times.some((time) => time > now - this.windowMs)) this.#times.delete(key);
    }
    this.#sweepAt = Math.max(1024, this.#times.size * 2);
  }
}
