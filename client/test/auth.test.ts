/*
 * Runs real clients against a backend started once for the file and follows a session through
 * sign-in, refresh, reload and sign-out. A client is mostly watched through a recorder that queues
 * each state it reports, so a test has to take the states it expects in order, before the action
 * whose effect it wants to see. The cookie jar is what outlives a client: handing one jar to a
 * second client plays a page reload or another tab. The last group starts the refresh ahead of the
 * client and hands it the answer.
 */
import { describe, expect, it } from "vitest";
import { AUTH_ROUTES, CLIENT_HEADER } from "@nestora/protocol";
import {
  CookieJar,
  NestoraError,
  restoresSession,
  sendSessionRefresh,
  type Account,
  type NestoraClient,
} from "../src/index.ts";
import { Recorder, TabLocks, backendForFile, freshPhone, signIn } from "./harness.ts";

// No grace for a used refresh token: a replay counts as theft at once.
const backend = backendForFile({ refreshReuseGraceMs: 0 });

/**
 * Makes a client and subscribes to its states before returning, so the restore result is queued
 * even if a test first does something else. Without arguments the jar is empty and the client
 * starts signed out; a jar from an earlier client carries that client's session over.
 */
function newClient(
  cookieJar = new CookieJar(),
  locks?: TabLocks,
): {
  client: NestoraClient;
  states: Recorder<Account | null>;
  cookieJar: CookieJar;
} {
  const client = backend.client({ cookieJar, locks });
  const states = new Recorder<Account | null>();
  client.auth.onAuthStateChanged(states.push);
  return { client, states, cookieJar };
}

