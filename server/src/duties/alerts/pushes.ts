import type { ProfileType } from "@nestora/protocol";
import type { PushPayload } from "@nestora/protocol/push";
import { shortText } from "../../push/queue.ts";

/** The push of a matched alert: the new member's public user name and type, nothing private. */
export function newMemberMatched(userName: string | null, type: ProfileType): PushPayload {
  const name = userName !== null && userName.trim() !== "" ? shortText(userName.trim(), 40) : "A member";
  return {
    title: `New ${type} near you`,
    body: `${name} (${type}) just joined Nestora and matches your alert.`,
    data: { kind: "alert", profile_type: type },
  };
}
