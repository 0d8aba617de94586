/** What a listing search needs of the signed-in member. Built only by `Auth`. */
export class ActiveUserToken {
  constructor(
    /** Identity token for the bearer credential. Never log it. */
    readonly token: string,
    readonly uid: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }
}
