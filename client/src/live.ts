import {
  assertNever,
  LIVE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  serverFrameSchema,
  type ClientFrame,
  type ListenTarget,
  type ServerFrame,
  type StoreOp,
  type StoreRequest,
  type StoreResponses,
} from "@nestora/protocol";
import { backoffDelay, DEFAULT_BACKOFF, type BackoffPolicy } from "./backoff.ts";
import { NestoraError } from "./errors.ts";
import type { Identity, IdentitySource, Unsubscribe } from "./identity.ts";

// Handler properties typed so that both the browser's WebSocket and the `ws` package's class fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a WebSocket the live connection uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}
export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

/** `document` in browsers; tests pass a double. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * idle: no socket because nothing listens; connecting: waiting for a token or the handshake; open:
 * listens are live; backing-off: dropped, waiting to retry; paused: the page is hidden; closed: for good.
 */
export type LiveState = "idle" | "connecting" | "open" | "backing-off" | "paused" | "closed";

export type SnapshotFrame = Extract<ServerFrame, { t: "doc" | "query" }>;

export interface ListenHandlers {
  next(frame: SnapshotFrame): void;
  /** The listen has ended; no more frames follow. */
  error(error: NestoraError): void;
}

export interface LiveOptions {
  url: string;
  WebSocket: WebSocketConstructor | undefined;
  identity: IdentitySource;
  visibility?: VisibilitySource | undefined;
  backoff?: BackoffPolicy;
  /** A ping goes out this often; a socket that answered nothing since the previous ping is dropped. */
  heartbeatMs?: number;
}

interface ActiveListen {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** Highest `seq` delivered on the current socket; a fresh socket starts again from its snapshot. */
  lastSeq: number;
}

const OPEN = 1;
const HEARTBEAT_MS = 25_000;
/** Requests awaiting their answer on one socket; past this, they go over HTTP (the server caps them too). */
const MAX_SOCKET_REQUESTS = 500;
/**
 * Longest request frame, in UTF-16 units, sent on the socket: at most 3 bytes each in UTF-8, it stays
 * under the server's 2 MiB frame limit, past which the server would drop the socket with every listen.
 * Larger writes go over HTTP, which answers them with the store's own error.
 */
const MAX_REQUEST_FRAME_UNITS = 512 * 1024;

interface PendingRequest {
  resolve(response: StoreResponses[StoreOp]): void;
  reject(error: NestoraError): void;
}

function lostBeforeAnswer(): NestoraError {
  return new NestoraError("unavailable", "the connection was lost before the server answered");
}

type DecodedFrame = { ok: true; frame: ServerFrame } | { ok: false; problem: string };

/** Says what is wrong with a frame, never what it holds (snapshots carry members' documents). */
function decodeFrame(data: unknown): DecodedFrame {
  if (typeof data !== "string") return { ok: false, problem: "not text" };
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { ok: false, problem: "not JSON" };
  }
  const parsed = serverFrameSchema.safeParse(json);
  if (parsed.success) return { ok: true, frame: parsed.data };
  const issue = parsed.error.issues[0];
  return { ok: false, problem: `${issue?.path.join(".") || "frame"}: ${issue?.message ?? "unknown shape"}` };
}

/** One WebSocket per client, shared by every listen, kept alive across drops and identity changes. */
export class LiveConnection {
  readonly #url: string;
  readonly #WebSocket: WebSocketConstructor | undefined;
  readonly #identity: IdentitySource;
  readonly #visibility: VisibilitySource | undefined;
  readonly #backoff: BackoffPolicy;
  readonly #heartbeatMs: number;
  readonly #stopIdentity: Unsubscribe;

  #state: LiveState = "idle";
  readonly #stateListeners = new Set<(state: LiveState) => void>();
  readonly #listens = new Map<number, ActiveListen>();
  #nextId = 1;

  #socket: WebSocketLike | null = null;
  /** The identity the current socket (or the attempt that will make it) was opened with. */
  #socketIdentity: Identity | null = null;
  /** Bumped whenever an attempt is abandoned, so a late token or handshake of that attempt is ignored. */
  #attemptId = 0;
  #failures = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #awaitingAnswer = false;
  #tokenAfterOpen: string | null = null;
  /** Store requests sent on the current socket, by request id, until their answer comes. */
  readonly #requests = new Map<number, PendingRequest>();
  #nextRequestId = 1;

