import type { CollectionRule } from "./framework.ts";
import { CONNECTION_RECORDS_ORDER_KEY } from "@nestora/protocol/connection_records";
import { filtersEqual, queriesOnly } from "./framework.ts";

/**
 * `invitations/<id>`: the invited member follows the invitations addressed to them; only the backend
 * writes them (in answer to interaction events).
 */
export const invitationsRule: CollectionRule = {
  doc: () => false,
  query: ({ uid, query }) =>
    uid !== null &&
    query.collection === "invitations" &&
    queriesOnly(query, ["uid_got_invited", CONNECTION_RECORDS_ORDER_KEY]) &&
    filtersEqual(query, "uid_got_invited", uid),
};
