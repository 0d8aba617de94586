import { z } from "zod";
import { isCollectionPath, parseDocPath } from "./paths.ts";
import { querySchema } from "./query.ts";
import { errorInfoSchema, type ErrorInfo } from "./errors.ts";
import { isDocData } from "./values.ts";
import { storeRequestSchema, type DocSnapshot, type StoreOp, type StoreRequest, type StoreResponses } from "./store.ts";

/** Path of the live socket. The identity token travels as a subprotocol (browsers cannot set headers). */
export const LIVE_PATH = "/api/live";
export const LIVE_PROTOCOL = "nestora.v1";
export const TOKEN_PROTOCOL_PREFIX = "bearer.";

/**
 * Close codes the server uses. The client reconnects after each with a fresh token; an `auth`
 * frame with a refreshed token before expiry keeps the socket open.
 */
export const LIVE_CLOSE = {
  /** The socket's identity token expired and no `auth` frame replaced it. */
  tokenExpired: 4401,
  /** The handshake did not select `LIVE_PROTOCOL`. */
  protocolRequired: 4400,
  /** The socket's sign-in session ended (signed out, refresh token reused, account removed). */
  sessionEnded: 4403,
  /** A socket opened without a token sent no `auth` frame in time. */
  signInTimeout: 4408,
  /** The member or the client address holds as many sockets as allowed. */
  tooManySockets: 4429,
} as const;

const listenTargetSchema = z.union([
  z.object({ doc: z.string().refine((p) => parseDocPath(p) !== null, "not a document path") }),
  z.object({ query: querySchema }),
]);
export type ListenTarget = z.infer<typeof listenTargetSchema>;

export const clientFrameSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("listen"), id: z.number().int().nonnegative(), target: listenTargetSchema }),
  z.object({ t: z.literal("unlisten"), id: z.number().int().nonnegative() }),
  /** Replaces the socket's identity token after a refresh; must name the same member. */
  z.object({ t: z.literal("auth"), token: z.string().min(1).max(8192) }),
  z.object({ t: z.literal("ping"), n: z.number() }),
  /**
   * A store operation over the socket, as the body of `POST /api/store`, under the socket's identity;
   * answered by `reply` or `request-error` with the same `rid`. Saves a token check and an HTTP
   * exchange per operation for a client that writes often.
   */
  z.object({ t: z.literal("request"), rid: z.number().int().nonnegative(), request: storeRequestSchema }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

type Parsed = ReturnType<typeof clientFrameSchema.safeParse>;

/** A plain object with exactly these own keys (any other shape goes to the schema). */
function hasKeys(value: unknown, count: number): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  let n = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) return false;
    n++;
  }
  return n === count && Object.getPrototypeOf(value) === Object.prototype;
}

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isDocPath = (value: unknown): value is string => typeof value === "string" && parseDocPath(value) !== null;

/** The store requests of one document that `storeRequestSchema` accepts as they are; else undefined. */
function commonStoreRequest(value: unknown): StoreRequest | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const request = value as Record<string, unknown>;
  switch (request.op) {
    case "set":
    case "merge":
    case "update":
      return hasKeys(request, 3) && isDocPath(request.path) && isDocData(request.data)
        ? (request as StoreRequest)
        : undefined;
    case "add":
      return hasKeys(request, 3) &&
        typeof request.collection === "string" &&
        isCollectionPath(request.collection) &&
        isDocData(request.data)
        ? (request as StoreRequest)
        : undefined;
    case "get":
    case "delete":
      return hasKeys(request, 2) && isDocPath(request.path) ? (request as StoreRequest) : undefined;
    default:
      return undefined;
  }
}

/** The frames clients send most, checked by hand with the schema's rules; undefined for any other. */
function commonClientFrame(value: unknown): ClientFrame | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const frame = value as Record<string, unknown>;
  switch (frame.t) {
    case "request":
      return hasKeys(frame, 3) && isIndex(frame.rid) && commonStoreRequest(frame.request)
        ? (frame as ClientFrame)
        : undefined;
    case "listen":
      return hasKeys(frame, 3) && isIndex(frame.id) && hasKeys(frame.target, 1) && isDocPath(frame.target.doc)
        ? (frame as ClientFrame)
        : undefined;
    case "unlisten":
      return hasKeys(frame, 2) && isIndex(frame.id) ? (frame as ClientFrame) : undefined;
    case "ping":
      return hasKeys(frame, 2) && Number.isFinite(frame.n) ? (frame as ClientFrame) : undefined;
    default:
      return undefined;
  }
}

/**
 * `clientFrameSchema.safeParse`, with a quicker path for the common frames (writes of one document,
 * document listens, unlistens, pings) of exactly the schema's shape: those are returned as they
 * are, which is what the schema would return. Every other frame, and every refusal with its
 * wording, is the schema's.
 */
export function parseClientFrame(value: unknown): Parsed {
  const frame = commonClientFrame(value);
  return frame !== undefined ? { success: true, data: frame } : clientFrameSchema.safeParse(value);
}

/**
 * Server to client. Snapshots (`doc`, `query`) carry the seq of the last commit they include; for
 * one listen they come in increasing seq, and a listen that falls behind skips to the newest state.
 * `listen-error` ends its listen. `error` answers a frame that could not be used and ends nothing.
 * `reply` and `request-error` answer a `request` frame.
 */
export type ServerFrame =
  | { t: "doc"; id: number; seq: number; doc: DocSnapshot }
  | { t: "query"; id: number; seq: number; docs: DocSnapshot[] }
  | { t: "listen-error"; id: number; error: ErrorInfo }
  | { t: "error"; error: ErrorInfo }
  | { t: "pong"; n: number }
  | { t: "reply"; rid: number; response: StoreResponses[StoreOp] }
  | { t: "request-error"; rid: number; error: ErrorInfo };

export const serverFrameSchema: z.ZodType<ServerFrame> = z.discriminatedUnion("t", [
  z.object({ t: z.literal("doc"), id: z.number(), seq: z.number(), doc: z.custom<DocSnapshot>() }),
  z.object({ t: z.literal("query"), id: z.number(), seq: z.number(), docs: z.array(z.custom<DocSnapshot>()) }),
  z.object({ t: z.literal("listen-error"), id: z.number(), error: errorInfoSchema }),
  z.object({ t: z.literal("error"), error: errorInfoSchema }),
  z.object({ t: z.literal("pong"), n: z.number() }),
  z.object({ t: z.literal("reply"), rid: z.number(), response: z.custom<StoreResponses[StoreOp]>() }),
  z.object({ t: z.literal("request-error"), rid: z.number(), error: errorInfoSchema }),
]);

/** The last branch of every switch on a frame: a new frame type is a compile error until handled. */
export function assertNever(value: never): never {
  throw new Error(`unhandled case ${JSON.stringify(value)}`);
}
