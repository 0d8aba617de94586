/*
 * Creates members and interaction events for the connection tests and reads back what the backend
 * made of them. `member` stores a user document and returns an object whose `send` posts to the
 * store route with that member's own token. The builders in `events` only shape data, so nothing
 * is written until a member sends it. The three readers at the end go through the server object
 * instead and need no token.
 */
import { STORE_PATH, type DocData } from "@nestora/protocol";
import type { TestServer } from "../../testing/index.ts";
import { buildMember } from "../../testing/members.ts";
import { sql } from "../../src/store/sql.ts";

/** A member with a token, writing as an app would. */
export interface Member {
  uid: string;
  token: string;
  /** Adds an interaction event; resolves with the HTTP status. */
  send(event: DocData): Promise<number>;
}

export async function member(server: TestServer, fields: DocData = {}): Promise<Member> {
  // `fields` is spread last, so a caller can replace either default, for instance the country.
  const { uid, doc } = buildMember(
    {},
    { user_private_full_name: "Full Name", user_public_country_name: "United States", ...fields },
  );
  await server.docs.set(`users/${uid}`, doc);
  const token = await server.tokenFor(uid);
  return {
    uid,
    token,
    // A refused event resolves with its status, such as 403, and does not throw. An event that
    // carries its own `utc` overrides the fixed one, because it is spread after it.
    send: async (event) =>
      (
        await server.app.inject({
          method: "POST",
          url: STORE_PATH,
          headers: { authorization: `Bearer ${token}` },
          payload: { op: "add", collection: "interactions", data: { utc: 1_766_000_000_000, ...event } },
        })
      ).statusCode,
  };
}

export const events = {
  add: (from: Member, to: Member, message = "Hello there"): DocData => ({
    uid_who_invited: from.uid,
    event: "add_contact",
    uid_got_invited: to.uid,
    uid_got_invited_country: "United States",
    uid_got_invited_profile_type: "SURROGATE",
    uid_got_verification_status: "Unverified",
    invitation_message: message,
  }),
  // The actor is the invited member here, so `by` fills `uid_got_invited`; in `add` the sender
  // fills `uid_who_invited`.
  accept: (by: Member, invitationId: string, inviter: string): DocData => ({
    invitation_id: invitationId,
    uid_who_invited: inviter,
    event: "accept_contact",
    uid_got_invited: by.uid,
    uid_got_invited_country: "United States",
    uid_got_invited_profile_type: "SURROGATE",
    user_private_full_name: "Full Name",
  }),
  // Names no member at all, so the event's data alone does not tell who ignored the invitation.
  ignore: (invitationId: string): DocData => ({ invitation_id: invitationId, event: "delete_invitation" }),
  report: (invitationId: string): DocData => ({ invitation_id: invitationId, event: "report_invitation" }),
  remove: (by: Member, contact: string): DocData => ({
    event: "remove_contact",
    remover_id: by.uid,
    connection_id: contact,
  }),
  requestVideo: (by: Member, contact: string): DocData => ({
    event: "request_video",
    requester_id: by.uid,
    connection_id: contact,
  }),
};

/** The invitations addressed to a member, as the backend wrote them. */
export async function invitationsOf(server: TestServer, to: Member) {
  return server.docs.query({
    collection: "invitations",
    where: [{ field: "uid_got_invited", op: "==", value: to.uid }],
  });
}

/** The members who see `of`'s card. */
export async function viewersOf(server: TestServer, of: Member): Promise<unknown> {
  // Null stands both for a missing card and for a card without a contact list; an empty list comes
  // back as an empty array.
  return (await server.docs.get(`connections/${of.uid}`))?.user_private_my_contacts ?? null;
}

/** Outcomes of every event so far, oldest first: [event, outcome, reason]. */
export async function outcomes(server: TestServer): Promise<[string, string, string | null][]> {
  // `event_id` settles the order of events handled at the same moment, which keeps repeated reads
  // alike.
  const { result } = await server.services.store.read((r) =>
    r.all<{ event: string; outcome: string; reason: string | null }>(
      sql`SELECT event, outcome, reason FROM interaction_outcomes ORDER BY handled_at, event_id`,
    ),
  );
  return result.map((row) => [row.event, row.outcome, row.reason]);
}
