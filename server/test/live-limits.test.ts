/*
 * Starts a test server with small limits and checks what the live socket does at them: an expired
 * identity token, too many sockets for a member or an address, and a sign-in that comes too late.
 * Each test starts its own server first, since the helpers that open sockets take its address and
 * tokens from shared state. Refusals show up as error frames or as the close code. A frame that
 * must not arrive is checked after a ping and its pong.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LIVE_CLOSE, STORE_PATH, type ServerFrame } from "@nestora/protocol";
import type { SettingsInput } from "../src/settings.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { LivePeer, isSnapshotOf } from "./live-peer.ts";
import { testRules } from "./store-fixtures.ts";

let server: TestServer | null = null;
const peers: LivePeer[] = [];

afterEach(async () => {
  // Taking the peers out of the list leaves it empty for the next test. Sockets close before the
  // server they belong to.
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server?.close();
  server = null;
});

async function start(overrides: SettingsInput = {}): Promise<TestServer> {
  server = await startTestServer(overrides, { rules: testRules });
  return server;
}

async function open(token: string | null): Promise<LivePeer> {
  // Only the first "http" is replaced, so https would become wss.
  const peer = await LivePeer.open(server!.url.replace("http", "ws"), token);
  peers.push(peer);
  return peer;
}

async function member(uid: string): Promise<LivePeer> {
  return open(await server!.tokenFor(uid));
}

/** Answered by a pong: every frame the server sent before it has arrived. */
async function roundTrip(peer: LivePeer, n: number): Promise<void> {
  // Use a new `n` for each round trip on a peer: `until` searches from the first recorded frame,
  // so a repeated number would match the old pong at once.
  peer.send({ t: "ping", n });
  await peer.until((f) => f.t === "pong" && f.n === n);
}

/**
 * Counts on across tests and peers, so an answer never matches an earlier request.
 */
let rids = 0;
async function ask(peer: LivePeer, request: unknown): Promise<ServerFrame> {
  const rid = ++rids;
  peer.send(JSON.stringify({ t: "request", rid, request }));
  return peer.until((f) => (f.t === "reply" || f.t === "request-error") && f.rid === rid);
}

describe("a socket whose identity token expired", () => {
  it("refuses its frames and holds its snapshots back until an auth frame renews it", async () => {
    const { services, url } = await start();
    const { token, expiresAt } = await services.tokens.sign({ uid: "e1", phone: "+15555550100" }, 2);
    const lapsing = await open(token);
    const watcher = await member("w1");
    for (const peer of [lapsing, watcher]) {
      peer.send({ t: "listen", id: 1, target: { doc: "open/x" } });
      await peer.until(isSnapshotOf(1));
    }
    // The socket was opened while the token was still valid; waiting out the rest of its life
    // makes it lapse on an open connection.
    await new Promise((resolve) => setTimeout(resolve, expiresAt - Date.now()));

    expect(await ask(lapsing, { op: "get", path: "open/x" })).toMatchObject({ error: { code: "unauthenticated" } });
    lapsing.send({ t: "listen", id: 2, target: { doc: "open/y" } });
    expect(await lapsing.until((f) => f.t === "listen-error" && f.id === 2)).toMatchObject({
      error: { code: "unauthenticated" },
    });
    const written = await fetch(url + STORE_PATH, {
      method: "POST",
      headers: { authorization: `Bearer ${await server!.tokenFor("w1")}`, "content-type": "application/json" },
      body: JSON.stringify({ op: "set", path: "open/x", data: { n: 1 } }),
    });
    const { seq } = (await written.json()) as { seq: number };
    // The watcher's snapshot shows that the write has gone out to listeners. The pong then shows
    // that whatever the server had sent to the lapsed socket before it has arrived, so the missing
    // frame was held back and is not merely late.
    await watcher.until(isSnapshotOf(1, (f) => f.seq === seq));
    await roundTrip(lapsing, 1);
    expect(lapsing.frames.some(isSnapshotOf(1, (f) => f.seq === seq))).toBe(false);

    // The listen from before the expiry is still in place: the new token alone brings the snapshot
    // that was held back, with no second listen frame.
    lapsing.send({ t: "auth", token: await server!.tokenFor("e1") });
    await lapsing.until(isSnapshotOf(1, (f) => f.seq === seq));
    expect(await ask(lapsing, { op: "get", path: "open/x" })).toMatchObject({ t: "reply" });
  });
});

describe("socket caps", () => {
  it("closes a member's socket past the member's cap, and takes one again after another closed", async () => {
    await start({ liveSocketsPerMember: 2 });
    const [first] = [await member("m1"), await member("m1")];
    // The handshake still succeeds, so the peer opens normally and the refusal arrives as a close
    // code.
    expect(await (await member("m1")).closed).toBe(LIVE_CLOSE.tooManySockets);
    const otherMember = await member("m2");
    await roundTrip(otherMember, 1);
    await first!.close();
    // A socket over the cap would be closed and make the wait for the pong fail, so the pong
    // proves that the place was free again.
    await roundTrip(await member("m1"), 2);
  });

  it("closes a socket that signs in past its member's cap", async () => {
    await start({ liveSocketsPerMember: 1 });
    await member("m1");
    // Without a token the socket belongs to no member yet; the cap of 1 applies when the auth
    // frame names m1.
    const anonymous = await open(null);
    anonymous.send({ t: "auth", token: await server!.tokenFor("m1") });
    expect(await anonymous.closed).toBe(LIVE_CLOSE.tooManySockets);
  });

  it("closes a socket past the client address's cap, signed in or not", async () => {
    await start({ liveSocketsPerAddress: 3 });
    // Two signed-in sockets and an anonymous one fill the cap of 3 together, although no member
    // has more than one.
    await Promise.all([member("m1"), member("m2"), open(null)]);
    expect(await (await member("m3")).closed).toBe(LIVE_CLOSE.tooManySockets);
    expect(await (await open(null)).closed).toBe(LIVE_CLOSE.tooManySockets);
  });

  it("closes a socket that does not sign in in time; one that signed in stays", async () => {
    await start({ liveSignInWithinMs: 100 });
    const signsIn = await open(null);
    signsIn.send({ t: "auth", token: await server!.tokenFor("m1") });
    await roundTrip(signsIn, 1);
    // Opened after the first: its time is up after the first's.
    const silent = await open(null);
    expect(await silent.closed).toBe(LIVE_CLOSE.signInTimeout);
    // The time of this socket ran out before that of the silent one, so its still being open is
    // due to the sign-in.
    expect(signsIn.socket.readyState).toBe(WebSocket.OPEN);
    await roundTrip(signsIn, 2);
  });
});
