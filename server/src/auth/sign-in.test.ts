/*
 * Drives phone sign-in through the HTTP routes of a running app, from requesting a code to signing
 * out, and looks into the store where the answers alone cannot prove a rule. Each test gets a
 * fresh app in `auth`, so counters, accounts and sessions do not carry over. Time moves through
 * the app's own clock, which lets the tests stand exactly on the edge of an expiry, an hourly
 * limit or the reuse grace. Tests that need other limits close the prepared app and start another
 * with their settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportJWK, generateKeyPair } from "jose";
import { AUTH_ROUTES, CODE_TTL_MS, MAX_WRONG_CODES, USER_DOCUMENT_KEYS, type SessionResponse } from "@nestora/protocol";
import { sql } from "../store/sql.ts";
import { TokenSigner } from "./tokens.ts";
import { HOUR_MS } from "./attempts.ts";
import { refreshTokenOf, startAuthApp, TEST_NUMBERS, type AuthApp } from "../../testing/sign-in.ts";

const PHONE = "+15555550100";
const CODE = TEST_NUMBERS[PHONE];

/**
 * Reassigned by tests that need other settings; `afterEach` closes whichever app is current, so a
 * replaced one must be closed by the test itself.
 */
let auth: AuthApp;
beforeEach(async () => {
  auth = await startAuthApp();
});
afterEach(async () => {
  await auth.close();
});

/**
 * Checks the status here, so a send refused by a limit fails at this point and not later as a
 * puzzling verify error.
 */
async function verificationFor(phone = PHONE): Promise<string> {
  const sent = await auth.sendCode(phone);
  expect(sent.statusCode).toBe(200);
  return sent.json<{ verificationId: string }>().verificationId;
}

