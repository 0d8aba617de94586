/*
 * Exercises the client's live connection: snapshots after server-side writes, refused listens,
 * identity changes, closing, and recovery from a bad frame, a server restart or a hidden page.
 * Tests usually start a listen through `follow`, wait for the first snapshot, change something
 * behind the client's back and then wait for the next one. Recorders turn the callbacks into
 * values that can be awaited, so the order of the waits is the order in which events must arrive.
 * Socket subclasses and a fake page stand in for the platform where a test has to steer it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { openSqliteEngine } from "@nestora/server/store/sqlite";
import { documentsOf } from "@nestora/server/testing";
import type { DocumentSnapshot, LiveState, NestoraClient, NestoraError, VisibilitySource } from "../src/index.ts";
import { Recorder, backendForFile, signIn, startServer } from "./harness.ts";

const backend = backendForFile();

/** Listens to a document and records both its snapshots and the error that ends it. */
function follow(client: NestoraClient, docPath: string) {
  const snapshots = new Recorder<DocumentSnapshot>();
  const errors = new Recorder<NestoraError>();
  // Both `push` functions are passed detached from their recorders, so they have to work without a
  // receiver.
  const stop = client.store.doc(docPath).onSnapshot(snapshots.push, errors.push);
  return { snapshots, errors, stop };
}

function states(client: NestoraClient): Recorder<LiveState> {
  const seen = new Recorder<LiveState>();
  // Call this before the listen whose transitions matter; a state passed through before
  // registration may not be recorded.
  client.live.onStateChange(seen.push);
  return seen;
}

describe("live document snapshots", () => {
  it("delivers the current state, each change, and a deletion as a missing document", async () => {
    const { client, uid } = await backend.member();
    const own = follow(client, `users/${uid}`);

    const first = await own.snapshots.next();
    expect(first).toMatchObject({ id: uid, path: `users/${uid}`, exists: true });
    expect(first.get("user_admin_profile_status")).toBe(false);

    // This write goes straight to the server's store, so the client can learn of it only through
    // its listen.
    await backend.server.docs.merge(`users/${uid}`, { new_message: true });
    expect((await own.snapshots.next()).get("new_message")).toBe(true);

    await backend.server.docs.delete(`users/${uid}`);
    const gone = await own.snapshots.next();
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
    // A missing document answers `data()` with undefined, but reading a single field from it
    // throws.
    expect(() => gone.get("new_message")).toThrow(expect.objectContaining({ code: "not-found" }));
  });

  it("ends a refused listen with an error and keeps the others on the same socket", async () => {
    const { client, uid } = await backend.member();
    const { uid: otherUid } = await backend.member();
    const own = follow(client, `users/${uid}`);
    await own.snapshots.next();

    // Both listens belong to one client, so the refusal of this one must leave the first
    // untouched. The later write to the member's own document proves that.
    const other = follow(client, `users/${otherUid}`);
    expect((await other.errors.next()).code).toBe("permission-denied");

    await backend.server.docs.merge(`users/${uid}`, { new_message: true });
    expect((await own.snapshots.next()).get("new_message")).toBe(true);
    // A refused listen must not deliver even an initial snapshot, which would already reveal
    // something about the other member's document.
    expect(other.snapshots.values).toEqual([]);
    expect(own.errors.values).toEqual([]);
  });

  it("stops delivering after unsubscribe", async () => {
    const { client, uid } = await backend.member();
    const stopped = follow(client, `users/${uid}`);
    // The second listener on the same document is the signal that the change has been delivered.
    // Waiting for it gives the count of one on the stopped listener a meaning without a timer.
    const still = follow(client, `users/${uid}`);
    await stopped.snapshots.next();
    await still.snapshots.next();

    stopped.stop();
    await backend.server.docs.merge(`users/${uid}`, { new_message: true });

    await still.snapshots.next();
    expect(stopped.snapshots.values).toHaveLength(1);
  });

  it("re-opens the socket for the new identity when the member signs out and another signs in", async () => {
    const { client, uid } = await backend.member();
    const own = follow(client, `users/${uid}`);
    await own.snapshots.next();

    // The client itself stays in use across the change of identity; only the member behind it is
    // replaced.
    await client.auth.signOut();
    // Re-subscribed as nobody: the first member's document is no longer theirs to see.
    expect((await own.errors.next()).code).toBe("unauthenticated");

    const next = await signIn(client);
    const theirs = follow(client, `users/${next.uid}`);
    expect((await theirs.snapshots.next()).id).toBe(next.uid);
  });
});

describe("closing", () => {
  it("closes quietly while the socket is still in its handshake", async () => {
    const made = new Recorder<WebSocket>();
    class WatchedWebSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        // Recording in the constructor hands the test the socket as soon as it exists, before any
        // of its events have fired.
        made.push(this);
      }
    }
    const { client, uid } = await backend.member({ WebSocket: WatchedWebSocket });
    follow(client, `users/${uid}`);

    // Only microtasks run between the socket's making and this point, so no handshake reply has been read.
    const socket = await made.next();
    expect(socket.readyState).toBe(WebSocket.CONNECTING);
    expect(client.live.state).toBe("connecting");
    // The listener is attached before `client.close()`, so the close event cannot be missed.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    client.close();

    // `ws` reports the aborted handshake as an error event, then closes; an error with no listener would throw.
    await closed;
    expect(client.live.state).toBe("closed");
  });
});

