import type { DocData, DocumentSnapshot } from "@nestora/client";
import { defaultBackend } from "./backend.ts";

// The signed-in member's own document, apart from the rest of the store's services: the first pages
// need only these, not the record decoders (and date library) the other services bring.

export type UserDocumentSnapshot = DocumentSnapshot;

/** A read started ahead longer ago than this is not taken: the page reads again. */
const READ_AHEAD_FRESH_MS = 10_000;

let ahead: { uid: string; startedAt: number; read: Promise<UserDocumentSnapshot> } | undefined;

/** One read of `users/<uid>`, raw, for callers that test single keys. */
export function readUserDocument(uid: string): Promise<UserDocumentSnapshot> {
  return defaultBackend().store.collection("users").doc(uid).get();
}

/** Partial update of `users/<uid>`; fails when the document does not exist or the rules refuse a key. */
export function updateUserDocument(uid: string, fields: DocData): Promise<void> {
  return defaultBackend().store.collection("users").doc(uid).update(fields);
}

/**
 * Starts the read of the member's document that the gate begins with, while the gate's code still
 * loads, so that its answer is not one round trip after that code.
 */
export function readUserDocumentAhead(uid: string): void {
  const read = readUserDocument(uid);
  // A failure is told to the page that takes the read.
  read.catch(() => {});
  ahead = { uid, startedAt: Date.now(), read };
}

/** The read started ahead for `uid` while it is fresh, taken once; undefined otherwise. */
export function takeUserDocumentReadAhead(uid: string): Promise<UserDocumentSnapshot> | undefined {
  const taken = ahead;
  ahead = undefined;
  return taken?.uid === uid && Date.now() - taken.startedAt < READ_AHEAD_FRESH_MS ? taken.read : undefined;
}
