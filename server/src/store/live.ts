import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { decodeJwt } from "jose";
import {
  LIVE_CLOSE,
  LIVE_PATH,
  LIVE_PROTOCOL,
  assertNever,
  parseClientFrame,
  parseDocPath,
  type ClientFrame,
  type ErrorInfo,
  type ListenTarget,
  type StoreRequest,
} from "@nestora/protocol";
import type { SessionEnds } from "../auth/session-ends.ts";
import type { IdentityClaims, TokenSigner } from "../auth/tokens.ts";
import { bearerToken } from "../http/identity.ts";
import { describeZod } from "../http/error-handler.ts";
import { AppError, errors, toErrorInfo } from "../errors.ts";
import { isSuspendedDocument, SUSPENDED_KEY } from "../operators/suspension.ts";
import { memberRules, type RuleBook } from "../rules/index.ts";
import type { Commit, Engine } from "./engine.ts";
import { encodeFrame, jsonOf, type DocJson, type DocsJson } from "./frames.ts";
import { LiveHub, type HubListen, type TargetState } from "./hub.ts";
import { LiveRegistry, type LiveLimits } from "./live-registry.ts";
import { runStoreRequest, type ForwardedWrites, type StoreContext } from "./requests.ts";
import { writeQueueFor } from "./write-queue.ts";

/** Above this many bytes waiting in a socket, snapshots are held back and coalesced per listen. */
const HIGH_WATER_BYTES = 256 * 1024;
/** How often a backlogged socket is looked at again. */
const DRAIN_CHECK_MS = 10;
/** A socket that answers no ping for this long is dropped; expired tokens are looked for as often. */
const HEARTBEAT_MS = 30_000;
const MAX_LISTENS_PER_SOCKET = 500;
/** Store requests of one socket awaiting their reply; beyond this, requests are refused. */
const MAX_REQUESTS_IN_FLIGHT = 1000;
const MAX_HELD_CONTROL_FRAMES = 100;
/**
 * How long a socket's session counts as live after it was last looked up: the in-process signal ends
 * sockets at once, this bounds how long a session ended by another instance is still served.
 */
const SESSION_RECHECK_MS = 2_000;
/** The WebSocket close code for a server that asks the client to connect again. */
const SERVICE_RESTART = 1012;

/**
 * Options of the `ws` server behind `@fastify/websocket`. The server selects `LIVE_PROTOCOL` and
 * nothing else: without this, `ws` would echo the first offered protocol, which may be the token.
 */
