/**
 * Members writing their own documents the two ways the app can: `POST /api/store` with the member's
 * token, or request frames on a live socket of the member's own.
 */
import WebSocket from "ws";
import {
  LIVE_PATH,
  LIVE_PROTOCOL,
  STORE_PATH,
  TOKEN_PROTOCOL_PREFIX,
  type ServerFrame,
  type StoreRequest,
} from "@nestora/protocol";

/** Called for a write that was refused or failed (`k`: its number). */
export type Failure = (k: number, why: string) => void;

export interface StoreWriter {
  /** Sends write `k` as member `member`; resolves with its commit's seq, or null when it failed. */
  write(member: number, k: number, request: StoreRequest): Promise<number | null>;
  close(): void;
}

export function openSocket(url: string, protocols?: string[]): Promise<WebSocket> {
  const socket = new WebSocket(url, protocols);
  return new Promise((resolve, reject) => socket.once("open", () => resolve(socket)).once("error", reject));
}

export function liveSocket(port: number, token: string): Promise<WebSocket> {
  return openSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`, [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
}

export async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, j) => make(start + j)))));
  }
  return out;
}

/** One socket per member, opened up front; request ids are the writes' numbers. */
export async function socketWriter(port: number, tokens: readonly string[], failed: Failure): Promise<StoreWriter> {
  const waiting = new Map<number, (seq: number | null) => void>();
  const sockets = await inBatches(tokens.length, 100, (i) => liveSocket(port, tokens[i]!));
  for (const socket of sockets) {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.t !== "reply" && frame.t !== "request-error") return;
      const done = waiting.get(frame.rid);
      waiting.delete(frame.rid);
      if (frame.t === "reply") return done?.((frame.response as { seq: number }).seq);
      failed(frame.rid, frame.error.message);
      done?.(null);
    });
  }
  return {
    write: (member, k, request) =>
      new Promise((resolve) => {
        waiting.set(k, resolve);
        sockets[member]!.send(JSON.stringify({ t: "request", rid: k, request }));
      }),
    close: () => sockets.forEach((socket) => socket.terminate()),
  };
}

export function httpWriter(port: number, tokens: readonly string[], failed: Failure): StoreWriter {
  const url = `http://127.0.0.1:${port}${STORE_PATH}`;
  return {
    async write(member, k, request) {
      try {
        const response = await fetch(url, {
          method: "POST",
          headers: { authorization: `Bearer ${tokens[member]!}`, "content-type": "application/json" },
          body: JSON.stringify(request),
        });
        const answer = (await response.json()) as { seq?: number; error?: { message: string } };
        if (response.status === 200) return answer.seq!;
        failed(k, answer.error?.message ?? String(response.status));
      } catch (error) {
        failed(k, String(error));
      }
      return null;
    },
    close: () => undefined,
  };
}
