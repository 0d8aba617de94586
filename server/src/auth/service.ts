import { parsePhoneNumberFromString } from "libphonenumber-js/min";
import { MAX_WRONG_CODES, type Account, type SendCodeResponse, type SessionResponse } from "@nestora/protocol";
import type { Settings } from "../settings.ts";
import type { Store, StoreOps } from "../store/engine.ts";
import { errors } from "../errors.ts";
import { createMember } from "../duties/create-member.ts";
import type { TokenSigner } from "./tokens.ts";
import { createAuthTables } from "./tables.ts";
import { AttemptLog } from "./attempts.ts";
import { CodeHasher } from "./codes.ts";
import { Accounts } from "./accounts.ts";
import { Sessions, type SessionGrant } from "./sessions.ts";
import { Verifications } from "./verifications.ts";
import type { CodeSender } from "./sms.ts";

/** Milliseconds since 1970; injected so that tests can move time. */
export type Clock = () => number;

export interface SignInDeps {
  store: Store;
  tokens: TokenSigner;
  settings: Settings;
  sender: CodeSender;
  clock?: Clock;
}

/** A signed-in session as the routes hand it out: the answer body plus the refresh token for the cookie. */
export interface IssuedSession {
  body: SessionResponse;
  refreshToken: string;
}

/** The country calling code of an E.164 number ("1", "44"), or null for an unknown one. */
function countryCallingCode(phone: string): string | null {
  return parsePhoneNumberFromString(phone)?.countryCallingCode ?? null;
}

/**
 * Phone sign-in: codes sent and checked under limits, accounts made on first sign-in together with
 * the member's user document, sessions with rotating refresh tokens.
 */
export class SignInService {
  private readonly clock: Clock;
  private readonly attempts: AttemptLog;
  private readonly accounts: Accounts;
  private readonly sessions: Sessions;
  private readonly verifications: Verifications;

  constructor(private readonly deps: SignInDeps) {
    const { store, tokens, settings } = deps;
    createAuthTables(store.db);
    this.clock = deps.clock ?? Date.now;
    this.attempts = new AttemptLog(store.db);
    this.accounts = new Accounts(store.db);
    this.sessions = new Sessions(store.db);
    this.verifications = new Verifications(store.db, CodeHasher.load(settings.dataDir, settings.signInCodeSecret));
    tokens.checkSessionsWith((sid) => this.sessions.isLive(sid));
  }

  async sendCode(phone: string, clientAddress: string): Promise<SendCodeResponse> {
    const now = this.clock();
    const country = countryCallingCode(phone);
    if (country === null) throw errors.invalidArgument("the phone number has no known country calling code");
    this.admitSend(phone, clientAddress, country, now);
    const code = await this.deps.sender.sendCode(phone);
    return { verificationId: this.verifications.create(phone, code, now) };
  }

  async verify(verificationId: string, code: string): Promise<IssuedSession> {
    const now = this.clock();
    const verification = this.verifications.find(verificationId);
    if (!verification)
      throw errors.invalidArgument("this verification is unknown or was used already; request a new code");
    if (verification.expiresAt <= now)
      throw errors.invalidArgument("the verification code has expired; request a new code");
    const { phone } = verification;
    if (this.attempts.countLastHour("wrong-code", phone, now) >= this.deps.settings.failedCodesPerNumberHourly) {
      throw errors.resourceExhausted("too many wrong codes for this number; try again later");
    }
    if (verification.wrongCodes >= MAX_WRONG_CODES)
      throw errors.resourceExhausted("too many wrong codes; request a new code");
    if (!this.verifications.check(verificationId, code)) {
      this.attempts.record("wrong-code", phone, now);
      throw errors.invalidArgument("the verification code is wrong");
    }
    const { account, grant } = this.deps.store.transaction((tx) => {
      if (!this.verifications.consume(verificationId))
        throw errors.invalidArgument("this verification was used already; request a new code");
      const signedIn = this.accountFor(tx, phone, now);
      return { account: signedIn, grant: this.sessions.start(signedIn.uid, now) };
    }).result;
    return this.issue(account, grant);
  }

  async refresh(refreshToken: string): Promise<IssuedSession> {
    const grant = this.sessions.rotate(refreshToken, this.clock());
    const account = this.accounts.byUid(grant.uid);
    if (!account) throw errors.unauthenticated("the account no longer exists");
    return this.issue(account, grant);
  }

  /** Ends the session of a refresh token, used or not. */
  signOut(refreshToken: string): void {
    const sid = this.sessions.sessionOf(refreshToken);
    if (sid !== null) this.sessions.end(sid);
  }

  account(uid: string): Account {
    const account = this.accounts.byUid(uid);
    if (!account) throw errors.notFound("the account");
    return account;
  }

  setDisplayName(uid: string, displayName: string): Account {
    if (!this.accounts.setDisplayName(uid, displayName)) throw errors.notFound("the account");
    return this.account(uid);
  }

  /** Removes the account and ends its sessions; joins the caller's transaction when one is open. */
  removeAccount(uid: string): void {
    this.sessions.endAllOf(uid);
    this.accounts.remove(uid);
  }

  /** Checks every send limit first, then counts the send against all of them. */
  private admitSend(phone: string, clientAddress: string, country: string, now: number): void {
    const { settings } = this.deps;
    this.attempts.forgetOlderThanAnHour(now);
    this.verifications.forgetExpired(now);
    const limits = [
      { kind: "code-to-number", key: phone, limit: settings.codesPerNumberHourly, what: "this phone number" },
      {
        kind: "code-from-address",
        key: clientAddress,
        limit: settings.codesPerAddressHourly,
        what: "this network address",
      },
      {
        kind: "code-to-country",
        key: country,
        limit: settings.codesPerCountryHourly,
        what: `numbers of country code +${country}`,
      },
    ] as const;
    for (const { kind, key, limit, what } of limits) {
      if (this.attempts.countLastHour(kind, key, now) >= limit) {
        throw errors.resourceExhausted(`too many codes requested for ${what}; try again later`);
      }
    }
    for (const { kind, key } of limits) this.attempts.record(kind, key, now);
  }

  /** The number's account; a first sign-in creates it and its user document in the same transaction. */
  private accountFor(tx: StoreOps, phone: string, now: number): Account {
    const existing = this.accounts.byPhone(phone);
    if (existing) return existing;
    const account = this.accounts.insert(phone, now);
    createMember(tx, account.uid);
    return account;
  }

  private async issue(account: Account, grant: SessionGrant): Promise<IssuedSession> {
    const { token, expiresAt } = await this.deps.tokens.sign({
      uid: account.uid,
      phone: account.phone,
      sid: grant.sid,
    });
    return { body: { idToken: token, expiresAt, account }, refreshToken: grant.refreshToken };
  }
}
