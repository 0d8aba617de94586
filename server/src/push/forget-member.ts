import type { Duty } from "../duties/runner.ts";
import { forgetMember } from "./subscriptions.ts";

/** A removed member's browsers get nothing more: their subscriptions, queued pushes and throttles go with them. */
export const forgetMemberPushesDuty: Duty = {
  name: "push-forget-member",
  wants: (change) => change.ref.collection === "users" && change.json === null && change.before !== null,
  handle: (tx, { ref }) => forgetMember(tx, ref.id),
};
