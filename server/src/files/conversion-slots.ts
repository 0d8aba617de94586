/** Gives back a slot; calling it again does nothing. */
export type Release = () => void;

/**
 * Counts work in progress, in total and per member, without queueing: a caller past a limit is
 * told so at once and may try again later.
 */
export class ConversionSlots {
  #running = 0;
  readonly #byMember = new Map<string, number>();

  constructor(
    private readonly total: number,
    private readonly perMember: number,
  ) {}

  /** One of the member's own slots, or null when the member already holds all of theirs. */
  takeMember(uid: string): Release | null {
    const held = this.#byMember.get(uid) ?? 0;
    if (held >= this.perMember) return null;
    this.#byMember.set(uid, held + 1);
    return once(() => {
      const left = (this.#byMember.get(uid) ?? 1) - 1;
      if (left > 0) this.#byMember.set(uid, left);
      else this.#byMember.delete(uid);
    });
  }

  /** One of the shared slots, or null when every one is taken. */
  takeShared(): Release | null {
    if (this.#running >= this.total) return null;
    this.#running += 1;
    return once(() => {
      this.#running -= 1;
    });
  }
}

function once(release: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}
