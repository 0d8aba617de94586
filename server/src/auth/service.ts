import { parsePhoneNumberFromString } from "libphonenumber-js/min";
import { MAX_WRONG_CODES, type Account, type SendCodeResponse, type SessionResponse } from "@nestora/protocol";
import type { Settings } from "../settings.ts";
import type { Engine, Tx } from "../store/engine.ts";
import { AppError, errors } from "../errors.ts";
import { createMember } from "../duties/create-member.ts";
import { isSuspended } from "../operators/suspension.ts";
import type { TokenSigner } from "./tokens.ts";
import { attempts } from "./attempts.ts";
import { CodeHasher } from "./codes.ts";
import { accounts } from "./accounts.ts";
import { SessionEnds } from "./session-ends.ts";
import { sessions, type SessionGrant } from "./sessions.ts";
import { Verifications } from "./verifications.ts";
import type { CodeSender } from "./sms.ts";

const suspended = (): AppError => errors.permissionDenied("this account is suspended");

/** Milliseconds since 1970; injected so that tests can move time. */
export type Clock = () => number;

export interface SignInDeps {
  store: Engine;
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

interface SignedIn {
  account: Account;
  grant: SessionGrant;
}

/** The country calling code of an E.164 number ("1", "44"), or null for an unknown one. */
function countryCallingCode(phone: string): string | null {
  return parsePhoneNumberFromString(phone)?.countryCallingCode ?? null;
}

/**
 * Runs `fn` in a transaction that commits also when it refuses: `fn` returns its refusal instead of
 * throwing it, which would undo what the refusal must keep (a counted wrong code, an ended session).
 */
async function committed<T>(store: Engine, fn: (tx: Tx) => Promise<T | AppError>): Promise<T> {
  const { result } = await store.transaction(fn);
  if (result instanceof AppError) throw result;
  return result;
}

/**
 * Phone sign-in: codes sent and checked under limits, accounts made on first sign-in together with
 * the member's user document, sessions with rotating refresh tokens.
 */
export class SignInService {
  /** Raised after a sign-out or a reuse commits. Account removals show as the removal of the user document. */
  readonly sessionEnds = new SessionEnds();
  private readonly clock: Clock;
  private readonly verifications: Verifications;

  constructor(private readonly deps: SignInDeps) {
    const { store, tokens, settings } = deps;
    this.clock = deps.clock ?? Date.now;
    this.verifications = new Verifications(CodeHasher.load(settings.dataDir, settings.signInCodeSecret));
    tokens.checkSessionsWith(async (sid) => (await store.read((reader) => sessions.isLive(reader, sid))).result);
  }

  async sendCode(phone: string, clientAddress: string): Promise<SendCodeResponse> {
    const now = this.clock();
    const country = countryCallingCode(phone);
    if (country === null) throw errors.invalidArgument("the phone number has no known country calling code");
    await committed(this.deps.store, (tx) => this.admitSend(tx, phone, clientAddress, country, now));
    // No transaction stays open while the code travels.
    const code = await this.deps.sender.sendCode(phone);
    const { result: verificationId } = await this.deps.store.transaction((tx) =>
      this.verifications.create(tx, phone, code, now),
    );
    return { verificationId };
  }

  async verify(verificationId: string, code: string): Promise<IssuedSession> {
    const now = this.clock();
    const { account, grant } = await committed(this.deps.store, (tx) => this.signInWith(tx, verificationId, code, now));
    return this.issue(account, grant);
  }

  async refresh(refreshToken: string): Promise<IssuedSession> {
    const now = this.clock();
    let ended: string | null = null;
    const signedIn = committed(this.deps.store, async (tx): Promise<SignedIn | AppError> => {
      const rotation = await sessions.rotate(tx, refreshToken, now, this.deps.settings.refreshReuseGraceMs);
      if (rotation === null) return errors.unauthenticated("the refresh token is not valid; sign in again");
      if ("ended" in rotation) {
        ended = rotation.ended;
        return errors.unauthenticated("this refresh token was used before; the session has been ended, sign in again");
      }
      const account = await accounts.byUid(tx, rotation.uid);
      if (!account) return errors.unauthenticated("the account no longer exists");
      if (await isSuspended(tx, account.uid)) return suspended();
      return { account, grant: rotation };
    });
    try {
      const { account, grant } = await signedIn;
      return await this.issue(account, grant);
    } finally {
      if (ended !== null) this.sessionEnds.raise([ended]);
    }
  }

