import type { Duty } from "../duties/runner.ts";
import { forgetMemberSubscriptions } from "./subscriptions.ts";

/** A removed member's browsers get nothing more: their subscriptions and queued pushes go with them. */
export const forgetMemberPushesDuty: Duty = {
  name: "push-forget-member",
  wants: ({ ref, before, after }) => ref.collection === "users" && before !== null && after === null,
  handle: (tx, { ref }) => forgetMemberSubscriptions(tx, ref.id),
};
