/*
 * Builds push payloads from the user document of the member who caused the push; queueing is left
 * to callers such as `requestVideo`.
 */
import type { DocData } from "@nestora/protocol";
import type { PushPayload } from "@nestora/protocol/push";
import { shortText } from "../../push/queue.ts";

/** The public user name of a member, the only name a push may carry. */
function publicName(member: DocData): string {
  // A missing, non-string or blank name gives "A member"; " Ana " is trimmed to "Ana" before
  // `shortText` gets it with 40.
  const name = member.user_public_user_name;
  return typeof name === "string" && name.trim() !== "" ? shortText(name.trim(), 40) : "A member";
}

export const invitationReceived = (inviter: DocData): PushPayload => ({
  title: "New invitation",
  body: `${publicName(inviter)} would like to connect with you.`,
  data: { kind: "invitation" },
});

export const invitationAccepted = (accepting: DocData): PushPayload => ({
  title: "Invitation accepted",
  body: `${publicName(accepting)} accepted your invitation.`,
  data: { kind: "contact" },
});

/**
 * Takes the requester's document, not that of the contact who receives the push.
 */
export const videoRequested = (requester: DocData): PushPayload => ({
  title: "Video request",
  body: `${publicName(requester)} would like to see your introduction video.`,
  data: { kind: "video_request" },
});
