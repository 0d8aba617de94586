import { z } from "zod";
import { parseDocPath } from "./paths.ts";
import { querySchema } from "./query.ts";
import { errorInfoSchema, type ErrorInfo } from "./errors.ts";
import { storeRequestSchema, type DocSnapshot, type StoreOp, type StoreResponses } from "./store.ts";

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
