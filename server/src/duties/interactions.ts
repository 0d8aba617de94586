/*
 * Turns each newly created interaction document into its effects and one outcome row. The duty
 * takes the recorded writer out of the document, parses the rest against the event schema and
 * hands it to the function for its kind. Those functions signal a refusal by throwing, which
 * undoes their nested writes while the outer transaction goes on to record the reason.
 */
import { assertNever } from "@nestora/protocol";
import { interactionEventSchema, type InteractionEvent } from "@nestora/protocol/interaction_events";
import type { Tx } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { WRITER_KEY } from "../rules/interactions.ts";
import type { Duty } from "./runner.ts";
import { acceptContact } from "./interactions/accept-contact.ts";
import { addContact } from "./interactions/add-contact.ts";
import type { EventContext } from "./interactions/context.ts";
import { dismissInvitation } from "./interactions/dismiss-invitation.ts";
import { Refusal } from "./interactions/refusal.ts";
import { removeContact } from "./interactions/remove-contact.ts";
import { requestVideo } from "./interactions/request-video.ts";

function carryOut(event: InteractionEvent, context: EventContext): Promise<void> {
  switch (event.event) {
    case "add_contact":
      return addContact(event, context);
    case "accept_contact":
      return acceptContact(event, context);
    case "delete_invitation":
    case "report_invitation":
      return dismissInvitation(event, context);
    case "remove_contact":
      return removeContact(event, context);
    case "request_video":
      return requestVideo(event, context);
    // The compiler rejects this call while an event kind of the schema has no case above.
    default:
      return assertNever(event);
  }
}

async function record(
  tx: Tx,
  eventId: string,
  event: string,
  actor: string | null,
  reason: string | null,
  now: number,
) {
  // The outcome follows from `reason`: null is "done", a text is "refused". An event that already
  // has a row keeps its first outcome.
  await tx.run(sql`INSERT INTO interaction_outcomes (event_id, event, actor, outcome, reason, handled_at)
    VALUES (${eventId}, ${event}, ${actor}, ${reason === null ? "done" : "refused"}, ${reason}, ${now})
    ON CONFLICT (event_id) DO NOTHING`);
}

export interface InteractionLimits {
  connectionRequestsPerDay: number;
}

/**
 * Carries out each new interaction event, or refuses it with the reason: its effects and the record
 * of its outcome commit together. A refused event changes nothing (its partial writes are undone).
 */
export function interactionsDuty(limits: InteractionLimits, clock: () => number = Date.now): Duty {
  return {
    name: "interactions",
    wants: (change) => change.ref.collection === "interactions" && change.json !== null && change.before === null,
    handle: async (tx, { ref, after }) => {
      const now = clock();
      const writer = after?.[WRITER_KEY];
      // The writer is split off so that the schema judges only what the event claims.
      const { [WRITER_KEY]: _writer, ...claimed } = after ?? {};
      const parsed = interactionEventSchema.safeParse(claimed);
      // Taken from unparsed data so that a malformed event can be recorded too, hence the type
      // check and the cut to 40 characters.
      const kind = typeof claimed.event === "string" ? claimed.event.slice(0, 40) : "unknown";
      if (typeof writer !== "string") return record(tx, ref.id, kind, null, "the event has no recorded writer", now);
      if (!parsed.success) return record(tx, ref.id, kind, writer, "the event is malformed", now);
      try {
        await tx.nested((inner) => carryOut(parsed.data, { tx: inner, writer, eventId: ref.id, now, limits }));
      } catch (error) {
        if (error instanceof Refusal) return record(tx, ref.id, kind, writer, error.reason, now);
        // Other errors are no verdict on the event: they leave the handler and no outcome is
        // recorded.
        throw error;
      }
      await record(tx, ref.id, kind, writer, null, now);
    },
  };
}
