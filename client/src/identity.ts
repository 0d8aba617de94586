export type Unsubscribe = () => void;

/** Who the client acts as: the signed-in member and a current identity token, or nobody. */
export interface Identity {
  uid: string | null;
  token: string | null;
}

/** What the store and the live socket need from the session. */
export interface IdentitySource {
  /** Refreshes a token near expiry; rejects when a signed-in member's token cannot be had right now. */
  currentIdentity(): Promise<Identity>;
  /** Called after every change of member or token (sign-in, refresh, sign-out). */
  onIdentityChange(listener: (identity: Identity) => void): Unsubscribe;
}
