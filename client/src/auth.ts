import {
  AUTH_ROUTES,
  accountResponseSchema,
  refreshResponseSchema,
  sendCodeResponseSchema,
  sessionResponseSchema,
  signOutResponseSchema,
  type Account,
  type SessionResponse,
} from "@nestora/protocol";
import { backoffDelay, type BackoffPolicy } from "./backoff.ts";
import { NestoraError, unavailable } from "./errors.ts";
import type { HttpClient } from "./http.ts";
import type { Identity, IdentitySource, Unsubscribe } from "./identity.ts";
import { REFRESH_LOCK, type RefreshLocks } from "./session_refresh.ts";

export type { RefreshLocks } from "./session_refresh.ts";

export type AuthStateListener = (account: Account | null) => void;

interface Session {
  account: Account;
  idToken: string;
  /** Local clock, milliseconds: after this the token is refused. */
  expiresAt: number;
  /** Local clock: from here on a refresh is due. */
  refreshAt: number;
}

/** Refresh this long before expiry, or at half the lifetime for shorter tokens. */
const REFRESH_MARGIN_MS = 5 * 60_000;
const RETRY: BackoffPolicy = { baseMs: 2_000, maxMs: 60_000 };
/**
 * The signed-in member of this client. The refresh token lives in an httpOnly cookie scoped to the
 * auth routes, so page scripts never see it; a reload restores the session by calling the refresh
 * route. Identity tokens stay in memory only.
 */
export class AuthSession implements IdentitySource {
  readonly #http: HttpClient;
  readonly #locks: RefreshLocks | undefined;
  #session: Session | null = null;
  /** Settles once the first refresh has told whether a session survives from before. */
  readonly #restoring: Promise<void>;
  /** The state listeners last heard; undefined until the state is known. */
  #reported: Account | null | undefined = undefined;
  /** Bumped by sign-in and sign-out, so a refresh that started before them cannot undo them. */
  #epoch = 0;
  #refreshing: Promise<Session | null> | null = null;
  /** The answer of a first refresh sent before this session existed; taken by the first refresh. */
  #sentRefresh: Promise<Response> | undefined;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  #closed = false;
  readonly #stateListeners = new Set<AuthStateListener>();
  readonly #identityListeners = new Set<(identity: Identity) => void>();

