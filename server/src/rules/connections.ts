import type { CollectionRule } from "./framework.ts";
import { CONNECTION_RECORDS_ORDER_KEY } from "@nestora/protocol/connection_records";
import { filtersContain, queriesOnly } from "./framework.ts";

/**
 * `connections/<member id>`: a member's private card, seen by the members listed in its
 * `user_private_my_contacts`; a member follows the cards that list them. Only the backend writes them.
 */
export const connectionsRule: CollectionRule = {
  doc: () => false,
  query: ({ uid, query }) =>
    uid !== null &&
    query.collection === "connections" &&
    queriesOnly(query, ["user_private_my_contacts", CONNECTION_RECORDS_ORDER_KEY]) &&
    filtersContain(query, "user_private_my_contacts", uid),
};