function errorCode(response: { json: () => unknown }): string {
  return (response.json() as { error: { code: string } }).error.code;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe("send code", () => {
  // The cases fail at different depths. "+999…" yields no country calling code, so the service
  // refuses it before counting anything. "+15555550199" has calling code 1 and passes the limits;
  // the refusal comes from the sender.
  it.each([
    ["a number that is not E.164", "5555550100"],
    ["a number of no known country", "+99912345678"],
    ["a number the test sender does not list", "+15555550199"],
  ])("refuses %s", async (_case, phone) => {
    const response = await auth.sendCode(phone);
    expect(response.statusCode).toBe(400);
    expect(errorCode(response)).toBe("invalid-argument");
  });

  it("answers a verification id and never the code", async () => {
    const response = await auth.sendCode(PHONE);
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toContain(CODE);
  });
});

describe("send limits", () => {
  // Each case varies the other keys so that just one limit can be reached. With 3 codes per
  // address, the sends go to PHONE, the second number and PHONE again; the refused fourth would be
  // only the second one for its number. In the country case the refused third send is only the
  // second for both its number and its address.
  it.each([
    { limit: "per number", settings: {}, allowed: 5, phones: [PHONE], addresses: ["192.0.2.1", "192.0.2.2"] },
    {
      limit: "per client address",
      settings: { codesPerAddressHourly: 3 },
      allowed: 3,
      phones: [PHONE, "+15555550101"],
      addresses: ["192.0.2.9"],
    },
    {
      limit: "per country code",
      settings: { codesPerCountryHourly: 2 },
      allowed: 2,
      phones: [PHONE, "+15555550101"],
      addresses: ["192.0.2.3", "192.0.2.4"],
    },
  ])("limits codes $limit per hour, then allows them again", async ({ settings, allowed, phones, addresses }) => {
    // Limits are fixed when the app starts, so the one made by `beforeEach` has to be replaced.
    await auth.close();
    auth = await startAuthApp(settings);
    const send = (i: number) => auth.sendCode(phones[i % phones.length]!, addresses[i % addresses.length]!);
    for (let i = 0; i < allowed; i++) expect((await send(i)).statusCode).toBe(200);
    // `i` runs from 0, so index `allowed` is the first send above the limit. A refused send is not
    // recorded and does not prolong the wait.
    const refused = await send(allowed);
    expect(refused.statusCode).toBe(429);
    expect(errorCode(refused)).toBe("resource-exhausted");
    // Attempts count while `at > now - HOUR_MS`, so those made exactly one hour ago have just
    // dropped out.
    auth.clock.advance(HOUR_MS);
    expect((await send(allowed)).statusCode).toBe(200);
  });

  it("counts another country separately", async () => {
    await auth.close();
    auth = await startAuthApp({ codesPerCountryHourly: 1 });
    expect((await auth.sendCode(PHONE)).statusCode).toBe(200);
    expect((await auth.sendCode("+447700900123")).statusCode).toBe(200);
    // A different number, but it shares country code 1 with PHONE, whose single send has used up
    // the limit. The +44 send in between was counted under its own key.
    expect((await auth.sendCode("+15555550101")).statusCode).toBe(429);
  });
});

describe("verify", () => {
  it("refuses a malformed code", async () => {
    // The letters make the request schema refuse this before the service sees it, so it does not
    // count as a wrong code.
    const response = await auth.verify(await verificationFor(), "12ab56");
    expect(response.statusCode).toBe(400);
  });

  it("signs in with the right code, once, and sets the refresh cookie", async () => {
    const id = await verificationFor();
    const response = await auth.verify(id, CODE);
    expect(response.statusCode).toBe(200);
    const session = response.json<SessionResponse>();
    // 21 random bytes make 28 base64url characters, since every 3 bytes give 4. The name is null
    // until the member sets one.
    expect(session.account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      phone: PHONE,
      displayName: null,
    });
    expect(await auth.services.tokens.verify(session.idToken)).toMatchObject({
      uid: session.account.uid,
      phone: PHONE,
    });
    const cookie = String(response.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/api\/auth/);
    // The test app's public base URL is not https, so the cookie goes without Secure.
    expect(cookie).not.toMatch(/Secure/);
    // 32 random bytes make 43 base64url characters without padding.
    expect(refreshTokenOf(response)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The first sign-in consumed the verification, so even the right code no longer finds it.
    const again = await auth.verify(id, CODE);
    expect(again.statusCode).toBe(400);
  });

  it("refuses a wrong code", async () => {
    const response = await auth.verify(await verificationFor(), "000000");
    expect(response.statusCode).toBe(400);
    // Wrong, expired and used codes all answer 400 with the same error code; only the message
    // tells them apart.
    expect(response.json()).toEqual({ error: { code: "invalid-argument", message: "the verification code is wrong" } });
  });

  it("refuses a code after five minutes", async () => {
    const id = await verificationFor();
    // The service refuses when `expiresAt <= now`, so a code is already dead at the exact moment
    // its lifetime ends. The next test stands one millisecond earlier, and together they pin the
    // boundary.
    auth.clock.advance(CODE_TTL_MS);
    const response = await auth.verify(id, CODE);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: { message: string } }>().error.message).toMatch(/expired/);
  });

  it("accepts a code just before it expires", async () => {
    const id = await verificationFor();
    auth.clock.advance(CODE_TTL_MS - 1);
    expect((await auth.verify(id, CODE)).statusCode).toBe(200);
  });

  it("refuses even the right code after five wrong ones", async () => {
    const id = await verificationFor();
    // Every wrong try must be stored although its request fails. If the refusal rolled the
    // transaction back, the count would stay at zero and the right code below would sign in.
    for (let i = 0; i < MAX_WRONG_CODES; i++) expect((await auth.verify(id, "000000")).statusCode).toBe(400);
    const response = await auth.verify(id, CODE);
    expect(response.statusCode).toBe(429);
    expect(errorCode(response)).toBe("resource-exhausted");
  });

  it("limits wrong codes per number per hour over all its verifications", async () => {
    await auth.close();
    // The send limit is raised so that it stays out of the way of the four codes requested within
    // the hour.
    auth = await startAuthApp({ failedCodesPerNumberHourly: 3, codesPerNumberHourly: 10 });
    // Each wrong code goes to a new verification, so none gets near its own limit of wrong codes;
    // only the count kept per phone number reaches 3.
    for (let i = 0; i < 3; i++) expect((await auth.verify(await verificationFor(), "000000")).statusCode).toBe(400);
    const fresh = await verificationFor();
    expect((await auth.verify(fresh, CODE)).statusCode).toBe(429);
    auth.clock.advance(HOUR_MS);
    // A new verification is needed, because `fresh` expired during the hour that cleared the
    // count.
    const later = await verificationFor();
    expect((await auth.verify(later, CODE)).statusCode).toBe(200);
  });

  it("binds a code to its verification", async () => {
    const first = await verificationFor();
    await verificationFor("+15555550101");
    // The second number's code is live at this moment, but for its own verification. Against the
    // first id it is simply a wrong code.
    expect((await auth.verify(first, TEST_NUMBERS["+15555550101"])).statusCode).toBe(400);
  });
});

