import type { CollectionRule } from "./framework.ts";
import { filtersEqual } from "./framework.ts";

/**
 * `invitations/<id>`: the invited member follows the invitations addressed to them; only the backend
 * writes them (in answer to interaction events).
 */
export const invitationsRule: CollectionRule = {
  doc: () => false,
  query: ({ uid, query }) =>
    uid !== null && query.collection === "invitations" && filtersEqual(query, "uid_got_invited", uid),
};