  constructor(options: LiveOptions) {
    this.#url = options.url;
    this.#WebSocket = options.WebSocket;
    this.#identity = options.identity;
    this.#visibility = options.visibility;
    this.#backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.#heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.#stopIdentity = this.#identity.onIdentityChange((identity) => this.#identityChanged(identity));
    this.#visibility?.addEventListener("visibilitychange", this.#visibilityChanged);
  }

  get state(): LiveState {
    return this.#state;
  }

  onStateChange(listener: (state: LiveState) => void): Unsubscribe {
    this.#stateListeners.add(listener);
    return () => {
      this.#stateListeners.delete(listener);
    };
  }

  listen(target: ListenTarget, handlers: ListenHandlers): Unsubscribe {
    if (this.#state === "closed") {
      queueMicrotask(() => handlers.error(new NestoraError("unavailable", "the client is closed")));
      return () => {};
    }
    const id = this.#nextId++;
    this.#listens.set(id, { target, handlers, lastSeq: -1 });
    if (this.#state === "open") this.#send({ t: "listen", id, target });
    else if (this.#state === "idle" && this.#visibility?.visibilityState === "hidden") this.#setState("paused");
    else if (this.#state === "idle") this.#connect();
    return () => {
      if (this.#listens.delete(id) && this.#state === "open") this.#send({ t: "unlisten", id });
    };
  }

  /**
   * Sends a store request on the open socket when it is signed in as `identity` (same member, same
   * token) and resolves with the server's answer, which comes only after the write's commit; null
   * when the socket cannot carry it now (the caller goes over HTTP). A socket lost before the answer
   * fails the request with `unavailable`, as a lost HTTP exchange does: it is not sent again, since
   * it may have been done.
   */
  request<R extends StoreRequest>(identity: Identity, request: R): Promise<StoreResponses[R["op"]]> | null {
    const socket = this.#socket;
    const own = this.#socketIdentity;
    if (this.#state !== "open" || socket?.readyState !== OPEN || own === null) return null;
    if (identity.uid === null || own.uid !== identity.uid || own.token !== identity.token) return null;
    if (this.#requests.size >= MAX_SOCKET_REQUESTS) return null;
    // Where the browser knows it is offline, the socket may not have noticed yet: HTTP fails at once.
    if (globalThis.navigator?.onLine === false) return null;
    const rid = this.#nextRequestId;
    const frame = JSON.stringify({ t: "request", rid, request } satisfies ClientFrame);
    if (frame.length > MAX_REQUEST_FRAME_UNITS) return null;
    this.#nextRequestId++;
    return new Promise((resolve, reject) => {
      this.#requests.set(rid, { resolve: resolve as PendingRequest["resolve"], reject });
      socket.send(frame);
    });
  }

  close(): void {
    if (this.#state === "closed") return;
    this.#discardSocket();
    this.#listens.clear();
    this.#stopIdentity();
    this.#visibility?.removeEventListener("visibilitychange", this.#visibilityChanged);
    this.#setState("closed");
    this.#stateListeners.clear();
  }

  #connect(): void {
    this.#discardSocket();
    const attempt = this.#attemptId;
    this.#setState("connecting");
    if (!this.#WebSocket) {
      this.#failAll(new NestoraError("unavailable", "no WebSocket implementation: pass one in the client options"));
      return;
    }
    const WebSocketClass = this.#WebSocket;
    this.#identity.currentIdentity().then(
      (identity) => {
        if (attempt === this.#attemptId) this.#open(WebSocketClass, identity);
      },
      () => {
        if (attempt === this.#attemptId) this.#dropped();
      },
    );
  }

  #open(WebSocketClass: WebSocketConstructor, identity: Identity): void {
    const protocols = identity.token ? [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + identity.token] : [LIVE_PROTOCOL];
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(this.#url, protocols);
    } catch {
      this.#dropped();
      return;
    }
    this.#socket = socket;
    this.#socketIdentity = identity;
    socket.onopen = () => this.#opened();
    socket.onmessage = (event) => this.#receive(event.data);
    socket.onclose = () => this.#dropped();
    // A close event always follows an error; the retry is handled there.
    socket.onerror = () => {};
  }

  #opened(): void {
    if (this.#tokenAfterOpen !== null) this.#send({ t: "auth", token: this.#tokenAfterOpen });
    this.#tokenAfterOpen = null;
    for (const [id, listen] of this.#listens) {
      listen.lastSeq = -1;
      this.#send({ t: "listen", id, target: listen.target });
    }
    this.#awaitingAnswer = false;
    this.#heartbeat = setInterval(() => {
      if (this.#awaitingAnswer) {
        this.#dropped();
        return;
      }
      this.#awaitingAnswer = true;
      this.#send({ t: "ping", n: Date.now() });
    }, this.#heartbeatMs);
    this.#setState("open");
  }

  #dropped(): void {
    this.#discardSocket();
    if (this.#state === "closed" || this.#state === "paused") return;
    if (this.#listens.size === 0) {
      this.#setState("idle");
      return;
    }
    this.#setState("backing-off");
    this.#retryTimer = setTimeout(() => this.#connect(), backoffDelay(this.#failures++, this.#backoff));
  }

  /** Forgets the current socket and any attempt in flight; its late events reach nothing. */
  #discardSocket(): void {
    this.#attemptId++;
    this.#tokenAfterOpen = null;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    this.#retryTimer = null;
    this.#heartbeat = null;
    const requests = [...this.#requests.values()];
    this.#requests.clear();
    for (const pending of requests) pending.reject(lostBeforeAnswer());
    const socket = this.#socket;
    this.#socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // `ws` reports closing a socket mid-handshake as an error event, which throws when nobody listens.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Closing a socket that never connected may throw in some implementations; it is gone either way.
    }
  }

  #receive(data: unknown): void {
    const decoded = decodeFrame(data);
    if (!decoded.ok) {
      // It may have been a snapshot: a listener would miss a change without knowing. A new socket
      // starts every listen again from a fresh snapshot.
      console.warn(`live connection: a frame could not be read (${decoded.problem}); reconnecting`);
      this.#dropped();
      return;
    }
    const { frame } = decoded;
    this.#failures = 0;
    this.#awaitingAnswer = false;
    switch (frame.t) {
      case "doc":
      case "query": {
        const listen = this.#listens.get(frame.id);
        // Snapshots are whole states: one older than the last delivered is stale, never a gap to fill.
        if (!listen || frame.seq < listen.lastSeq) return;
        listen.lastSeq = frame.seq;
        listen.handlers.next(frame);
        return;
      }
      case "listen-error": {
        const listen = this.#listens.get(frame.id);
        if (!listen) return;
        this.#listens.delete(frame.id);
        listen.handlers.error(NestoraError.fromInfo(frame.error));
        return;
      }
      case "error":
        // The server closes the socket itself when the error is fatal; the retry follows from that.
        console.warn(`live connection: ${frame.error.code}: ${frame.error.message}`);
        return;
      case "pong":
        return;
      case "reply":
      case "request-error": {
        const pending = this.#requests.get(frame.rid);
        if (!pending) return;
        this.#requests.delete(frame.rid);
        if (frame.t === "reply") pending.resolve(frame.response);
        else pending.reject(NestoraError.fromInfo(frame.error));
        return;
      }
      default:
        assertNever(frame);
    }
  }

  #identityChanged(identity: Identity): void {
    if (this.#state === "idle" || this.#state === "paused" || this.#state === "closed") return;
    const current = this.#socketIdentity;
    const waitingForToken = this.#state === "connecting" && this.#socket === null;
    if (waitingForToken || current === null || identity.uid !== current.uid) {
      // Another member (or none): the socket's identity is fixed at the handshake, so open a new one.
      this.#failures = 0;
      this.#connect();
      return;
    }
    if (identity.token && identity.token !== current.token) {
      this.#socketIdentity = identity;
      // During the handshake the socket carries the older token; #opened sends the newer one.
      if (this.#state === "open") this.#send({ t: "auth", token: identity.token });
      else this.#tokenAfterOpen = identity.token;
    }
  }

  readonly #visibilityChanged = (): void => {
    if (this.#state === "closed" || !this.#visibility) return;
    if (this.#visibility.visibilityState === "hidden") {
      this.#discardSocket();
      this.#setState("paused");
    } else if (this.#state === "paused") {
      this.#failures = 0;
      if (this.#listens.size > 0) this.#connect();
      else this.#setState("idle");
    }
  };

  #failAll(error: NestoraError): void {
    const listens = [...this.#listens.values()];
    this.#listens.clear();
    this.#setState("idle");
    for (const listen of listens) listen.handlers.error(error);
  }

  #send(frame: ClientFrame): void {
    if (this.#socket?.readyState === OPEN) this.#socket.send(JSON.stringify(frame));
  }

  #setState(state: LiveState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of this.#stateListeners) listener(state);
  }
}