  /** Ends the session of a refresh token, used or not. */
  async signOut(refreshToken: string): Promise<void> {
    const { result: sid } = await this.deps.store.transaction(async (tx) => {
      const sid = await sessions.sessionOf(tx, refreshToken);
      if (sid !== null) await sessions.end(tx, sid);
      return sid;
    });
    if (sid !== null) this.sessionEnds.raise([sid]);
  }

  async account(uid: string): Promise<Account> {
    const { result: account } = await this.deps.store.read((reader) => accounts.byUid(reader, uid));
    if (!account) throw errors.notFound("the account");
    return account;
  }

  async setDisplayName(uid: string, displayName: string): Promise<Account> {
    const { result } = await this.deps.store.transaction(async (tx) => {
      if (!(await accounts.setDisplayName(tx, uid, displayName))) throw errors.notFound("the account");
      return (await accounts.byUid(tx, uid))!;
    });
    return result;
  }

  /** Removes the account and ends its sessions, in the transaction that removes the member. */
  async removeAccount(tx: Tx, uid: string): Promise<void> {
    await sessions.endAllOf(tx, uid);
    await accounts.remove(tx, uid);
  }

  /** Checks every send limit first, then counts the send against all of them. */
  private async admitSend(
    tx: Tx,
    phone: string,
    clientAddress: string,
    country: string,
    now: number,
  ): Promise<AppError | null> {
    const { settings } = this.deps;
    await attempts.forgetOlderThanAnHour(tx, now);
    await this.verifications.forgetExpired(tx, now);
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
      if ((await attempts.countLastHour(tx, kind, key, now)) >= limit) {
        return errors.resourceExhausted(`too many codes requested for ${what}; try again later`);
      }
    }
    for (const { kind, key } of limits) await attempts.record(tx, kind, key, now);
    return null;
  }

  /**
   * Checks the code and, when right, uses the verification up and opens a session, all in one
   * transaction, so that a verification signs in once.
   */
  private async signInWith(tx: Tx, verificationId: string, code: string, now: number): Promise<SignedIn | AppError> {
    const verification = await this.verifications.find(tx, verificationId);
    if (!verification)
      return errors.invalidArgument("this verification is unknown or was used already; request a new code");
    if (verification.expiresAt <= now)
      return errors.invalidArgument("the verification code has expired; request a new code");
    const { phone } = verification;
    if ((await attempts.countLastHour(tx, "wrong-code", phone, now)) >= this.deps.settings.failedCodesPerNumberHourly) {
      return errors.resourceExhausted("too many wrong codes for this number; try again later");
    }
    if (verification.wrongCodes >= MAX_WRONG_CODES)
      return errors.resourceExhausted("too many wrong codes; request a new code");
    if (!(await this.verifications.check(tx, verificationId, code))) {
      await attempts.record(tx, "wrong-code", phone, now);
      return errors.invalidArgument("the verification code is wrong");
    }
    if (!(await this.verifications.consume(tx, verificationId)))
      return errors.invalidArgument("this verification was used already; request a new code");
    const account = await this.accountFor(tx, phone, now);
    if (await isSuspended(tx, account.uid)) return suspended();
    return { account, grant: await sessions.start(tx, account.uid, now) };
  }

  /** The number's account; a first sign-in creates it and its user document in the same transaction. */
  private async accountFor(tx: Tx, phone: string, now: number): Promise<Account> {
    const existing = await accounts.byPhone(tx, phone);
    if (existing) return existing;
    const created = await accounts.insert(tx, phone, now);
    // None only when a sign-in of the same number committed its account since the read above.
    if (!created) return (await accounts.byPhone(tx, phone))!;
    await createMember(tx, created.uid);
    return created;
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
