import type { DeleteInvitationEvent, ReportInvitationEvent } from "@nestora/protocol/interaction_events";
import { sql } from "../../store/sql.ts";
import type { EventContext } from "./context.ts";
import { editIdList } from "./members.ts";
import { invitationFor } from "./invitation.ts";

/**
 * The invited member ignores or reports an invitation: it goes. A report is kept for the operators
 * (who reported whom, with the message) and blocks further invitations from the reported member.
 */
export async function dismissInvitation(
  event: DeleteInvitationEvent | ReportInvitationEvent,
  { tx, writer, now }: EventContext,
): Promise<void> {
  const { path, inviterId, message } = await invitationFor(tx, event.invitation_id, writer);
  await tx.delete(path);
  await editIdList(tx, inviterId, "user_private_my_contacts_pending", writer, false);
  if (event.event === "report_invitation") {
    await tx.run(sql`INSERT INTO member_reports (kind, reporter, reported, subject, message, created_at)
      VALUES ('invitation', ${writer}, ${inviterId}, ${event.invitation_id},
        ${typeof message === "string" ? message : null}, ${now})`);
  }
}
