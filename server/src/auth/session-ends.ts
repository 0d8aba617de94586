/** Told the ids of sessions whose ending has committed. */
export type SessionEndListener = (sids: readonly string[]) => void;

/**
 * The in-process signal that sessions ended (sign-out, refresh-token reuse), raised after the ending
 * transaction commits, so that whatever still serves them (live sockets) stops at once.
 */
export class SessionEnds {
  private readonly listeners = new Set<SessionEndListener>();

  subscribe(listener: SessionEndListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  raise(sids: readonly string[]): void {
    if (sids.length === 0) return;
    for (const listener of this.listeners) listener(sids);
  }
}