  /**
   * `locks` serialises refreshes with the other tabs of the browser, which share the refresh cookie.
   * `firstRefresh` is the answer of a refresh already sent (`sendSessionRefresh`), read in place of
   * sending the first one.
   */
  constructor(http: HttpClient, locks?: RefreshLocks, firstRefresh?: Promise<Response>) {
    this.#http = http;
    this.#locks = locks;
    this.#sentRefresh = firstRefresh;
    this.#restoring = this.#refresh().then(
      () => {},
      () => {},
    );
  }

  get currentAccount(): Account | null {
    return this.#session?.account ?? null;
  }

  /**
   * The state the listeners last heard: undefined while it is still unknown (the first refresh has
   * not answered), then the signed-in account or null. Stable between changes, so a view can read it.
   */
  get authState(): Account | null | undefined {
    return this.#reported;
  }

  /** Resolves with the restored account (or null) once the session has restored itself. */
  async restored(): Promise<Account | null> {
    await this.#restoring;
    return this.currentAccount;
  }

  /** The listener gets the current state once it is known, then every change of the account. */
  onAuthStateChanged(listener: AuthStateListener): Unsubscribe {
    this.#stateListeners.add(listener);
    if (this.#reported !== undefined) {
      queueMicrotask(() => {
        if (this.#stateListeners.has(listener)) listener(this.currentAccount);
      });
    }
    return () => {
      this.#stateListeners.delete(listener);
    };
  }

  onIdentityChange(listener: (identity: Identity) => void): Unsubscribe {
    this.#identityListeners.add(listener);
    return () => {
      this.#identityListeners.delete(listener);
    };
  }

  /** Sends a verification code by SMS; the answer names the pending verification. */
  async sendCode(phoneE164: string): Promise<string> {
    const answer = await this.#http.json(
      AUTH_ROUTES.sendCode,
      { body: { phone: phoneE164 }, session: true },
      sendCodeResponseSchema,
    );
    return answer.verificationId;
  }

  /** Signs in with the code; the first sign-in of a number creates the account. */
  async verifyCode(verificationId: string, code: string): Promise<Account> {
    const answer = await this.#http.json(
      AUTH_ROUTES.verify,
      { body: { verificationId, code }, session: true },
      sessionResponseSchema,
    );
    this.#epoch++;
    this.#failures = 0;
    this.#setSession(sessionFrom(answer));
    return answer.account;
  }

  /** The cached token while it is fresh, otherwise a refreshed one; `unauthenticated` when signed out. */
  async getIdToken(forceRefresh = false): Promise<string> {
    await this.#restoring;
    const session = this.#session;
    if (!session) throw new NestoraError("unauthenticated", "nobody is signed in");
    if (!forceRefresh && Date.now() < session.refreshAt) return session.idToken;
    try {
      const fresh = await this.#refresh();
      if (!fresh) throw new NestoraError("unauthenticated", "the session has ended");
      return fresh.idToken;
    } catch (error) {
      // A refresh that fails early (offline, say) leaves the current token usable until it expires.
      const stillValid = !forceRefresh && this.#session === session && Date.now() < session.expiresAt;
      if (stillValid) return session.idToken;
      throw error;
    }
  }

  async currentIdentity(): Promise<Identity> {
    await this.#restoring;
    const session = this.#session;
    if (!session) return { uid: null, token: null };
    return { uid: session.account.uid, token: await this.getIdToken() };
  }

  async updateDisplayName(displayName: string): Promise<Account> {
    const token = await this.getIdToken();
    const answer = await this.#http.json(AUTH_ROUTES.profile, { body: { displayName }, token }, accountResponseSchema);
    this.#replaceAccount(answer.account);
    return answer.account;
  }

  /** Reads the account again from the server. */
  async reload(): Promise<Account> {
    const token = await this.getIdToken();
    const answer = await this.#http.json(AUTH_ROUTES.me, { method: "GET", token }, accountResponseSchema);
    this.#replaceAccount(answer.account);
    return answer.account;
  }

  /**
   * Revokes the refresh token on the server, then forgets the session here. The local session ends
   * even when the server cannot be reached; that failure is passed on.
   */
  async signOut(): Promise<void> {
    await this.#restoring;
    try {
      await this.#http.json(AUTH_ROUTES.signOut, { session: true }, signOutResponseSchema);
    } finally {
      this.#epoch++;
      this.#http.forgetCookies();
      this.#setSession(null);
    }
  }

  close(): void {
    this.#closed = true;
    this.#clearTimer();
    this.#stateListeners.clear();
    this.#identityListeners.clear();
  }

  /**
   * One refresh at a time: the refresh token rotates, so a second concurrent call would present a spent
   * one and the server would end the session. Within this client a shared promise sees to it; across
   * tabs the lock does, and the browser sends the cookie as the previous holder left it.
   */
  #refresh(): Promise<Session | null> {
    this.#refreshing ??= this.#runRefresh().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #runRefresh(): Promise<Session | null> {
    const epoch = this.#epoch;
    try {
      const answer = await this.#refreshAnswer();
      if (epoch === this.#epoch) {
        this.#failures = 0;
        // No answer body: the browser holds no session cookie, so nobody is signed in.
        this.#setSession(answer ? sessionFrom(answer) : null);
      }
    } catch (error) {
      if (epoch !== this.#epoch) return this.#session;
      if (error instanceof NestoraError && error.code === "unauthenticated") {
        this.#setSession(null);
        return null;
      }
      // Offline or refused for now: keep what we have, report it, and try again later.
      this.#reportState();
      this.#scheduleRetry();
      throw error;
    }
    return this.#session;
  }

  /** The answer of the refresh sent before this session existed, the first time; later, of a new call. */
  async #refreshAnswer(): Promise<SessionResponse | undefined> {
    const sent = this.#sentRefresh;
    this.#sentRefresh = undefined;
    if (sent) {
      const response = await sent.catch((cause: unknown) => {
        throw unavailable(cause);
      });
      return this.#http.read(AUTH_ROUTES.refresh, response, refreshResponseSchema);
    }
    const call = () => this.#http.json(AUTH_ROUTES.refresh, { session: true }, refreshResponseSchema);
    return this.#locks ? this.#locks.request(REFRESH_LOCK, call) : call();
  }

  #setSession(session: Session | null): void {
    if (this.#closed) return;
    const before = this.#session;
    this.#session = session;
    this.#scheduleRefresh();
    if (before?.idToken !== session?.idToken || before?.account.uid !== session?.account.uid) {
      const identity = { uid: session?.account.uid ?? null, token: session?.idToken ?? null };
      for (const listener of [...this.#identityListeners]) listener(identity);
    }
    this.#reportState();
  }

  #replaceAccount(account: Account): void {
    const session = this.#session;
    if (!session || session.account.uid !== account.uid) return;
    this.#session = { ...session, account };
    this.#reportState();
  }

  /** Tells the state listeners when the account differs from what they heard last (or they heard nothing yet). */
  #reportState(): void {
    const account = this.currentAccount;
    if (this.#reported !== undefined && sameAccount(this.#reported, account)) return;
    this.#reported = account;
    for (const listener of [...this.#stateListeners]) {
      try {
        listener(account);
      } catch (error) {
        // One failing listener must not keep the state from the others, or break the session itself.
        console.error("auth state listener failed", error);
      }
    }
  }

  #scheduleRefresh(): void {
    this.#clearTimer();
    const session = this.#session;
    if (!session || this.#closed) return;
    this.#timer = setTimeout(
      () => {
        this.#refresh().catch(() => {});
      },
      Math.max(0, session.refreshAt - Date.now()),
    );
  }

  #scheduleRetry(): void {
    this.#clearTimer();
    if (this.#closed) return;
    this.#timer = setTimeout(
      () => {
        this.#refresh().catch(() => {});
      },
      backoffDelay(this.#failures++, RETRY),
    );
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

function sameAccount(a: Account | null, b: Account | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.displayName === b.displayName && a.phone === b.phone;
}

function sessionFrom(answer: SessionResponse, receivedAt = Date.now()): Session {
  const lifetime = tokenLifetimeMs(answer.idToken) ?? answer.expiresAt - receivedAt;
  const expiresAt = receivedAt + lifetime;
  return {
    account: answer.account,
    idToken: answer.idToken,
    expiresAt,
    refreshAt: expiresAt - Math.min(REFRESH_MARGIN_MS, lifetime / 2),
  };
}

/** Lifetime from the token's own `iat` and `exp`, so a device whose clock is off still refreshes on time. */
function tokenLifetimeMs(token: string): number | null {
  try {
    const payload = token.split(".")[1] ?? "";
    const claims = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/"))) as { iat?: unknown; exp?: unknown };
    if (typeof claims.iat !== "number" || typeof claims.exp !== "number") return null;
    return (claims.exp - claims.iat) * 1000;
  } catch {
    return null;
  }
}
