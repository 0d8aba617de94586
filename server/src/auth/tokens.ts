import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { SignJWT, jwtVerify, generateKeyPair, exportJWK, importJWK, type JWK, type CryptoKey } from "jose";
import { errors } from "../errors.ts";

const ALG = "EdDSA";
const ISSUER = "nestora";
export const ID_TOKEN_SECONDS = 60 * 60;
const INVALID_TOKEN = "the identity token is invalid or expired";
/** Verified tokens remembered at most; the oldest is forgotten first. */
const VERIFIED_TOKENS_KEPT = 10_000;

export interface IdentityClaims {
  uid: string;
  phone: string;
  /** The sign-in session the token was issued for; tokens minted by tools and tests carry none. */
  sid?: string;
}

/** True while the session is signed in (not signed out, not reused, account not removed). */
export type SessionCheck = (sid: string) => Promise<boolean>;

/** Signs and verifies identity tokens (JWT, EdDSA) with one key pair. */
export class TokenSigner {
  private sessionCheck: SessionCheck | null = null;
  private readonly verified = new Map<string, { claims: IdentityClaims; expiresAt: number }>();

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
  ) {}

  /** Key from settings (a private JWK as JSON) or else from `<dataDir>/keys/identity.jwk`, made on first use. */
  static async load(dataDir: string, configured?: string): Promise<TokenSigner> {
    let jwk: JWK;
    if (configured) {
      jwk = JSON.parse(configured) as JWK;
    } else {
      const file = path.join(dataDir, "keys", "identity.jwk");
      if (existsSync(file)) {
        jwk = JSON.parse(readFileSync(file, "utf8")) as JWK;
      } else {
        const pair = await generateKeyPair(ALG, { extractable: true, crv: "Ed25519" });
        jwk = await exportJWK(pair.privateKey);
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
      }
    }
    const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
    const { d: _secret, ...publicJwk } = jwk;
    const publicKey = (await importJWK(publicJwk, ALG)) as CryptoKey;
    return new TokenSigner(privateKey, publicKey);
  }

  async sign(claims: IdentityClaims, seconds = ID_TOKEN_SECONDS): Promise<{ token: string; expiresAt: number }> {
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT(
      claims.sid === undefined ? { phone: claims.phone } : { phone: claims.phone, sid: claims.sid },
    )
      .setProtectedHeader({ alg: ALG })
      .setIssuer(ISSUER)
      .setSubject(claims.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .sign(this.privateKey);
    return { token, expiresAt: (now + seconds) * 1000 };
  }

  /** Set by the sign-in service: a token of a session that has ended stops working at once. */
  checkSessionsWith(check: SessionCheck): void {
    this.sessionCheck = check;
  }

  /** Whether a session is still signed in; for sockets, which outlive the check of their token. */
  async sessionLive(sid: string): Promise<boolean> {
    return (await this.sessionCheck?.(sid)) ?? true;
  }

  /** The verified member, or an `unauthenticated` error for a missing, forged or expired token. */
  async verify(token: string): Promise<IdentityClaims> {
    let claims: IdentityClaims;
    try {
      claims = this.verifiedClaims(token) ?? (await this.verifySignature(token));
    } catch {
      throw errors.unauthenticated(INVALID_TOKEN);
    }
    // Outside the catch: a store that cannot answer is not a bad token.
    if (claims.sid !== undefined && !(await this.sessionCheck?.(claims.sid))) {
      throw errors.unauthenticated(INVALID_TOKEN);
    }
    return claims;
  }

  /**
   * A signature check costs more than a whole request on the listing routes, and a member sends the
   * same token for up to an hour: remember tokens already verified until they expire. The session is
   * still checked on every call, so a sign-out takes effect at once.
   */
  private verifiedClaims(token: string): IdentityClaims | null {
    const entry = this.verified.get(token);
    if (!entry) return null;
    if (entry.expiresAt <= Date.now()) {
      this.verified.delete(token);
      return null;
    }
    return entry.claims;
  }

  private async verifySignature(token: string): Promise<IdentityClaims> {
    const { payload } = await jwtVerify(token, this.publicKey, { issuer: ISSUER, algorithms: [ALG] });
    if (typeof payload.sub !== "string" || typeof payload.phone !== "string" || typeof payload.exp !== "number") {
      throw new Error("claims");
    }
    if (payload.sid !== undefined && typeof payload.sid !== "string") throw new Error("claims");
    const claims: IdentityClaims =
      payload.sid === undefined
        ? { uid: payload.sub, phone: payload.phone }
        : { uid: payload.sub, phone: payload.phone, sid: payload.sid };
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { claims, expiresAt: payload.exp * 1000 });
    return claims;
  }
}