export const liveSocketOptions = {
  maxPayload: 2 * 1024 * 1024,
  handleProtocols: (protocols: Set<string>): string | false => (protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
};

export interface LivePluginOptions {
  store: Engine;
  tokens: TokenSigner;
  /** The members' rules unless a test or tool brings its own. */
  rules?: RuleBook;
  /** Ping and token-expiry period (tests shorten it). */
  heartbeatMs?: number;
  /** How long a socket's session counts as live after a look-up (tests shorten it). */
  sessionRecheckMs?: number;
  limits: LiveLimits;
  /** Sign-outs and reuses of this process; the sockets of those sessions end at once. */
  sessionEnds?: SessionEnds;
  /** Where members' writes go when another process makes them. */
  forward?: ForwardedWrites;
}

/** Milliseconds since 1970 at which a (verified) token expires, or null when it carries no expiry. */
function expiryOf(token: string | null): number | null {
  if (token === null) return null;
  const { exp } = decodeJwt(token);
  return typeof exp === "number" ? exp * 1000 : null;
}

/** The text first: a user document is written often and is almost never a suspended one. */
const SUSPENDED_TEXT = new RegExp(`"${SUSPENDED_KEY}"\\s*:\\s*true`);

/**
 * Members whose sockets end with a commit: those removed, and those suspended (a suspension ends
 * their sessions in the same commit). Commits are seen by every instance.
 */
function shutOutMembers(commit: Commit): string[] {
  return commit.changes
    .filter(({ ref, before, after, json }) => {
      if (ref.collection !== "users") return false;
      if (json === null) return before !== null;
      return SUSPENDED_TEXT.test(json) && isSuspendedDocument(after);
    })
    .map(({ ref }) => ref.id);
}

function expiredTokenError(): AppError {
  return errors.unauthenticated("the identity token has expired; send an auth frame with a new one");
}

/** The live socket at `LIVE_PATH`: document and query listens over one WebSocket per client. */
export async function livePlugin(app: FastifyInstance, options: LivePluginOptions): Promise<void> {
  const { store, limits } = options;
  const hub = new LiveHub(store);
  const rules = options.rules ?? memberRules;
  const context: StoreContext = { store, rules, writes: writeQueueFor(store), forward: options.forward };
  const connections = new LiveRegistry<LiveSocket>(limits);
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const connection of connections.all) connection.beat(now);
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  const stopSessionEnds = options.sessionEnds?.subscribe((sids) => {
    for (const connection of connections.ofSessions(sids)) connection.end();
  });
  const stopShutOuts = store.feed.subscribe(store.feed.seq, (commit) => {
    for (const uid of shutOutMembers(commit)) for (const connection of connections.ofMember(uid)) connection.end();
  });
  // This process missed commits: no socket may go on from states that lack them. Clients open a new
  // socket and start every listen again from a fresh snapshot.
  const stopGaps = store.feed.onGap(() => {
    for (const connection of connections.all) connection.restart();
  });
  app.addHook("onClose", async () => {
    clearInterval(heartbeat);
    stopSessionEnds?.();
    stopShutOuts();
    stopGaps();
    for (const connection of connections.all) connection.socket.terminate();
    hub.close();
  });

  // The identity hook has run for this upgrade: a bad token never gets here.
  app.get(LIVE_PATH, { websocket: true }, (socket, request) => {
    if (socket.protocol !== LIVE_PROTOCOL) {
      socket.close(LIVE_CLOSE.protocolRequired, `subprotocol ${LIVE_PROTOCOL} required`);
      return;
    }
    const caller = request.caller;
    const connection = new LiveSocket(
      socket,
      {
        hub,
        context,
        tokens: options.tokens,
        log: request.log,
        connections,
        sessionRecheckMs: options.sessionRecheckMs ?? SESSION_RECHECK_MS,
      },
      // The TCP socket under the WebSocket (the upgraded request's), to batch its writes.
      request.raw.socket,
      request.ip,
      caller,
      expiryOf(caller ? bearerToken(request) : null),
    );
    if (!connections.add(connection)) {
      socket.close(LIVE_CLOSE.tooManySockets, "too many live sockets");
      return;
    }
    const signInTimer = caller === null ? setTimeout(() => connection.requireSignIn(), limits.signInWithinMs) : null;
    socket.on("close", () => {
      if (signInTimer) clearTimeout(signInTimer);
      connections.remove(connection);
      connection.closed();
    });
  });
}

interface LiveDeps {
  hub: LiveHub;
  /** The store, the rules and the write queue, as the HTTP route has them. */
  context: StoreContext;
  tokens: TokenSigner;
  log: FastifyBaseLogger;
  connections: LiveRegistry<LiveSocket>;
  sessionRecheckMs: number;
}

interface Listen {
  /** Null until the hub has the target's first state. */
  hub: HubListen | null;
  /**
   * Set for document listens whose rule is checked again against each new state; null for query
   * listens and for document listens whose allowed answer cannot change (the rule says so).
   */
  doc: ReturnType<typeof parseDocPath>;
  /** A newer state waiting for its rule check (document listens) or for the first state to go. */
  next: TargetState | null;
  checking: boolean;
}

