import { createContext, startTransition, useContext, useEffect, useReducer, useSyncExternalStore } from "react";
import type { Account, AuthSession } from "@nestora/client";
import { ActiveUserToken } from "../models/active_user.ts";
import { defaultBackend, defaultBackendIfMade, onDefaultBackendChanged } from "./backend.ts";

/** Sign-out and the signed-in member's identity token, over the default backend's session. */
export class Auth {
  private readonly auth: AuthSession;

  constructor() {
    this.auth = defaultBackend().auth;
  }

  /** The session gate returns to the sign-in page once the session reports nobody signed in. */
  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /** Fails when nobody is signed in, the token cannot be had, or the account has no display name. */
  async currentUserToken(): Promise<ActiveUserToken> {
    if (!this.auth.currentAccount) throw new Error("nobody is signed in");
    const token = await this.auth.getIdToken();
    const account = this.auth.currentAccount;
    if (!account) throw new Error("nobody is signed in");
    if (!account.displayName) throw new Error("the account has no display name");
    return new ActiveUserToken(token, account.uid, account.displayName);
  }
}

export type SignedInAccount = Account;

/**
 * The latest authentication state: undefined while it is not known yet (the client library still
 * loading, or a reload restoring its session), null while nobody is signed in, else the account.
 */
export function useAuthState(): SignedInAccount | null | undefined {
  const auth = useSyncExternalStore(onDefaultBackendChanged, () => defaultBackendIfMade()?.auth);
  const [, changed] = useReducer((count: number) => count + 1, 0);
  // A change renders as a transition, so the page it leads to (sign-in, the gate) renders in slices
  // that leave the main thread free between them. The state heard on subscribing renders too.
  useEffect(() => auth?.onAuthStateChanged(() => startTransition(changed)), [auth]);
  return auth?.authState;
}

/** The signed-in account of the pages behind the session route. */
export const SignedInContext = createContext<SignedInAccount | null>(null);

export function useSignedInAccount(): SignedInAccount {
  const account = useContext(SignedInContext);
  if (!account) throw new Error("this page is shown only behind the session route");
  return account;
}
