import type { CollectionRule, DocRequest } from "./framework.ts";

/** The caller's own `users/<uid>`; subcollections of it are not part of the document. */
function isOwnDocument({ uid, ref }: DocRequest): boolean {
  return uid !== null && ref.collection === "users" && ref.id === uid;
}

/**
 * `users/<uid>`: a member reads and follows their own document only. The backend creates it at the
 * first sign-in and removes it with the account, so members never create or delete one. Other
 * members see profiles through the listing service, never here, so queries are refused.
 */
export const usersRule: CollectionRule = {
  doc: (request) => {
    switch (request.op) {
      case "get":
      case "listen":
        return isOwnDocument(request);
      default:
        return false;
    }
  },
  query: () => false,
};
