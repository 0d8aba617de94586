/** Caps on the live sockets held at once. */
export interface LiveLimits {
  perMember: number;
  perAddress: number;
  /** A socket opened without a token is closed unless it signs in within this time. */
  signInWithinMs: number;
}

/** What the registry needs of a socket. */
export interface RegisteredSocket {
  readonly address: string;
  readonly uid: string | null;
  readonly sid: string | null;
}

function countIn<K>(map: Map<K, number>, key: K, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

/**
 * The open live sockets, by member and by client address: what the caps count, and how the sockets
 * of an ended session or a removed member are found.
 */
export class LiveRegistry<S extends RegisteredSocket> {
  readonly all = new Set<S>();
  private readonly byMember = new Map<string, Set<S>>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: LiveLimits) {}

  /** False, and nothing held, when the address or the member already holds as many sockets as allowed. */
  add(socket: S): boolean {
    if ((this.perAddress.get(socket.address) ?? 0) >= this.limits.perAddress) return false;
    if (socket.uid !== null && !this.admits(socket.uid)) return false;
    this.all.add(socket);
    countIn(this.perAddress, socket.address, 1);
    if (socket.uid !== null) this.memberSockets(socket.uid).add(socket);
    return true;
  }

  /** Whether `uid` may hold one more socket. */
  admits(uid: string): boolean {
    return (this.byMember.get(uid)?.size ?? 0) < this.limits.perMember;
  }

  /** A socket that signed in with an `auth` frame now counts for its member. */
  signedIn(socket: S, uid: string): void {
    this.memberSockets(uid).add(socket);
  }

  remove(socket: S): void {
    if (!this.all.delete(socket)) return;
    countIn(this.perAddress, socket.address, -1);
    if (socket.uid === null) return;
    const sockets = this.byMember.get(socket.uid);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byMember.delete(socket.uid);
  }

  ofMember(uid: string): S[] {
    return [...(this.byMember.get(uid) ?? [])];
  }

  ofSessions(sids: readonly string[]): S[] {
    const ended = new Set(sids);
    return [...this.all].filter((socket) => socket.sid !== null && ended.has(socket.sid));
  }

  private memberSockets(uid: string): Set<S> {
    let sockets = this.byMember.get(uid);
    if (!sockets) this.byMember.set(uid, (sockets = new Set()));
    return sockets;
  }
}