/** The `ws` socket class, keeping the sockets it made so that a test can feed one a frame. */
class TappedWebSocket extends WebSocket {
  /**
   * The list is shared by the whole class and only grows. The last entry is the newest socket, so
   * read it after the test's own first snapshot has arrived.
   */
  static made: TappedWebSocket[] = [];
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    TappedWebSocket.made.push(this);
  }
}

describe("reconnection", () => {
  it("logs a frame it cannot read, without its content, and starts again from a fresh snapshot", async () => {
    // Silences the expected warning and keeps its arguments for the checks below. The restore in
    // `finally` gives later tests the real console even when this one fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { client, uid } = await backend.member({ WebSocket: TappedWebSocket });
      const own = follow(client, `users/${uid}`);
      await own.snapshots.next();
      const socket = TappedWebSocket.made.at(-1)!;

      // The text is valid JSON, so it is the shape of the frame that cannot be read, not its
      // syntax. The address inside serves as a marker that must not turn up in the log.
      const unreadable = JSON.stringify({ t: "doc", id: 1, seq: "late", doc: { data: { email: "ada@example.com" } } });
      // Emitting by hand imitates how `ws` reports a text message: the data as a Buffer, then
      // false for "not binary".
      socket.emit("message", Buffer.from(unreadable), false);

      // Nothing changed, yet a snapshot comes: the listen was made again on a new socket.
      expect((await own.snapshots.next()).exists).toBe(true);
      expect(TappedWebSocket.made.at(-1)).not.toBe(socket);
      expect(own.errors.values).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^live connection: a frame could not be read \(.+\); reconnecting$/),
      );
      expect(JSON.stringify(warn.mock.calls)).not.toContain("ada@example.com");
    } finally {
      warn.mockRestore();
    }
  });

  it("comes back after the server restarts and delivers the state written while it was away", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-client-restart-"));
    // The variable is reassigned after the restart, so the `finally` block closes whichever server
    // it holds at that point.
    let restartable = await startServer({ dataDir });
    try {
      // The client keeps its base URL for life, so the second server has to listen on the same
      // port.
      const port = Number(new URL(restartable.url).port);
      const { client, uid } = await backend.member({ baseUrl: restartable.url });
      const connection = states(client);
      const own = follow(client, `users/${uid}`);
      await own.snapshots.next();
      await connection.until((s) => s === "open");

      await restartable.close();
      await connection.until((s) => s === "backing-off");
      // The database file is opened directly while no server is running, and closed again before
      // the new server opens it. No running server sees this write, so the client can get it only
      // from the state sent on reconnection.
      const offline = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
      await documentsOf(offline).merge(`users/${uid}`, { new_message: true });
      await offline.close();
      restartable = await startServer({ dataDir, port });

      const fresh = await own.snapshots.next();
      expect(fresh.get("new_message")).toBe(true);
      // A lost connection is not the end of a listen: the same `onSnapshot` call carries on
      // without an error.
      expect(own.errors.values).toEqual([]);
      expect(client.live.state).toBe("open");
    } finally {
      await restartable.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("pauses while the page is hidden and resumes with the state it missed", async () => {
    // `PageVisibility` is declared further down; that works because test bodies run after the
    // whole module has been evaluated.
    const page = new PageVisibility("hidden");
    const { client, uid } = await backend.member({ visibility: page });
    const connection = states(client);
    const own = follow(client, `users/${uid}`);
    // With the page hidden from the start, registering a listen is not enough to make the client
    // connect.
    expect(client.live.state).toBe("paused");

    page.set("visible");
    expect((await own.snapshots.next()).exists).toBe(true);
    page.set("hidden");
    // `set` calls its listeners synchronously, so the new state can be checked without waiting.
    expect(client.live.state).toBe("paused");
    // Written while the client is paused, so the value has to arrive with the first snapshot after
    // resuming.
    await backend.server.docs.merge(`users/${uid}`, { new_message: true });
    page.set("visible");

    expect((await own.snapshots.next()).get("new_message")).toBe(true);
    await connection.until((s) => s === "open");
  });
});

/** The page-visibility facility, as `document` offers it. */
class PageVisibility implements VisibilitySource {
  /**
   * A Set keeps one entry for a listener added twice, as a DOM event target does for identical
   * registrations.
   */
  readonly #listeners = new Set<() => void>();

  constructor(public visibilityState: "visible" | "hidden") {}

  set(state: "visible" | "hidden"): void {
    // The state changes before the listeners run, because they get no argument and have to read
    // `visibilityState` themselves.
    this.visibilityState = state;
    for (const listener of this.#listeners) listener();
  }

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.#listeners.delete(listener);
  }
}
