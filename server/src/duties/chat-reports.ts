import { CHANNELS_COLLECTION, NULL_TEXT } from "@nestora/protocol/chat_records";
import type { Duty } from "./runner.ts";
import { recordReport } from "./interactions/reports.ts";

/**
 * A party who reports a channel closes it with `report_status` = their id: the report is kept for
 * the operators (who, which channel, when) and blocks the other party from chatting with them and
 * inviting them until an operator closes it.
 */
export function chatReportsDuty(clock: () => number = Date.now): Duty {
  return {
    name: "chat-reports",
    wants: (change) => {
      if (change.ref.collection !== CHANNELS_COLLECTION) return false;
      const status = change.after?.report_status;
      return typeof status === "string" && status !== NULL_TEXT && status !== change.before?.report_status;
    },
    handle: async (tx, { ref, after }) => {
      const reporter = after!.report_status as string;
      const parties = Array.isArray(after!.users) ? after!.users : [];
      const reported = parties.find((party) => party !== reporter);
      if (!parties.includes(reporter) || typeof reported !== "string") return;
      await recordReport(tx, { kind: "chat", reporter, reported, subject: ref.id, message: null, at: clock() });
    },
  };
}
