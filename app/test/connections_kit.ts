// Helpers of the connection tests: a rule book that opens `interactions`, `invitations` and
// `connections` the way members will be allowed to use them, and the backend's side of those
// collections seeded straight into the store (the duties that will write them are not run here).
import { vi } from "vitest";
import type { DocData } from "@nestora/protocol/values";
import { interactionEventSchema, type InteractionEvent } from "@nestora/protocol/interaction_events";
import type { CollectionRule } from "@nestora/server/rules/framework";
import { filtersContain, filtersEqual } from "@nestora/server/rules/framework";
import { COLLECTION_RULES, ruleBook, type RuleBook } from "@nestora/server/rules/index";
import type { TestServer } from "@nestora/server/testing";

/** The key of each kind that must name the writer; the kinds without one are checked by the backend. */
const ACTOR_KEY: Record<InteractionEvent["event"], string | null> = {
  add_contact: "uid_who_invited",
  accept_contact: "uid_got_invited",
  delete_invitation: null,
  report_invitation: null,
  remove_contact: "remover_id",
  request_video: "requester_id",
};

export interface ConnectionTestRules {
  rules: RuleBook;
  /** Makes every further interaction write fail (true) or pass (false), as a refusing backend would. */
  refuseInteractions(refuse: boolean): void;
  /** Makes every further listen to invitations and contacts fail (true) or pass (false). */
  refuseLists(refuse: boolean): void;
}

export function connectionTestRules(): ConnectionTestRules {
  let refusing = false;
  let refusingLists = false;
  const interactions: CollectionRule = {
    doc: ({ op, uid, incoming }) => {
      if (refusing || op !== "create" || uid === null) return false;
      const event = interactionEventSchema.safeParse(incoming);
      if (!event.success) return false;
      const actor = ACTOR_KEY[event.data.event];
      return actor === null || (event.data as Record<string, unknown>)[actor] === uid;
    },
    query: () => false,
  };
  const invitations: CollectionRule = {
    doc: () => false,
    query: ({ uid, query }) => !refusingLists && uid !== null && filtersEqual(query, "uid_got_invited", uid),
  };
  const connections: CollectionRule = {
    doc: () => false,
    query: ({ uid, query }) => !refusingLists && uid !== null && filtersContain(query, "user_private_my_contacts", uid),
  };
  return {
    rules: ruleBook(
      new Map([
        ...COLLECTION_RULES,
        ["interactions", interactions],
        ["invitations", invitations],
        ["connections", connections],
      ]),
    ),
    refuseInteractions: (refuse) => {
      refusing = refuse;
    },
    refuseLists: (refuse) => {
      refusingLists = refuse;
    },
  };
}

let made = 0;

/** An invitation document as the backend writes it for `invited`, from a surrogate in France. */
export function buildInvitation(invited: string, fields: DocData = {}): DocData {
  made += 1;
  return {
    invitation_message: `Hello number ${made}`,
    uid_got_invited: invited,
    uid_got_invited_profile_type: "PARENT",
    uid_who_invited: `inviter-${made}`,
    user_admin_private_profile_type: "surrogate",
    user_private_full_name: `Inviter Number ${made}`,
    user_private_photo_url: `https://files.nestora.test/inviter-${made}.jpg`,
    user_public_country_code: "FR",
    user_public_user_name: `inviter${made}`,
    uid_got_invited_country: "France",
    utc: 1_738_000_000_000 + made,
    ...fields,
  };
}

/** A contact's private card, seen by `viewer`. */
export function buildConnectionCard(viewer: string, fields: DocData = {}): DocData {
  made += 1;
  return {
    user_admin_private_profile_type: "agency",
    user_private_full_name: `Contact Number ${made}`,
    user_private_intro: `Intro number ${made}`,
    user_private_photo_url: `https://files.nestora.test/contact-${made}.jpg`,
    user_public_country_code: "US",
    user_private_video_url: "",
    user_public_user_name: `contact${made}`,
    user_private_my_contacts: [viewer],
    utc: 1_738_000_000_000 + made,
    ...fields,
  };
}

/** Writes documents as the backend would; the store's API is becoming async, so every call is awaited. */
export function backendSide(server: TestServer) {
  const store = server.services.store;
  /** The interaction events stored so far, oldest first. */
  const events = async (): Promise<DocData[]> => {
    const docs = await store.query({ collection: "interactions", where: [] });
    return docs.map((doc) => doc.data ?? {}).sort((a, b) => Number(a.utc) - Number(b.utc));
  };
  return {
    events,
    async put(path: string, data: DocData): Promise<void> {
      await server.docs.set(path, data);
    },
    async remove(path: string): Promise<void> {
      await server.docs.delete(path);
    },
    /** Waits until `count` events are stored and returns them. */
    eventsWhenStored: (count: number): Promise<DocData[]> =>
      vi.waitFor(async () => {
        const stored = await events();
        if (stored.length < count) throw new Error(`${stored.length} of ${count} events stored`);
        return stored;
      }),
  };
}
