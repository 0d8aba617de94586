import { interactionEventSchema, type InteractionEvent } from "@nestora/protocol/interaction_events";
import type { DocData } from "@nestora/protocol";
import type { CollectionRule } from "./framework.ts";

/** The key the backend adds to each event: the member who wrote it, whatever the event says. */
export const WRITER_KEY = "written_by";

/** Text bounds: twice the app's field limits, as a field counts characters some of which take two code units. */
const MAX_MESSAGE = 440;
const MAX_TEXT = 200;

/** The key of each kind that names the member acting; it must be the caller. Unnamed kinds are checked by the duty. */
function actorOf(event: InteractionEvent): string | null {
  switch (event.event) {
    case "add_contact":
      return event.uid_who_invited;
    case "accept_contact":
      return event.uid_got_invited;
    case "remove_contact":
      return event.remover_id;
    case "request_video":
      return event.requester_id;
    case "delete_invitation":
    case "report_invitation":
      return null;
  }
}

function withinBounds(data: DocData): boolean {
  return Object.entries(data).every(([key, value]) =>
    typeof value !== "string" ? true : value.length <= (key === "invitation_message" ? MAX_MESSAGE : MAX_TEXT),
  );
}

/**
 * `interactions/<id>`: a signed-in member adds an event of one of the six kinds, with exactly its keys
 * and types, acting as themselves. Nobody reads, follows, changes or removes one: the backend's duty
 * carries it out, reading everything else from the stored documents.
 */
export const interactionsRule: CollectionRule = {
  doc: ({ op, uid, ref, incoming }) => {
    if (op !== "create" || uid === null || ref.collection !== "interactions" || incoming === null) return false;
    const parsed = interactionEventSchema.safeParse(incoming);
    if (!parsed.success || !withinBounds(incoming)) return false;
    const actor = actorOf(parsed.data);
    return actor === null || actor === uid;
  },
  query: () => false,
  amend: ({ uid }) => ({ [WRITER_KEY]: uid }),
};
