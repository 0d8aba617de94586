import type { Duty } from "../duties/runner.ts";
import { forgetMember } from "./subscriptions.ts";

/** A removed member's browsers get nothing more: their subscriptions, queued pushes and throttles go with them. */
export const forgetMemberPushesDuty: Duty = {
  name: "push-forget-member",
  // The text first: it says a removal without parsing anything, and most changes are not one.
  wants: ({ ref, json, before }) => ref.collection === "users" && json === null && before !== null,
  handle: (tx, { ref }) => forgetMember(tx, ref.id),
};