/** One client's socket: its identity, its listens, and the frames waiting for it. */
class LiveSocket {
  private readonly listens = new Map<number, Listen>();
  /** Frames held while the socket is slow: the newest per listen (key = listen id), and others. */
  private backlog: Map<number | string, string> | null = null;
  private drainTimer: NodeJS.Timeout | null = null;
  private controlFrames = 0;
  private requestsInFlight = 0;
  private answered = true;
  /** Frames that came in while an `auth` frame's token was being verified; null when none is. */
  private held: (string | null)[] | null = null;
  private gone = false;
  /** The session ended: the socket is closing, and no frame of it is served any more. */
  private ended = false;
  private corked = false;
  uid: string | null;
  sid: string | null;
  /** When the socket's session was last found live (the token check of the upgrade or of an `auth` frame). */
  private sessionCheckedAt = Date.now();
  /** Snapshots of listens that came while the token had expired, newest per listen: sent once it is renewed. */
  private withheld: Map<number, string> | null = null;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: LiveDeps,
    private readonly tcp: Socket,
    readonly address: string,
    caller: IdentityClaims | null,
    private expiresAt: number | null,
  ) {
    this.uid = caller?.uid ?? null;
    this.sid = caller?.sid ?? null;
    socket.on("message", (data, isBinary) => {
      if (this.ended) return;
      const text = isBinary ? null : String(data);
      if (this.held !== null) this.held.push(text);
      else this.handle(text);
    });
    socket.on("pong", () => (this.answered = true));
    // `ws` reports protocol violations here before it closes the socket; the close event cleans up.
    socket.on("error", (error) => this.deps.log.debug({ err: error }, "live socket error"));
  }

  /** Called by the plugin's heartbeat: drop sockets that went silent or whose token expired. */
  beat(now: number): void {
    if (this.expiresAt !== null && now >= this.expiresAt) {
      this.socket.close(LIVE_CLOSE.tokenExpired, "identity token expired");
      return;
    }
    if (!this.answered) {
      this.socket.terminate();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  /** The socket's session ended: nothing more is served, and the socket closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = null;
    this.socket.close(LIVE_CLOSE.sessionEnded, "the session has ended");
  }

  /** The server can no longer follow this socket's listens: the client is to open a new socket. */
  restart(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = null;
    this.socket.close(SERVICE_RESTART, "the server restarts this socket; listen again");
  }

  /** Called when the time to sign in is up. */
  requireSignIn(): void {
    if (this.uid === null) this.socket.close(LIVE_CLOSE.signInTimeout, "sign in required");
  }

  closed(): void {
    this.gone = true;
    for (const listen of this.listens.values()) listen.hub?.stop();
    this.listens.clear();
    this.backlog = null;
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  /**
   * Frames are handled in order, as they come (no promise per frame); only an `auth` frame waits,
   * for its token check, and holds the frames after it until then.
   */
  private handle(text: string | null): void {
    let verifying: Promise<void> | void;
    try {
      verifying = this.receive(text);
    } catch (error) {
      this.deps.log.error({ err: error }, "live frame failed");
      return;
    }
    if (!verifying) return;
    this.held = [];
    void verifying
      .catch((error: unknown) => this.deps.log.error({ err: error }, "live frame failed"))
      .then(() => {
        const held = this.held ?? [];
        this.held = null;
        // A socket that closed meanwhile has stopped its listens: its held frames would start new ones.
        if (this.gone || this.ended) return;
        while (held.length > 0 && this.held === null) this.handle(held.shift()!);
        // Another auth frame holds again: the rest go before the frames that come after.
        if (held.length > 0) this.held!.unshift(...held);
      });
  }

  private receive(text: string | null): Promise<void> | void {
    if (text === null) return this.sendError(errors.invalidArgument("frames are JSON text").toInfo());
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this.sendError(errors.invalidArgument("the frame is not valid JSON").toInfo());
    }
    const parsed = parseClientFrame(json);
    if (!parsed.success)
      return this.sendError(errors.invalidArgument(`bad frame: ${describeZod(parsed.error)}`).toInfo());
    const frame: ClientFrame = parsed.data;
    if (this.ended) return;
    switch (frame.t) {
      case "listen":
        if (this.tokenExpired()) return this.sendListenError(frame.id, expiredTokenError().toInfo());
        return this.listen(frame.id, frame.target);
      case "unlisten":
        this.unlisten(frame.id);
        return;
      case "auth":
        return this.authenticate(frame.token);
      case "ping":
        return this.sendControl(encodeFrame.other({ t: "pong", n: frame.n }));
      case "request":
        if (this.tokenExpired()) {
          const error = expiredTokenError().toInfo();
          return this.send(`r${frame.rid}`, encodeFrame.other({ t: "request-error", rid: frame.rid, error }));
        }
        // Frames after this one wait only while the session is looked up again, once in a while.
        if (this.sessionCheckDue()) return this.checkedRequest(frame.rid, frame.request);
        // Not awaited: the next frames go on while the write waits for its group commit.
        return this.request(frame.rid, frame.request);
      default:
        return assertNever(frame);
    }
  }

  private listen(id: number, target: ListenTarget): void {
    if (this.listens.has(id))
      return this.sendError(errors.invalidArgument(`listen id ${id} is already in use on this socket`).toInfo());
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      return this.sendListenError(
        id,
        errors.resourceExhausted(`at most ${MAX_LISTENS_PER_SOCKET} listens per socket`).toInfo(),
      );
    }
    // Held under its id at once, so that an unlisten right after it finds it.
    const listen: Listen = {
      hub: null,
      doc: "doc" in target ? parseDocPath(target.doc) : null,
      next: null,
      checking: false,
    };
    this.listens.set(id, listen);
    void this.start(id, listen, target);
  }

  private async start(id: number, listen: Listen, target: ListenTarget): Promise<void> {
    const { rules, store } = this.deps.context;
    let started: HubListen | null = null;
    try {
      if (!("doc" in target)) await rules.authorizeQuery({ op: "listen", uid: this.uid, query: target.query }, store);
      started = await this.deps.hub.listen(target, {
        next: (state) => this.deliver(id, state),
        error: (error) => this.endListen(id, error),
      });
      if (listen.doc) {
        const stored = started.state.doc!.data;
        await rules.authorizeDoc({ op: "listen", uid: this.uid, ref: listen.doc, stored, incoming: null }, store);
        // Allowed once for good: the states after this one go out unchecked.
        if (rules.listenLasts(this.uid, listen.doc)) listen.doc = null;
      }
    } catch (error) {
      started?.stop();
      if (this.listens.get(id) !== listen) return;
      this.listens.delete(id);
      return this.sendListenError(id, this.infoOf(error));
    }
    if (this.listens.get(id) !== listen || this.gone) {
      // Unlistened (or closed) while it started.
      started.stop();
      return;
    }
    listen.hub = started;
    this.sendSnapshot(id, started.state);
    if (listen.next) this.deliver(id, listen.next);
  }

  private unlisten(id: number): void {
    const listen = this.listens.get(id);
    // An unknown id is a listen that already ended (its listen-error may be on the way): nothing to do.
    if (!listen) return;
    listen.hub?.stop();
    this.listens.delete(id);
    this.backlog?.delete(id);
    this.withheld?.delete(id);
  }

  private tokenExpired(): boolean {
    return this.expiresAt !== null && Date.now() >= this.expiresAt;
  }

  private sessionCheckDue(): boolean {
    return this.sid !== null && Date.now() - this.sessionCheckedAt >= this.deps.sessionRecheckMs;
  }

  /** Looks the session up first; a session ended elsewhere refuses the request and ends this socket. */
  private async checkedRequest(rid: number, request: StoreRequest): Promise<void> {
    let live: boolean;
    try {
      live = await this.deps.tokens.sessionLive(this.sid!);
    } catch (error) {
      return this.send(`r${rid}`, encodeFrame.other({ t: "request-error", rid, error: this.infoOf(error) }));
    }
    this.sessionCheckedAt = Date.now();
    if (live && !this.ended) return this.request(rid, request);
    const error = errors.unauthenticated("the session has ended; sign in again").toInfo();
    this.send(`r${rid}`, encodeFrame.other({ t: "request-error", rid, error }));
    this.end();
  }

  private request(rid: number, request: StoreRequest): void {
    const key = `r${rid}`;
    if (this.requestsInFlight >= MAX_REQUESTS_IN_FLIGHT) {
      const error = errors.resourceExhausted(`at most ${MAX_REQUESTS_IN_FLIGHT} requests in flight per socket`);
      return this.send(key, encodeFrame.other({ t: "request-error", rid, error: error.toInfo() }));
    }
    this.requestsInFlight++;
    runStoreRequest(this.deps.context, this.uid, request).then(
      (response) => {
        this.requestsInFlight--;
        this.send(key, encodeFrame.reply({ rid, response: jsonOf(response) }));
      },
      (error: unknown) => {
        this.requestsInFlight--;
        this.send(key, encodeFrame.other({ t: "request-error", rid, error: this.infoOf(error) }));
      },
    );
  }

  private async authenticate(token: string): Promise<void> {
    let claims: IdentityClaims;
    try {
      claims = await this.deps.tokens.verify(token);
    } catch (error) {
      return this.sendError(this.infoOf(error));
    }
    if (this.ended) return;
    const { uid, sid = null } = claims;
    if (this.uid !== null && uid !== this.uid) {
      // Listens were allowed for the socket's member; another member opens a socket of their own.
      return this.sendError(errors.permissionDenied("the token names another member than this socket's").toInfo());
    }
    if (this.uid === null) {
      if (!this.deps.connections.admits(uid)) {
        this.socket.close(LIVE_CLOSE.tooManySockets, "too many live sockets");
        return;
      }
      this.uid = uid;
      this.deps.connections.signedIn(this, uid);
    }
    this.sid = sid;
    this.sessionCheckedAt = Date.now();
    this.expiresAt = expiryOf(token);
    const withheld = this.withheld;
    this.withheld = null;
    for (const [id, frame] of withheld ?? []) this.send(id, frame);
  }

  /**
   * A new state of a listened target. Document listens check the rule against each state; states
   * that come while a check runs are coalesced to the newest, and go out in order.
   */
  private deliver(id: number, state: TargetState): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    if (listen.hub === null || listen.checking) {
      listen.next = state;
      return;
    }
    listen.next = null;
    if (!listen.doc) return this.sendSnapshot(id, state);
    listen.checking = true;
    void this.checkAndSend(id, listen, state);
  }

  private async checkAndSend(id: number, listen: Listen, first: TargetState): Promise<void> {
    const { rules, store } = this.deps.context;
    let state: TargetState | null = first;
    while (state !== null) {
      try {
        await rules.authorizeDoc(
          { op: "listen", uid: this.uid, ref: listen.doc!, stored: state.doc!.data, incoming: null },
          store,
        );
      } catch (error) {
        listen.checking = false;
        return this.endListen(id, error);
      }
      if (this.listens.get(id) !== listen) return;
      this.sendSnapshot(id, state);
      state = listen.next;
      listen.next = null;
    }
    listen.checking = false;
  }

  private endListen(id: number, error: unknown): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    listen.hub?.stop();
    this.listens.delete(id);
    this.withheld?.delete(id);
    this.sendListenError(id, this.infoOf(error));
  }

  private infoOf(error: unknown): ErrorInfo {
    if (!(error instanceof AppError)) this.deps.log.error({ err: error }, "live listen failed");
    return toErrorInfo(error);
  }

  // The state's JSON is made once for all its listeners.
  private sendSnapshot(id: number, state: TargetState): void {
    const { seq } = state;
    const frame = state.doc
      ? encodeFrame.doc({ id, seq, doc: state.json as DocJson })
      : encodeFrame.query({ id, seq, docs: state.json as DocsJson });
    if (this.tokenExpired()) {
      this.withheld ??= new Map();
      this.withheld.set(id, frame);
      return;
    }
    this.send(id, frame);
  }

  private sendListenError(id: number, error: ErrorInfo): void {
    this.send(id, encodeFrame.other({ t: "listen-error", id, error }));
  }

  private sendError(error: ErrorInfo): void {
    this.sendControl(encodeFrame.other({ t: "error", error }));
  }

  private sendControl(frame: string): void {
    this.send(`c${this.controlFrames++}`, frame);
  }

  /**
   * Sends now, or, when the socket is slow, keeps the frame as the newest for its key (a listen's
   * id): a listen that falls behind gets its latest state and never an older one after it, and a
   * slow client costs at most one held frame per listen.
   */
  private send(key: number | string, frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.backlog === null && this.socket.bufferedAmount < HIGH_WATER_BYTES) {
      this.cork();
      this.socket.send(frame);
      return;
    }
    this.backlog ??= new Map();
    this.backlog.delete(key);
    this.backlog.set(key, frame);
    if (this.backlog.size > MAX_LISTENS_PER_SOCKET + MAX_REQUESTS_IN_FLIGHT + MAX_HELD_CONTROL_FRAMES) {
      // Beyond one frame per listen and one reply per request, only answers to pings and bad
      // frames can pile up: the client sends faster than it reads.
      this.socket.terminate();
      return;
    }
    this.drainTimer ??= setTimeout(() => this.drain(), DRAIN_CHECK_MS);
  }

  /**
   * Frames sent in one burst (the replies of one group commit, say) leave in one write: the TCP
   * socket is corked at the first and uncorked once the current tick's work is done.
   */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.tcp.cork();
    process.nextTick(() => {
      this.corked = false;
      this.tcp.uncork();
    });
  }

  private drain(): void {
    this.drainTimer = null;
    const backlog = this.backlog;
    if (!backlog || this.socket.readyState !== this.socket.OPEN) return;
    for (const [key, frame] of backlog) {
      if (this.socket.bufferedAmount >= HIGH_WATER_BYTES) break;
      backlog.delete(key);
      this.cork();
      this.socket.send(frame);
    }
    if (backlog.size === 0) this.backlog = null;
    else this.drainTimer = setTimeout(() => this.drain(), DRAIN_CHECK_MS);
  }
}
