/*
 * Turns the loaded invitations into tiles and binds each tile's buttons to event writes. Three of
 * the buttons go through the runner from useInteraction, which waits for the write and picks the
 * message on failure; the photo button writes nothing. No tile is removed here after a write,
 * since the list is drawn purely from the handle it is given.
 */
import { globals } from "../../globals.ts";
import type { Invitation } from "../../models/invitation.ts";
import { InteractionService, UnacceptableInvitationError } from "../../services/interactions.ts";
import { LiveListView, MemberTile, PhotoButton, TileButton, privateFaceOf } from "./member_tile.tsx";
import { useInteraction } from "./use_interaction.ts";
import type { LiveListHandle } from "./use_live_list.ts";

export const INVITATION_FAILURES = {
  accept: "The invitation could not be accepted. Please try again.",
  notAcceptable: "This invitation could not be accepted.",
  ignore: "The invitation could not be ignored. Please try again.",
  report: "The invitation could not be reported. Please try again.",
} as const;

/** The invitations addressed to the member, newest first. */
export function InvitationList({ invitations }: { invitations: LiveListHandle<Invitation> }) {
  // The function below runs only for a loaded list with at least one item. Keying by invitation id
  // keeps an opened message or photo with its own invitation when a snapshot adds or removes
  // others.
  return (
    <LiveListView
      list={invitations.list}
      what="invitations"
      emptyText="You have no new invitations"
      onRetry={invitations.retry}
    >
      {(items) =>
        items.map((invitation) => (
          <li key={invitation.id}>
            <InvitationTile invitation={invitation} />
          </li>
        ))
      }
    </LiveListView>
  );
}

/** One invitation: who asked and with what message; report, ignore, see the photo, accept. */
export function InvitationTile({ invitation }: { invitation: Invitation }) {
  const run = useInteraction();
  // Built on each click, not once per render, so the write carries the uid that globals holds at
  // that moment.
  const service = () => new InteractionService(globals.uid ?? "");
  return (
    <MemberTile
      face={privateFaceOf(invitation)}
      textTitle="Message ..."
      text={invitation.invitation_message}
      controls={
        <>
          <TileButton
            label="Report"
            onClick={() =>
              run(() => service().reportInvitation(invitation), { failure: () => INVITATION_FAILURES.report })
            }
          />
          <TileButton
            label="Ignore"
            onClick={() =>
              run(() => service().deleteInvitation(invitation), { failure: () => INVITATION_FAILURES.ignore })
            }
          />
          <PhotoButton photoUrl={invitation.user_private_photo_url} />
          <TileButton
            label="Accept"
            outlined
            onClick={() =>
              run(() => service().acceptContact(invitation), {
                // The kind of error picks the text: an UnacceptableInvitationError gets the
                // message without an invitation to try again, and other failures get the one that
                // suggests it.
                failure: (error) =>
                  error instanceof UnacceptableInvitationError
                    ? INVITATION_FAILURES.notAcceptable
                    : INVITATION_FAILURES.accept,
                review: true,
              })
            }
          />
        </>
      }
    />
  );
}
