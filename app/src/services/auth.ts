import { useEffect, useState } from "react";
import type { Account, AuthSession } from "@nestora/client";
import { ActiveUserToken } from "../models/active_user.ts";
import { backendReady, defaultBackend } from "./backend.ts";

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

/** The latest authentication state: null while nobody is signed in, and before the first state arrives. */
export function useAuthState(): SignedInAccount | null {
  const [account, setAccount] = useState<SignedInAccount | null>(null);
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let subscribed = true;
    void backendReady().then((client) => {
      if (subscribed) unsubscribe = client.auth.onAuthStateChanged(setAccount);
    });
    return () => {
      subscribed = false;
      unsubscribe?.();
    };
  }, []);
  return account;
}
