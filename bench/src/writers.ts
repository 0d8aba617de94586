/**
 * Members writing their own documents the two ways the app can: `POST /api/store` with the member's
 * token, or request frames on a live socket of the member's own.
 */
import http from "node:http";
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

/**
 * Writes on one socket per member (`socketOf`: the member's socket already open, else one is opened
 * up front); request ids are the writes' numbers.
 */
export async function socketWriter(
  port: number,
  tokens: readonly string[],
  failed: Failure,
  socketOf?: (member: number) => WebSocket,
): Promise<StoreWriter> {
  const waiting = new Map<number, (seq: number | null) => void>();
  const sockets = socketOf
    ? tokens.map((_, i) => socketOf(i))
    : await inBatches(tokens.length, 100, (i) => liveSocket(port, tokens[i]!));
  for (const socket of sockets) {
    socket.on("message", (data) => {
      const text = String(data);
      // The socket may carry a member's snapshots too: only the answers are parsed here.
      if (!text.startsWith('{"t":"re')) return;
      const frame = JSON.parse(text) as ServerFrame;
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
    close: () => (socketOf ? undefined : sockets.forEach((socket) => socket.terminate())),
  };
}

type Post = (token: string, body: string) => Promise<{ status: number; text: string }>;

function poster(port: number, agentOf: (token: string) => http.Agent): Post {
  return (token, body) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          agent: agentOf(token),
          host: "127.0.0.1",
          port,
          path: STORE_PATH,
          method: "POST",
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
}

function writerOver(post: Post, tokens: readonly string[], failed: Failure, close: () => void): StoreWriter {
  return {
    async write(member, k, request) {
      try {
        const { status, text } = await post(tokens[member]!, JSON.stringify(request));
        const answer = JSON.parse(text) as { seq?: number; error?: { message: string } };
        if (status === 200) return answer.seq!;
        failed(k, answer.error?.message ?? String(status));
      } catch (error) {
        failed(k, String(error));
      }
      return null;
    },
    close,
  };
}

/**
 * `POST /api/store` over at most `connections` kept-alive connections; writes beyond them wait in
 * the client (their wait counts: callers time writes from when they meant to send them).
 */
export function httpWriter(port: number, tokens: readonly string[], failed: Failure, connections: number): StoreWriter {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  return writerOver(
    poster(port, () => agent),
    tokens,
    failed,
    () => agent.destroy(),
  );
}

/**
 * `POST /api/store` with one kept-alive connection per member, as each member's phone holds its
 * own; the connections are opened up front (in batches, as phones do not all connect in the same
 * millisecond), each with a read of the member's own document, so that the writes find them open.
 */
export async function memberHttpWriter(
  portOf: (member: number) => number,
  tokens: readonly string[],
  failed: Failure,
  ownPath: (member: number) => string,
): Promise<StoreWriter> {
  const agents = new Map(tokens.map((token) => [token, new http.Agent({ keepAlive: true, maxSockets: 1 })]));
  const members = new Map(tokens.map((token, member) => [token, member]));
  const post: Post = (token, body) => poster(portOf(members.get(token)!), () => agents.get(token)!)(token, body);
  await inBatches(tokens.length, 50, async (member) => {
    const { status, text } = await post(tokens[member]!, JSON.stringify({ op: "get", path: ownPath(member) }));
    if (status !== 200) throw new Error(`member ${member} could not read their document: ${text.slice(0, 200)}`);
  });
  return writerOver(post, tokens, failed, () => agents.forEach((agent) => agent.destroy()));
}
