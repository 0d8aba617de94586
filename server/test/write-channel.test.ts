/*
 * Checks that two servers on one data folder act as one when the second passes its members' writes
 * over a channel to the first. Writes go in through the forwarding server, by socket or HTTP, and
 * their outcomes, documents and feed order are checked. The first suite shares one pair and one
 * open socket, so what one test changes stays changed for the next; the others start their own
 * pair. The last serves the channel itself, to take it away during a write and bring it back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH, type DocData, type ServerFrame, type StoreRequest } from "@nestora/protocol";
import { memberRules, type RuleBook } from "../src/rules/index.ts";
import { serveWriteChannel, writeChannelPath } from "../src/store/write-channel.ts";
import { writeQueueFor } from "../src/store/write-queue.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { buildMember } from "../testing/members.ts";
import { LivePeer } from "./live-peer.ts";

/** A writer and a process that passes its members' writes to it, on one data folder. */
async function startPair(writerOptions: { channel: boolean } = { channel: true }) {
  // Made here because `startTestServer` removes on close only a folder it made itself. With
  // `dataDir` given, either server can close without deleting the files the other still uses.
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-write-channel-"));
  const file = writeChannelPath(dataDir);
  // Without `channel` the writer is given no channel, so a test can serve `file` itself, with
  // rules of its own choosing.
  const writer = await startTestServer(
    { dataDir },
    writerOptions.channel ? { writeChannel: { role: "writer", path: file } } : {},
  );
  const forwarding = await startTestServer(
    { dataDir },
    { runDuties: false, writeChannel: { role: "forward", path: file } },
  );
  return {
    writer,
    forwarding,
    file,
    close: async () => {
      await forwarding.close();
      await writer.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function httpWrite(server: TestServer, token: string | null, request: StoreRequest) {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(request),
  });
  const body = response.json() as { seq?: number; error?: { code: string } };
  return body.error ? body.error.code : "ok";
}

/**
 * Shared by the tests of this file, so that no two requests on a socket carry the same id and an
 * answer can be told by its `rid` alone.
 */
let rid = 0;
/** A request over the socket; its answer as "ok" or the error code, and the frame it came in. */
async function socketWrite(peer: LivePeer, request: StoreRequest): Promise<{ outcome: string; at: number }> {
  const id = ++rid;
  peer.send({ t: "request", rid: id, request });
  const answer = await peer.until(
    (frame): frame is Extract<ServerFrame, { t: "reply" | "request-error" }> =>
      (frame.t === "reply" || frame.t === "request-error") && frame.rid === id,
  );
  return { outcome: answer.t === "reply" ? "ok" : answer.error.code, at: peer.frames.indexOf(answer) };
}

describe("members' writes made by the writer process for another", () => {
  let pair: Awaited<ReturnType<typeof startPair>>;
  const member = buildMember({}, { user_public_age: 30 });
  const other = buildMember({}, { user_public_age: 40 });
  let token: string;
  let peer: LivePeer;

  beforeAll(async () => {
    pair = await startPair();
    await pair.writer.docs.set(`users/${member.uid}`, member.doc);
    await pair.writer.docs.set(`users/${other.uid}`, other.doc);
    // Minted by the forwarding server but also sent to the writer below, so the tests need both to
    // accept the same token.
    token = await pair.forwarding.tokenFor(member.uid);
    peer = await LivePeer.open(pair.forwarding.url.replace(/^http/, "ws"), token);
    peer.send({ t: "listen", id: 1, target: { doc: `users/${member.uid}` } });
    // The first snapshot shows that the listener is in place before a test writes to the document.
    await peer.until((frame) => frame.t === "doc" && frame.id === 1);
  });
  afterAll(async () => {
    await peer.close();
    await pair.close();
  });

  const own = () => `users/${member.uid}`;
  // An update of a missing document expects the same code as one of another member's document, so
  // the answer does not tell the two apart.
  it.each<[string, () => StoreRequest, string]>([
    [
      "an update of the member's own document",
      () => ({ op: "update", path: own(), data: { user_public_age: 31 } }),
      "ok",
    ],
    [
      "an update of another member's document",
      () => ({ op: "update", path: `users/${other.uid}`, data: { user_public_age: 1 } }),
      "permission-denied",
    ],
    [
      "an update of a document that is not there",
      () => ({ op: "update", path: "users/nobody-here", data: { user_public_age: 1 } }),
      "permission-denied",
    ],
    [
      "a write the rules know no collection for",
      () => ({ op: "set", path: "unknown/x", data: { a: 1 } }),
      "permission-denied",
    ],
    [
      "a delete of another member's document",
      () => ({ op: "delete", path: `users/${other.uid}` }),
      "permission-denied",
    ],
  ])("answers %s as one process does, over the socket and over HTTP", async (_, request, expected) => {
    // The writer's own answer is checked first and then serves as the measure for both ways
    // through the forwarding server. The allowed update is made three times, setting the same age,
    // 31, each time.
    const alone = await httpWrite(pair.writer, token, request());
    expect(alone).toBe(expected);
    expect((await socketWrite(peer, request())).outcome).toBe(alone);
    expect(await httpWrite(pair.forwarding, token, request())).toBe(alone);
  });

  it("passes on who is asking, signed out included", async () => {
    const request: StoreRequest = { op: "update", path: own(), data: { user_public_age: 32 } };
    // The same update gets a different code without a token than with another member's, so the
    // asker's identity has to reach the decision.
    expect(await httpWrite(pair.forwarding, null, request)).toBe("unauthenticated");
    expect(await httpWrite(pair.forwarding, await pair.forwarding.tokenFor(other.uid), request)).toBe(
      "permission-denied",
    );
  });

  it("adds the keys the backend adds to an allowed write", async () => {
    const id = ++rid;
    peer.send({
      t: "request",
      rid: id,
      request: {
        op: "add",
        collection: "interactions",
        data: { event: "remove_contact", remover_id: member.uid, connection_id: other.uid, utc: 1_700_000_000_000 },
      },
    });
    const reply = await peer.until(
      (frame): frame is Extract<ServerFrame, { t: "reply" }> => frame.t === "reply" && frame.rid === id,
    );
    const { path: added } = reply.response as { path: string };
    // The request carries no `written_by`, so the value read here was added on the way to the
    // store.
    expect((await pair.forwarding.docs.get(added))?.written_by).toBe(member.uid);
  });

  it("sends the member's own new state before the write's answer", async () => {
    for (const age of [50, 51, 52]) {
      const from = peer.frames.length;
      const { outcome, at } = await socketWrite(peer, { op: "update", path: own(), data: { user_public_age: age } });
      expect(outcome).toBe("ok");
      const snapshot = peer.frames.findIndex(
        (frame, i) => i >= from && frame.t === "doc" && frame.doc.data?.user_public_age === age,
      );
      // If no such snapshot came, `findIndex` gives -1, which would pass the check against `at`;
      // this line catches it. With `from` at 8, a passing run might have the snapshot at 8 and the
      // answer at 9.
      expect(snapshot).toBeGreaterThanOrEqual(from);
      expect(snapshot).toBeLessThan(at);
    }
  });
});

describe("the writer's commits in another process's feed", () => {
  it("come once each, in seq order and as written, also among that process's own commits", async () => {
    const pair = await startPair();
    const writer = pair.writer.services.store;
    const theirs = pair.forwarding.services.store;
    const seen: { seq: number; path: string; data: unknown }[] = [];
    let awaited: { seq: number; reached: () => void } | null = null;
    const stop = theirs.feed.subscribe(theirs.feed.seq, (commit) => {
      for (const change of commit.changes) seen.push({ seq: commit.seq, path: change.ref.path, data: change.after });
      if (awaited && commit.seq >= awaited.seq) awaited.reached();
    });
    // There is one `awaited` slot, and a second wait would replace the first, so calls have to be
    // awaited one at a time.
    const delivered = (seq: number) =>
      theirs.feed.seq >= seq ? Promise.resolve() : new Promise<void>((reached) => (awaited = { seq, reached }));
    const made: { path: string; data: unknown }[] = [];
    const write = async (store: typeof writer, path: string, data: DocData | null) => {
      // Recorded before the commit; as the calls are awaited in turn, `made` is the order the feed
      // has to show. A delete is recorded with null, the `after` expected for it.
      made.push({ path, data });
      const { seq } = await store.transaction((tx) => (data === null ? tx.delete(path) : tx.set(path, data)));
      return seq;
    };
    try {
      // Texts the log's framing must carry: newlines, control characters, characters of several
      // bytes, a long document.
      const texts = ["line\none", "sep\u001ehere", "naïve 🐣", "x".repeat(200_000)];
      let last = 0;
      for (const [i, text] of texts.entries()) last = await write(writer, `notes/w${i}`, { text });
      await delivered(last);
      // This process's own commits in between: each waits for the writer's before it.
      for (const [i, text] of texts.entries()) {
        // No wait for delivery here, so the next commit may start while this one has not yet shown
        // up in the other process's feed.
        await write(writer, `notes/x${i}`, { text });
        last = await write(theirs, `notes/own${i}`, { i });
      }
      last = await write(writer, "notes/w0", null);
      await delivered(last);
      const seqs = [...new Set(seen.map((c) => c.seq))];
      // The seqs have to run without a gap, such as 7, 8, 9 from a first of 7. The set hides a
      // commit delivered twice, but then `seen` would be longer than `made` and the next check
      // fails.
      expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
      expect(seen.map(({ path, data }) => ({ path, data }))).toEqual(made);
    } finally {
      stop();
      await pair.close();
    }
  });
});

describe("the writer going away", () => {
  it("fails the write it had with unavailable, never as made, and takes writes again once back", async () => {
    const pair = await startPair({ channel: false });
    const member = buildMember({}, { user_public_age: 30 });
    await pair.writer.docs.set(`users/${member.uid}`, member.doc);
    const token = await pair.forwarding.tokenFor(member.uid);
    // The writer's rules hold the first write until the channel is gone.
    let entered!: () => void;
    const inRule = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holding: RuleBook = {
      ...memberRules,
      authorizeDoc: async (request, read) => {
        entered();
        await released;
        return memberRules.authorizeDoc(request, read);
      },
    };
    const { store } = pair.writer.services;
    const contextWith = (rules: RuleBook) => ({ store, rules, writes: writeQueueFor(store) });
    try {
      const channel = await serveWriteChannel(pair.file, contextWith(holding), () => undefined);
      const request: StoreRequest = { op: "update", path: `users/${member.uid}`, data: { user_public_age: 31 } };
      const inFlight = httpWrite(pair.forwarding, token, request);
      // The write must be inside the rule before the channel closes, or the test would not cover a
      // write already taken.
      await inRule;
      // The rule is still held here, so closing must not wait for it to finish; otherwise the test
      // would hang.
      await channel.close();
      expect(await inFlight).toBe("unavailable");
      release();

      // Asked while no writer listens: it waits for the next one.
      const later = httpWrite(pair.forwarding, token, { ...request, data: { user_public_age: 33 } });
      const again = await serveWriteChannel(pair.file, contextWith(memberRules), () => undefined);
      try {
        expect(await later).toBe("ok");
        expect((await pair.forwarding.docs.get(`users/${member.uid}`))?.user_public_age).toBe(33);
      } finally {
        await again.close();
      }
    } finally {
      // Lets the held rule go when the test failed before releasing it; after a first call this
      // does nothing.
      release();
      await pair.close();
    }
  });
});
