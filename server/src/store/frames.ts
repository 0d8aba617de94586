import type { DocSnapshot, ServerFrame } from "@nestora/protocol";

/** JSON text of a value of type `T`, made once and shared (a target's state, sent to every listener). */
export type JsonOf<T> = string & { readonly __jsonOf?: T };

export function jsonOf<T>(value: T): JsonOf<T> {
  return JSON.stringify(value) as JsonOf<T>;
}

/** A frame whose one large member is JSON text already; the rest is laid out as `JSON.stringify` would. */
type Prepared<F extends ServerFrame, K extends keyof F> = Omit<F, K | "t"> & { [P in K]: JsonOf<F[P]> };

type SnapshotFrame = Extract<ServerFrame, { t: "doc" }>;
type QueryFrame = Extract<ServerFrame, { t: "query" }>;
type ReplyFrame = Extract<ServerFrame, { t: "reply" }>;

/**
 * The server's frames as text. Snapshots and replies go around JSON that exists already, so a state
 * is serialised once for all its listeners; every other frame is `JSON.stringify` of its type.
 */
export const encodeFrame = {
  doc: ({ id, seq, doc }: Prepared<SnapshotFrame, "doc">): string => `{"t":"doc","id":${id},"seq":${seq},"doc":${doc}}`,
  query: ({ id, seq, docs }: Prepared<QueryFrame, "docs">): string =>
    `{"t":"query","id":${id},"seq":${seq},"docs":${docs}}`,
  reply: ({ rid, response }: Prepared<ReplyFrame, "response">): string =>
    `{"t":"reply","rid":${rid},"response":${response}}`,
  other: (frame: Exclude<ServerFrame, { t: "doc" | "query" | "reply" }>): string => JSON.stringify(frame),
};

export type DocJson = JsonOf<DocSnapshot>;
export type DocsJson = JsonOf<DocSnapshot[]>;
