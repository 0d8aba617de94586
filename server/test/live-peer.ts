/*
 * Wraps a WebSocket so that tests can send frames, look back at everything received, and wait for
 * a particular frame. Each message is parsed and stored, then the waiting calls are woken to
 * search the stored frames again. Closing wakes them too, so a wait ends with an error instead of
 * hanging.
 */
import WebSocket from "ws";
import { LIVE_PATH, LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, type ClientFrame, type ServerFrame } from "@nestora/protocol";

/** A raw `ws` client of the live socket that records every frame and can wait for one. */
export class LivePeer {
  /**
   * Kept in arrival order and never trimmed, so a wait can also be met by a frame that came
   * earlier.
   */
  readonly frames: ServerFrame[] = [];
  /** The close code, once the socket has closed. */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once("close", (code) => resolve(code)));
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      // The list is emptied before the calls resume, so one that finds nothing can queue itself
      // again for the next frame.
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on("close", () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(
    base: string,
    token: string | null,
    protocols = token ? [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : [LIVE_PROTOCOL],
  ): Promise<LivePeer> {
    const socket = new WebSocket(base + LIVE_PATH, protocols);
    return new Promise((resolve, reject) => {
      // The peer is built inside the open event, which puts its message listener in place before
      // the first frame is delivered.
      socket.once("open", () => resolve(new LivePeer(socket)));
      socket.once("error", reject);
    });
  }

  send(frame: ClientFrame | string): void {
    // Strings go out unchanged, which lets a test send frames that the `ClientFrame` type would
    // not allow.
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that satisfies `test`, waiting for it if need be. */
  async until<F extends ServerFrame>(test: (frame: ServerFrame) => frame is F, from?: number): Promise<F>;
  async until(test: (frame: ServerFrame) => boolean, from?: number): Promise<ServerFrame>;
  async until(test: (frame: ServerFrame) => boolean, from = 0): Promise<ServerFrame> {
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      // Checked only after the search, so a frame that arrived before the close is still found.
      // There is no timeout here: on an open socket the wait lasts until a match or the close.
      if (this.socket.readyState !== WebSocket.OPEN) throw new Error("socket closed while waiting for a frame");
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Snapshot frames of one listen, in arrival order. */
  snapshots(id: number): Extract<ServerFrame, { t: "doc" | "query" }>[] {
    return this.frames.filter(
      (f): f is Extract<ServerFrame, { t: "doc" | "query" }> => (f.t === "doc" || f.t === "query") && f.id === id,
    );
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}

export const isSnapshotOf =
  (id: number, test: (frame: Extract<ServerFrame, { t: "doc" | "query" }>) => boolean = () => true) =>
  (frame: ServerFrame): boolean =>
    (frame.t === "doc" || frame.t === "query") && frame.id === id && test(frame);
