import type { CollectionRule } from "./framework.ts";
import { hasExactKeys } from "./framework.ts";

/** The keys the contact-us form writes, all text. */
const FEEDBACK_KEYS = ["name", "email", "message", "date", "uid"] as const;

/**
 * `feedback/<uid>`: a member writes their own message (a first one, or a new one in its place) and
 * never reads it back; operators read it through the engine. No merge, update or delete: a message
 * is written whole. A merge of a missing document is a create here, which gives the same document
 * as the set it could have been.
 */
export const feedbackRule: CollectionRule = {
  doc: ({ op, uid, ref, incoming }) =>
    (op === "create" || op === "set") &&
    uid !== null &&
    ref.collection === "feedback" &&
    ref.id === uid &&
    hasExactKeys(incoming, FEEDBACK_KEYS) &&
    FEEDBACK_KEYS.every((key) => typeof incoming[key] === "string") &&
    incoming.uid === uid,
  query: () => false,
};
