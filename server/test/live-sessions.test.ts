/*
 * Signs members in on a test server, opens live sockets with their tokens, and checks that a
 * socket lives exactly as long as its session. Sessions are ended by sign-out, token reuse,
 * account removal, suspension or directly in the database, and the socket must close with the
 * session-ended code while other sessions go on. Server and tests share a fake clock, so a grace
 * period can pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AUTH_ROUTES, LIVE_CLOSE, STORE_PATH, type ServerFrame, type SessionResponse } from "@nestora/protocol";
import { authCalls, fakeClock, refreshTokenOf, TEST_NUMBERS, type AuthCalls } from "../testing/sign-in.ts";
import { sessions } from "../src/auth/sessions.ts";
import { setSuspended } from "../src/operators/suspension.ts";
import { decodeJwt } from "jose";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { LivePeer } from "./live-peer.ts";

const PHONE = "+15555550100";
/**
 * One clock serves the whole file and is not reset between tests, so time moved on in one test
 * stays so for the next.
 */
const clock = fakeClock();
let server: TestServer;
let auth: AuthCalls;
let base: string;
const peers: LivePeer[] = [];

beforeEach(async () => {
  // Every request frame looks the session up: what a session ended by another instance meets.
  server = await startTestServer({ testPhoneNumbers: TEST_NUMBERS }, { clock: clock.now, sessionRecheckMs: 0 });
  auth = authCalls(server.app);
  base = server.url.replace("http", "ws");
});
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server.close();
});

async function open(token: string | null): Promise<LivePeer> {
  const peer = await LivePeer.open(base, token);
  peers.push(peer);
  return peer;
}

let rids = 0;
/** Sends a store request over the socket and waits for its answer. */
async function ask(peer: LivePeer, request: unknown): Promise<ServerFrame> {
  const rid = ++rids;
  peer.send(JSON.stringify({ t: "request", rid, request }));
  // Matches on `rid`, so other frames that arrive in between are passed over. An error answer is
  // returned like a reply, and the caller checks which it got.
  return peer.until((f) => (f.t === "reply" || f.t === "request-error") && f.rid === rid);
}

/**
 * A read that the tests expect to succeed for as long as the session lasts.
 */
const ownDocument = (session: SessionResponse) => ({ op: "get", path: `users/${session.account.uid}` });

async function signedInSocket(): Promise<{ session: SessionResponse; refreshToken: string; peer: LivePeer }> {
  const signedIn = await auth.signIn(PHONE);
  const peer = await open(signedIn.session.idToken);
  // The answered request shows that the server has taken the socket as signed in, so the ending
  // that follows meets a working connection.
  expect((await ask(peer, ownDocument(signedIn.session))).t).toBe("reply");
  return { ...signedIn, peer };
}

describe("a live socket whose session ends", () => {
  // Each row pairs a title with a function that ends the session it is given. Some go through the
  // HTTP routes and one through the store, but the socket must close the same way.
  it.each([
    ["a sign-out", ({ refreshToken }: { refreshToken: string }) => auth.withCookie(AUTH_ROUTES.signOut, refreshToken)],
    [
      "a reuse of a refresh token",
      async ({ refreshToken }: { refreshToken: string }) => {
        // The first refresh replaces the token. Once the grace period has passed, showing the old
        // one again counts as reuse: it is answered with 401 and ends the session, including the
        // socket opened before the refresh.
        await auth.withCookie(AUTH_ROUTES.refresh, refreshToken);
        clock.advance(server.services.settings.refreshReuseGraceMs);
        expect((await auth.withCookie(AUTH_ROUTES.refresh, refreshToken)).statusCode).toBe(401);
      },
    ],
    [
      "the account's removal",
      async ({ session }: { session: SessionResponse }) => {
        const uid = session.account.uid;
        // Removal is an ordinary update of the member's own document that sets `delete`, sent with
        // the member's own token.
        const response = await server.app.inject({
          method: "POST",
          url: STORE_PATH,
          headers: { authorization: `Bearer ${session.idToken}` },
          payload: { op: "update", path: `users/${uid}`, data: { delete: true, delete_utc: Date.now() } },
        });
        expect(response.statusCode).toBe(200);
      },
    ],
    [
      "a suspension by an operator",
      ({ session }: { session: SessionResponse }) =>
        server.services.store.transaction((tx) => setSuspended(tx, session.account.uid, true)),
    ],
  ])("closes with the session-ended code after %s", async (_case, end) => {
    const signedIn = await signedInSocket();
    // A second member's socket, open throughout, shows that the ending does not reach beyond the
    // account concerned.
    const other = await open((await auth.signIn("+15555550101")).session.idToken);
    await end(signedIn);
    expect(await signedIn.peer.closed).toBe(LIVE_CLOSE.sessionEnded);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("keeps the other sessions of the member", async () => {
    const ending = await signedInSocket();
    // The same phone number signs in twice, giving one member two sessions. Signing out with the
    // cookie of one must leave the other's socket answering.
    const staying = await signedInSocket();
    await auth.withCookie(AUTH_ROUTES.signOut, ending.refreshToken);
    expect(await ending.peer.closed).toBe(LIVE_CLOSE.sessionEnded);
    expect((await ask(staying.peer, ownDocument(staying.session))).t).toBe("reply");
  });

  it("refuses request frames once the session was ended elsewhere", async () => {
    const { session, peer } = await signedInSocket();
    // Only reads the session id out of the token; decodeJwt does not verify the signature.
    const sid = decodeJwt(session.idToken).sid as string;
    // Another instance ends it: no signal reaches this process, only the database knows.
    await server.services.store.transaction((tx) => sessions.end(tx, sid));
    // The socket is still open at this point, and the session lookup made for this frame is what
    // discovers the end. The error has to arrive before the close, or the wait for an answer would
    // throw.
    const answer = await ask(peer, { op: "update", path: `users/${session.account.uid}`, data: { x: 1 } });
    expect(answer).toMatchObject({ t: "request-error", error: { code: "unauthenticated" } });
    expect(await peer.closed).toBe(LIVE_CLOSE.sessionEnded);
  });

  it("keeps serving a socket renewed with the next token of its session", async () => {
    const { peer, refreshToken, session } = await signedInSocket();
    const refreshed = await auth.withCookie(AUTH_ROUTES.refresh, refreshToken);
    peer.send({ t: "auth", token: refreshed.json<SessionResponse>().idToken });
    // The refresh token was replaced, so this really is the next token of the session; the open
    // socket goes on with it without reconnecting.
    expect(refreshTokenOf(refreshed)).not.toBe(refreshToken);
    expect((await ask(peer, ownDocument(session))).t).toBe("reply");
  });
});
