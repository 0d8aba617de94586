import { docPath, type DocData, type Value } from "@nestora/protocol";
import type { Services } from "../app.ts";
import { errors } from "../errors.ts";
import type { FileStore } from "../files/file-store.ts";
import { publishMember, verifyMember, withdrawVerification } from "../operators/review.ts";
import { setSuspended, SUSPENDED_KEY } from "../operators/suspension.ts";
import { approveVideoIn, rejectVideoIn } from "../operators/videos.ts";
import type { Tx } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { recordAction, type AuditAction, type AuditState } from "./audit.ts";
import type { Operator } from "./operator-auth.ts";
import { feedbackFingerprint, profileFingerprint, reportById } from "./queues.ts";

type Clock = () => number;

/** The stored values of some keys of a member's document, null for absent ones. */
function pick(doc: DocData, keys: readonly string[]): { [key: string]: Value } {
  return Object.fromEntries(keys.map((key) => [key, doc[key] ?? null]));
}

async function userOf(tx: Tx, uid: string): Promise<DocData> {
  const data = (await tx.get(docPath("users", uid))).data;
  if (data === null) throw errors.notFound(`the member ${uid}`);
  return data;
}

/**
 * What operators do. Each action runs in one transaction with its audit row (who, what, on whom,
 * when, the state before and after), so none happens unrecorded.
 */
export class ConsoleActions {
  constructor(
    private readonly services: Pick<Services, "settings" | "store">,
    private readonly files: FileStore,
    private readonly clock: Clock = Date.now,
  ) {}

  private async audited(
    operator: Operator,
    action: AuditAction,
    target: string,
    change: (tx: Tx, at: number) => Promise<{ before: AuditState; after: AuditState }>,
  ): Promise<void> {
    await this.services.store.transaction(async (tx) => {
      const at = this.clock();
      const { before, after } = await change(tx, at);
      await recordAction(tx, { operator, action, target, before, after, at });
    });
  }

  /** On the user document's keys `keys`, read before and after `write`. */
  private userChange(
    operator: Operator,
    action: AuditAction,
    uid: string,
    keys: readonly string[],
    write: (tx: Tx) => Promise<void>,
  ) {
    return this.audited(operator, action, uid, async (tx) => {
      const before = pick(await userOf(tx, uid), keys);
      await write(tx);
      return { before, after: pick(await userOf(tx, uid), keys) };
    });
  }

  /** `fingerprint` names the profile the operator reviewed: a change made since then is not published unseen. */
  publish(operator: Operator, uid: string, fingerprint: string): Promise<void> {
    return this.userChange(operator, "publish", uid, ["user_admin_profile_setup"], async (tx) => {
      const user = await userOf(tx, uid);
      if (user.user_admin_profile_setup === true) throw errors.invalidArgument("the profile is published already");
      if (user.user_admin_private_profile_type == null)
        throw errors.invalidArgument("the member has no profile type yet");
      if (profileFingerprint(user) !== fingerprint)
        throw errors.notFound("this version of the profile (the member has changed it since it was loaded)");
      await publishMember(tx, uid);
    });
  }

  /** The profile stays unpublished; the reason is kept for operators, and it waits again after the member's next change. */
  sendBack(operator: Operator, uid: string, reason: string): Promise<void> {
    return this.audited(operator, "send-back", uid, async (tx, at) => {
      const user = await userOf(tx, uid);
      if (user.user_admin_profile_setup !== false)
        throw errors.invalidArgument("the profile is not waiting for review");
      await tx.run(sql`INSERT INTO profile_reviews (uid, waiting_since, sent_back_at, sent_back_reason, sent_back_by)
        VALUES (${uid}, ${at}, ${at}, ${reason}, ${operator.name})
        ON CONFLICT (uid) DO UPDATE SET sent_back_at = excluded.sent_back_at,
          sent_back_reason = excluded.sent_back_reason, sent_back_by = excluded.sent_back_by`);
      return { before: { review: "waiting" }, after: { review: "sent back", reason } };
    });
  }

  setVerified(operator: Operator, uid: string, verified: boolean): Promise<void> {
    return this.userChange(operator, verified ? "verify" : "unverify", uid, ["user_admin_private_verfication"], (tx) =>
      verified ? verifyMember(tx, uid) : withdrawVerification(tx, uid),
    );
  }

  approveVideo(operator: Operator, uid: string, path: string): Promise<void> {
    return this.userChange(operator, "approve-video", uid, ["user_private_video_url"], async (tx) => {
      await approveVideoIn(tx, this.files, this.services.settings.publicBaseUrl, uid, path);
    });
  }

  rejectVideo(operator: Operator, uid: string, path: string): Promise<void> {
    return this.audited(operator, "reject-video", uid, async (tx) => {
      const before = { video: path, ...pick(await userOf(tx, uid), ["user_private_video_url"]) };
      await rejectVideoIn(tx, this.files, this.services.settings.publicBaseUrl, uid, path);
      return { before, after: { video: null, ...pick(await userOf(tx, uid), ["user_private_video_url"]) } };
    });
  }

  /** Suspends or lifts the suspension of a member; a suspension also ends every session of theirs. */
  setSuspended(operator: Operator, uid: string, suspended: boolean): Promise<void> {
    return this.userChange(operator, suspended ? "suspend" : "lift-suspension", uid, [SUSPENDED_KEY], (tx) =>
      setSuspended(tx, uid, suspended),
    );
  }

  /** Closes an open report; `suspend` also suspends the reported member. */
  decideReport(operator: Operator, id: number, decision: "dismiss" | "suspend"): Promise<void> {
    return this.audited(operator, decision === "dismiss" ? "dismiss-report" : "suspend", `report:${id}`, async (tx) => {
      const report = await reportById(tx, id);
      if (!report) throw errors.notFound(`the report ${id}`);
      if (report.status !== "open") throw errors.invalidArgument("the report is closed already");
      const status = decision === "dismiss" ? "dismissed" : "suspended";
      await tx.run(sql`UPDATE member_reports SET status = ${status} WHERE id = ${id}`);
      if (decision === "suspend") await setSuspended(tx, report.reported, true);
      return {
        before: { status: report.status, reported: report.reported },
        after: { status, reported: report.reported, ...(decision === "suspend" ? { [SUSPENDED_KEY]: true } : {}) },
      };
    });
  }

  /** `fingerprint` names the message read by the operator: a newer one from the member stays unanswered. */
  answerFeedback(operator: Operator, uid: string, fingerprint: string): Promise<void> {
    return this.audited(operator, "answer-feedback", uid, async (tx, at) => {
      const data = (await tx.get(docPath("feedback", uid))).data;
      if (data === null || feedbackFingerprint(data) !== fingerprint)
        throw errors.notFound("this message (the member may have sent a newer one)");
      await tx.run(sql`INSERT INTO feedback_answers (uid, fingerprint, answered_at, answered_by)
        VALUES (${uid}, ${fingerprint}, ${at}, ${operator.name}) ON CONFLICT (uid, fingerprint) DO NOTHING`);
      return { before: { answered: false }, after: { answered: true } };
    });
  }

  /** Recorded like the other actions; the password itself never is. */
  async recordPasswordChange(operator: Operator): Promise<void> {
    await this.audited(operator, "change-password", `operator:${operator.name}`, async () => ({
      before: null,
      after: null,
    }));
  }
}