describe("accounts and user documents", () => {
  it("creates the account and its complete user document at the first sign-in only", async () => {
    const { session } = await auth.signIn(PHONE);
    const path = `users/${session.account.uid}`;
    const doc = (await auth.services.store.get(path)).data!;
    const keys = USER_DOCUMENT_KEYS.map(([key]) => key);
    // Comparing the sorted key lists catches missing keys as well as unexpected ones. The status
    // key is added by hand because it is not in the list and is the one that starts as false
    // instead of null.
    expect(Object.keys(doc).sort()).toEqual([...keys, "user_admin_profile_status"].sort());
    expect(doc.user_admin_profile_status).toBe(false);
    expect(doc.user_admin_private_profile_type).toBeNull();
    expect(keys.every((key) => doc[key] === null)).toBe(true);

    // Leaves a mark in the document: if the second sign-in created it anew, the age would be null
    // again.
    await auth.services.store.transaction((tx) => tx.update(path, { user_public_age: 30 }));
    const again = await auth.signIn(PHONE);
    expect(again.session.account.uid).toBe(session.account.uid);
    expect((await auth.services.store.get(path)).data!.user_public_age).toBe(30);
  });

  it("gives two concurrent verifications of one number one account and one document", async () => {
    // Both verifications are opened before either is used, so the two sign-ins can both find no
    // account. The unique phone number lets one insert win; the other then reads the winner's
    // account and creates no document.
    const ids = [await verificationFor(), await verificationFor()];
    const answers = await Promise.all(ids.map((id) => auth.verify(id, CODE)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    const uids = new Set(answers.map((a) => a.json<SessionResponse>().account.uid));
    expect(uids.size).toBe(1);
    expect(await auth.services.store.query({ collection: "users", where: [] })).toHaveLength(1);
  });

  it("gives another number another account", async () => {
    const a = await auth.signIn(PHONE);
    const b = await auth.signIn("+15555550101");
    expect(a.session.account.uid).not.toBe(b.session.account.uid);
  });
});

describe("refresh", () => {
  it("needs the client header", async () => {
    const { refreshToken } = await auth.signIn(PHONE);
    // The last argument leaves the client header out. The route then refuses with 403 before it
    // reads the cookie, valid as that is.
    const response = await auth.withCookie(AUTH_ROUTES.refresh, refreshToken, false);
    expect(response.statusCode).toBe(403);
  });

  it("answers 204 with no body when there is no session cookie", async () => {
    const response = await auth.withCookie(AUTH_ROUTES.refresh, null);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe("");
  });

  it("rotates the refresh token and issues a new identity token", async () => {
    const { session, refreshToken } = await auth.signIn(PHONE);
    const response = await auth.withCookie(AUTH_ROUTES.refresh, refreshToken);
    expect(response.statusCode).toBe(200);
    const next = refreshTokenOf(response);
    expect(next).not.toBe(refreshToken);
    expect(response.json<SessionResponse>().account.uid).toBe(session.account.uid);
    // The new token must work in its own right, not merely differ from the old one.
    expect((await auth.withCookie(AUTH_ROUTES.refresh, next)).statusCode).toBe(200);
  });

  it("ends the whole session when an old refresh token comes back after the grace", async () => {
    const { refreshToken: first } = await auth.signIn(PHONE);
    const rotated = await auth.withCookie(AUTH_ROUTES.refresh, first);
    const second = refreshTokenOf(rotated);
    const idToken = rotated.json<SessionResponse>().idToken;
    // The grace holds while `now - used_at < graceMs`, so at exactly `graceMs` the token counts as
    // reused. The retry test below stops one millisecond short of this.
    auth.clock.advance(auth.services.settings.refreshReuseGraceMs);

    const reused = await auth.withCookie(AUTH_ROUTES.refresh, first);
    expect(reused.statusCode).toBe(401);
    // The refusal also clears the cookie, so the browser does not keep sending a dead token.
    expect(refreshTokenOf(reused)).toBe("");
    // This token was never used, yet it fails: ending a session deletes all its refresh tokens.
    // The identity token fails too, because its session is looked up when the token is checked.
    expect((await auth.withCookie(AUTH_ROUTES.refresh, second)).statusCode).toBe(401);
    expect((await auth.app.inject({ method: "GET", url: AUTH_ROUTES.me, headers: bearer(idToken) })).statusCode).toBe(
      401,
    );
  });

  it("gives two concurrent refreshes with one token the same next token", async () => {
    const { refreshToken } = await auth.signIn(PHONE);
    // Only one request can mark the token used and issue a successor. The other finds it used
    // within the grace and unseals that same successor, so both windows end up with one valid
    // cookie.
    const answers = await Promise.all([0, 1].map(() => auth.withCookie(AUTH_ROUTES.refresh, refreshToken)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    const [next, again] = answers.map(refreshTokenOf);
    expect(next).toBe(again);
    expect(next).not.toBe(refreshToken);
    expect((await auth.withCookie(AUTH_ROUTES.refresh, next!)).statusCode).toBe(200);
  });

  it("gives a retry within the grace the same next token, and keeps the session", async () => {
    const { refreshToken } = await auth.signIn(PHONE);
    const first = refreshTokenOf(await auth.withCookie(AUTH_ROUTES.refresh, refreshToken));
    auth.clock.advance(auth.services.settings.refreshReuseGraceMs - 1);
    const retry = await auth.withCookie(AUTH_ROUTES.refresh, refreshToken);
    expect(retry.statusCode).toBe(200);
    // The successor is stored sealed under a key made from the old token, so a retry holding the
    // old token can get it back unchanged.
    expect(refreshTokenOf(retry)).toBe(first);
    const idToken = retry.json<SessionResponse>().idToken;
    expect((await auth.app.inject({ method: "GET", url: AUTH_ROUTES.me, headers: bearer(idToken) })).statusCode).toBe(
      200,
    );
  });

  it("keeps no usable refresh token in the database", async () => {
    const { refreshToken } = await auth.signIn(PHONE);
    // The rotation matters here: it makes the table hold the sealed successor besides the hashes,
    // so both ways of storing a token are searched.
    const next = refreshTokenOf(await auth.withCookie(AUTH_ROUTES.refresh, refreshToken))!;
    const { result: rows } = await auth.services.store.read((reader) =>
      reader.all<Record<string, unknown>>(sql`SELECT * FROM auth_refresh_tokens`),
    );
    expect(JSON.stringify(rows)).not.toContain(next);
    expect(JSON.stringify(rows)).not.toContain(refreshToken);
  });

  it("keeps other sessions of the account when one ends by a reuse", async () => {
    // `phone` and `laptop` are two sessions of the same account, not two numbers.
    const phone = await auth.signIn(PHONE);
    const laptop = await auth.signIn(PHONE);
    // Uses the token once, so that its return after the grace is a reuse. Only the session it
    // belongs to is ended; the laptop's token is still unused and rotates normally.
    await auth.withCookie(AUTH_ROUTES.refresh, phone.refreshToken);
    auth.clock.advance(auth.services.settings.refreshReuseGraceMs);
    expect((await auth.withCookie(AUTH_ROUTES.refresh, phone.refreshToken)).statusCode).toBe(401);
    expect((await auth.withCookie(AUTH_ROUTES.refresh, laptop.refreshToken)).statusCode).toBe(200);
  });
});

describe("me and display name", () => {
  it("reads the signed-in account", async () => {
    const { session } = await auth.signIn(PHONE);
    const response = await auth.app.inject({ method: "GET", url: AUTH_ROUTES.me, headers: bearer(session.idToken) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ account: session.account });
  });

  it("refuses a call without a token", async () => {
    expect((await auth.app.inject({ method: "GET", url: AUTH_ROUTES.me })).statusCode).toBe(401);
  });

  it("refuses a token signed with another key", async () => {
    const { session } = await auth.signIn(PHONE);
    // The same class signs with a different private key, handed over as JSON. The claims name a
    // real account, so the token looks plausible but its signature does not match the app's key.
    const stranger = await TokenSigner.load(auth.services.settings.dataDir, JSON.stringify(await otherKey()));
    const forged = (await stranger.sign({ uid: session.account.uid, phone: PHONE })).token;
    const response = await auth.app.inject({ method: "GET", url: AUTH_ROUTES.me, headers: bearer(forged) });
    expect(response.statusCode).toBe(401);
  });

  it("sets the display name", async () => {
    const { session } = await auth.signIn(PHONE);
    const response = await auth.app.inject({
      method: "POST",
      url: AUTH_ROUTES.profile,
      headers: bearer(session.idToken),
      payload: { displayName: "brave-otter42" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ account: { ...session.account, displayName: "brave-otter42" } });
    // A second sign-in reads the account by phone number, which shows that the name was stored and
    // not just echoed in the answer.
    const again = await auth.signIn(PHONE);
    expect(again.session.account.displayName).toBe("brave-otter42");
  });

  it.each([
    ["an empty name", { displayName: "" }],
    ["a name of 129 characters", { displayName: "x".repeat(129) }],
  ])("refuses %s", async (_case, payload) => {
    // The route checks the caller before the body, so a valid token is needed to reach the name
    // rules at all.
    const { session } = await auth.signIn(PHONE);
    const response = await auth.app.inject({
      method: "POST",
      url: AUTH_ROUTES.profile,
      headers: bearer(session.idToken),
      payload,
    });
    expect(response.statusCode).toBe(400);
  });

  it("refuses a name change without a token", async () => {
    // The name is acceptable, which leaves the missing token as the reason for the 401.
    const response = await auth.app.inject({ method: "POST", url: AUTH_ROUTES.profile, payload: { displayName: "x" } });
    expect(response.statusCode).toBe(401);
  });
});

describe("sign out", () => {
  it("needs the client header", async () => {
    const { refreshToken } = await auth.signIn(PHONE);
    expect((await auth.withCookie(AUTH_ROUTES.signOut, refreshToken, false)).statusCode).toBe(403);
    // The session must survive the refused sign-out, so the header check has to come before
    // anything is ended.
    expect((await auth.withCookie(AUTH_ROUTES.refresh, refreshToken)).statusCode).toBe(200);
  });

  it("ends the session: the refresh token and the identity token stop working", async () => {
    const { session, refreshToken } = await auth.signIn(PHONE);
    const response = await auth.withCookie(AUTH_ROUTES.signOut, refreshToken);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ signedOut: true });
    // An empty value means the answer told the browser to drop the cookie.
    expect(refreshTokenOf(response)).toBe("");
    expect((await auth.withCookie(AUTH_ROUTES.refresh, refreshToken)).statusCode).toBe(401);
    // The identity token has not expired; it is refused because its session row is gone.
    expect(
      (await auth.app.inject({ method: "GET", url: AUTH_ROUTES.me, headers: bearer(session.idToken) })).statusCode,
    ).toBe(401);
  });

  it("completes without a session", async () => {
    // The client header is sent but no cookie, so signing out twice or with an expired cookie is
    // no error.
    const response = await auth.withCookie(AUTH_ROUTES.signOut, null);
    expect(response.statusCode).toBe(200);
  });
});

async function otherKey() {
  // The key must be extractable, otherwise the private half could not be exported as a JWK.
  const pair = await generateKeyPair("EdDSA", { extractable: true, crv: "Ed25519" });
  return exportJWK(pair.privateKey);
}