describe("auth session", () => {
  it("reports signed out once restored, then the account after a sign-in with a code", async () => {
    const { client, states } = newClient();
    // Unknown until the refresh route has answered (204: no session cookie), not signed out.
    expect(client.auth.authState).toBeUndefined();
    // Takes the null of the restore, so the next value read below can only come from the sign-in.
    expect(await states.next()).toBeNull();
    expect(client.auth.authState).toBeNull();

    const phone = freshPhone();
    const account = await signIn(client, phone);

    expect(account).toMatchObject({ phone, displayName: null });
    expect(await states.next()).toEqual(account);
    expect(client.auth.currentAccount).toEqual(account);
    expect(client.auth.authState).toEqual(account);
    // Three base64url parts joined by dots, the compact form of a signed JWT.
    expect(await client.auth.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it("keeps the session across a reload through the refresh cookie alone", async () => {
    const first = newClient();
    const account = await signIn(first.client);
    first.client.close();

    // Only the jar passes from the first client to this one, so the account can come from nowhere
    // but the refresh cookie.
    const reloaded = newClient(first.cookieJar);
    expect(await reloaded.states.next()).toEqual(account);
    // The restored token is accepted by the server.
    expect(await reloaded.client.auth.reload()).toEqual(account);
  });

  it("rotates the refresh token, and a replayed old one ends the session", async () => {
    const { client, states, cookieJar } = newClient();
    const account = await signIn(client);
    // Skips the null of the restore and takes the signed-in state, which leaves the null expected
    // at the end to be the session's end.
    await states.until((s) => s !== null);
    // The header is copied as a string here because the jar replaces its cookie at the next
    // refresh.
    const spentCookie = cookieJar.header(AUTH_ROUTES.refresh)!;

    // The argument forces a refresh although the token was just issued; without it the cookie
    // would have no reason to change.
    await client.auth.getIdToken(true);
    expect(cookieJar.header(AUTH_ROUTES.refresh)).not.toBe(spentCookie);
    expect(client.auth.currentAccount?.uid).toBe(account.uid);

    // Someone presents the copied, already used cookie: the server ends the whole session.
    const replay = await fetch(backend.server.url + AUTH_ROUTES.refresh, {
      method: "POST",
      headers: { cookie: spentCookie, [CLIENT_HEADER]: "1" },
    });
    // The replay went through plain fetch, past the jar, so the client still holds the newer
    // cookie.
    expect(replay.status).toBe(401);
    // This refresh presents the newer cookie, not the replayed one. Its refusal shows that the
    // whole session ended and not just the old token.
    await expect(client.auth.getIdToken(true)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(await states.next()).toBeNull();
  });

  it("makes one refresh of calls that ask together, so the session survives them", async () => {
    const { client, states } = newClient();
    const account = await signIn(client);
    await states.until((s) => s !== null);

    // Both calls start before either has an answer, which is the moment when two separate
    // refreshes could send the same cookie.
    const [first, second] = await Promise.all([client.auth.getIdToken(true), client.auth.getIdToken(true)]);

    expect(second).toBe(first);
    // A second refresh in flight would have presented the spent cookie, and the server would have ended the session.
    expect(await client.auth.reload()).toEqual(account);
    // One more forced refresh proves that the jar was left with a cookie the server still accepts.
    await expect(client.auth.getIdToken(true)).resolves.toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it("lets two tabs sharing the cookie refresh at once: the lock takes them in turn and both stay signed in", async () => {
    // One lock object serves both clients, as the tabs of a browser share their locks. With one
    // each, both could send the same cookie, and with no grace the later one would count as a
    // replay.
    const locks = new TabLocks();
    const cookieJar = new CookieJar();
    const left = newClient(cookieJar, locks);
    const account = await signIn(left.client);
    // Made after the sign-in, so that it finds the session cookie in the shared jar when it
    // restores.
    const right = newClient(cookieJar, locks);
    expect(await right.states.next()).toEqual(account);

    // Two clients share no refresh in memory, so here only the lock keeps the requests apart.
    await Promise.all([left.client.auth.getIdToken(true), right.client.auth.getIdToken(true)]);

    expect(await left.client.auth.reload()).toEqual(account);
    expect(await right.client.auth.reload()).toEqual(account);
    // Now one after the other: the right client has to use the cookie that the left one's refresh
    // has just put in the jar.
    await left.client.auth.getIdToken(true);
    await right.client.auth.getIdToken(true);
    expect(right.client.auth.currentAccount).toEqual(account);
    expect(left.client.auth.currentAccount).toEqual(account);
  });

  it("signs out: the listener hears it, the token is refused, and a reload stays signed out", async () => {
    const { client, states, cookieJar } = newClient();
    await signIn(client);
    // Taken while signed in, since the client refuses to give out a token after the sign-out.
    const token = await client.auth.getIdToken();
    await states.until((s) => s !== null);

    await client.auth.signOut();

    expect(await states.next()).toBeNull();
    expect(client.auth.currentAccount).toBeNull();
    await expect(client.auth.getIdToken()).rejects.toMatchObject({ code: "unauthenticated" });
    // Sent by hand with the earlier token, to show that the server refuses it too and the client
    // has not merely forgotten it.
    const withOldToken = await fetch(backend.server.url + AUTH_ROUTES.me, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(withOldToken.status).toBe(401);
    // The same jar after the sign-out: whatever it still holds must not restore a session.
    const reloaded = newClient(cookieJar);
    expect(await reloaded.states.next()).toBeNull();
  });

  it("sets the display name, reports the changed account, and reload reads it back", async () => {
    const { client, states } = newClient();
    await signIn(client);
    await states.until((s) => s !== null);

    const renamed = await client.auth.updateDisplayName("brave-otter42");

    expect(renamed.displayName).toBe("brave-otter42");
    // The sign-in state was taken above, so this value is the one the rename caused.
    expect(await states.next()).toEqual(renamed);
    expect(await client.auth.reload()).toEqual(renamed);
  });

  // Each case acts on a new client that is signed out. The phone number in the first one lacks the
  // leading plus sign and country code that E.164 asks for.
  it.each([
    { why: "a number not in E.164", act: (c: NestoraClient) => c.auth.sendCode("5550100"), code: "invalid-argument" },
    {
      why: "a wrong code",
      // The test codes run from 100000 to 100039, so this one matches no number.
      act: async (c: NestoraClient) => c.auth.verifyCode(await c.auth.sendCode(freshPhone()), "000000"),
      code: "invalid-argument",
    },
    {
      why: "an unknown verification",
      act: (c: NestoraClient) => c.auth.verifyCode("nothing-sent", "123456"),
      code: "invalid-argument",
    },
    { why: "a token while signed out", act: (c: NestoraClient) => c.auth.getIdToken(), code: "unauthenticated" },
    {
      why: "a display name while signed out",
      act: (c: NestoraClient) => c.auth.updateDisplayName("x"),
      code: "unauthenticated",
    },
  ])("fails with $code for $why", async ({ act, code }) => {
    const { client } = newClient();
    // Turns success into null and a rejection into its error. A call that wrongly succeeds then
    // fails the class check below, and the error can be examined twice.
    const failure = await act(client).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NestoraError);
    expect(failure).toMatchObject({ code });
  });

  it("signing out with nobody signed in completes", async () => {
    const { client, states } = newClient();
    // Called without waiting for the restore to finish; the listener must still hear null.
    await client.auth.signOut();
    expect(await states.next()).toBeNull();
  });

  it("reports unavailable when the server cannot be reached, and the state as signed out", async () => {
    const client = backend.client({ baseUrl: "http://127.0.0.1:9" });
    // An unreachable server does not make the restore reject; it settles as signed out, while an
    // explicit call below does fail.
    expect(await client.auth.restored()).toBeNull();
    await expect(client.auth.sendCode(freshPhone())).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("a first refresh sent before the client is made", () => {
  // A page sends it as it starts, then hands its answer to the client once the library has loaded.
  function clientWithFirstRefresh(cookieJar: CookieJar) {
    // The jar must be the one the client gets, because this request stores the rotated cookie
    // there and the client's next refresh needs it.
    const firstRefresh = sendSessionRefresh({ baseUrl: backend.server.url, cookieJar });
    const client = backend.client({ cookieJar, firstRefresh });
    return { client, firstRefresh };
  }

  it.each([
    ["with a session cookie", true],
    ["with none", false],
  ])("tells, %s, whether a session is restored, and the client restores the same", async (_case, signedIn) => {
    const cookieJar = new CookieJar();
    // A separate client signs in just to fill the jar; in the other case the jar stays empty and
    // the server answers 204.
    const account = signedIn ? await signIn(backend.client({ cookieJar })) : null;

    const { client, firstRefresh } = clientWithFirstRefresh(cookieJar);

    // The client reads this same response. The check looks only at its status, so the body is left
    // for the client.
    expect(restoresSession(await firstRefresh)).toBe(signedIn);
    expect(await client.auth.restored()).toEqual(account);
  });

  it("is the client's first refresh, and the cookie it rotated serves the next one", async () => {
    const cookieJar = new CookieJar();
    const account = await signIn(backend.client({ cookieJar }));
    const firstRefresh = sendSessionRefresh({ baseUrl: backend.server.url, cookieJar });
    const sent: string[] = [];
    // Given to the client alone, while the early refresh uses the global fetch, so the list holds
    // just what the client sends itself.
    const recordingFetch: typeof fetch = (input, init) => {
      sent.push(new URL(String(input)).pathname);
      return fetch(input, init);
    };
    const client = backend.client({ cookieJar, firstRefresh, fetch: recordingFetch });

    expect(await client.auth.restored()).toEqual(account);
    // Still empty after the restore: the client used the answer it was handed. This has to be
    // checked before the forced refresh below, which is a request of its own.
    expect(sent).toEqual([]);
    await client.auth.getIdToken(true);
    expect(await client.auth.reload()).toEqual(account);
  });
});
