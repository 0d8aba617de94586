/*
 * Gathers what operators see in the console: review queues, reports, feedback, member searches and
 * details, failure and refusal lists, and the overall counts. Functions take a reader, combine
 * member documents with rows of SQL tables, and turn both into the plain shapes sent to the
 * console, without writing anything. The two fingerprint functions tie a queue entry to a later
 * action: the operator sends the fingerprint back, and the action recomputes it from the current
 * document inside its transaction. The waiting queue and the waiting count apply the same test in
 * separate code, so a change to one belongs in the other too.
 */
import { createHash } from "node:crypto";
import { docPath, isProfileType, type DocData } from "@nestora/protocol";
import type {
  ConsoleCounts,
  ConsoleDutyFailure,
  ConsoleFeedback,
  ConsoleMemberDetail,
  ConsoleMemberRow,
  ConsoleMessage,
  ConsoleRefusal,
  ConsoleRemoval,
  ConsoleReport,
  SentBackProfile,
  WaitingProfile,
} from "@nestora/protocol/console";
import { accounts } from "../auth/accounts.ts";
import { isSuspendedDocument } from "../operators/suspension.ts";
import { isShownKey } from "../rules/review-reset.ts";
import type { Reader } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { auditOf } from "./audit.ts";

/** The console's reads, each inside one consistent read of the caller's. */

const text = (doc: DocData | null | undefined, key: string): string | null => {
  // Document fields carry no guaranteed type, so a number, list or missing value becomes null
  // instead of reaching the console as text.
  const value = doc?.[key];
  return typeof value === "string" ? value : null;
};

async function userNameOf(reader: Reader, uid: string): Promise<string | null> {
  return text((await reader.get(docPath("users", uid))).data, "user_public_user_name");
}

/** Identifies the values other members would be shown (absent and null alike), as an operator reviews them. */
export function profileFingerprint(user: DocData): string {
  // Sorting makes the result independent of the order in which keys are stored. Keys that
  // isShownKey rejects are left out, so a change to one of them does not invalidate a review in
  // progress, while a changed shown value makes publish refuse the old fingerprint.
  const shown = Object.keys(user)
    .filter((key) => isShownKey(key) && user[key] != null)
    .sort()
    .map((key) => [key, user[key]]);
  return createHash("sha256").update(JSON.stringify(shown)).digest("base64url");
}

/** Profiles with a type whose review is pending and not sent back, oldest first (unrecorded ones first). */
export async function waitingProfiles(
  reader: Reader,
  videoUrlOf: (uid: string) => string | null,
): Promise<WaitingProfile[]> {
  const docs = await reader.query({
    collection: "users",
    where: [{ field: "user_admin_profile_setup", op: "==", value: false }],
  });
  // One statement fetches the records of all members, which are then looked up by uid, instead of
  // one query for each waiting profile.
  const rows = await reader.all<{ uid: string; waiting_since: number | string; sent_back_at: number | string | null }>(
    sql`SELECT uid, waiting_since, sent_back_at FROM profile_reviews`,
  );
  const records = new Map(rows.map((row) => [row.uid, row]));
  const waiting: WaitingProfile[] = [];
  for (const doc of docs) {
    // A member who has not chosen a type is left out, matching publish, which refuses a profile
    // without one.
    if (!doc.data || !isProfileType(doc.data.user_admin_private_profile_type)) continue;
    const uid = doc.path.slice("users/".length);
    const record = records.get(uid);
    // The loose comparison covers both ways of still waiting: no record at all (undefined) and a
    // record whose sent_back_at is null. sendBack fills that column, which takes the profile off
    // this list and puts it on the sent-back one.
    if (record?.sent_back_at != null) continue;
    waiting.push({
      uid,
      waitingSince: record ? Number(record.waiting_since) : null,
      user: doc.data,
      videoUrl: videoUrlOf(uid),
      fingerprint: profileFingerprint(doc.data),
    });
  }
  // A missing time counts as 0, so times of 500, null and 200 come out as null, 200, 500. Equal
  // times fall back to the uid, which keeps the order stable between loads.
  return waiting.sort((a, b) => (a.waitingSince ?? 0) - (b.waitingSince ?? 0) || a.uid.localeCompare(b.uid));
}

export async function sentBackProfiles(reader: Reader): Promise<SentBackProfile[]> {
  const rows = await reader.all<{
    uid: string;
    sent_back_at: number | string;
    sent_back_reason: string;
    sent_back_by: string;
  }>(
    sql`SELECT uid, sent_back_at, sent_back_reason, sent_back_by FROM profile_reviews
        WHERE sent_back_at IS NOT NULL ORDER BY sent_back_at DESC`,
  );
  // Promise.all returns results in the order of its input, so the SQL ordering survives the name
  // lookups. The name is null when the member's document or its name field is absent.
  return Promise.all(
    rows.map(async (row) => ({
      uid: row.uid,
      userName: await userNameOf(reader, row.uid),
      sentBackAt: Number(row.sent_back_at),
      reason: row.sent_back_reason,
      by: row.sent_back_by,
    })),
  );
}

/**
 * A row as stored. Integer columns may arrive as numbers or strings, so they go through Number
 * before they reach the console.
 */
interface ReportRow {
  id: number | string;
  kind: string;
  reporter: string;
  reported: string;
  subject: string;
  message: string | null;
  created_at: number | string;
  status: string;
}

/** A reported channel's last messages, newest first: operators may read a channel once it is reported. */
async function lastMessagesOf(reader: Reader, channel: string): Promise<ConsoleMessage[]> {
  // The channel becomes a segment of a collection path, so a value with a slash or another
  // unexpected character must not get that far. Such a report is still listed, just without
  // messages.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(channel)) return [];
  const docs = await reader.query({
    collection: `messages/${channel}/chat`,
    orderBy: { field: "utc", direction: "desc" },
    limit: 20,
    where: [],
  });
  return docs.map(({ data }) => ({
    senderId: text(data, "senderId"),
    text: text(data, "text"),
    utc: typeof data?.utc === "number" ? data.utc : null,
  }));
}

/**
 * Adds to a stored report the current names and suspension state, so these describe the members as
 * they are now and not when the report was made. The subject is used as a channel only for reports
 * of kind "chat"; the others get an empty message list.
 */
async function reportOf(reader: Reader, row: ReportRow): Promise<ConsoleReport> {
  const reported = (await reader.get(docPath("users", row.reported))).data;
  return {
    id: Number(row.id),
    kind: row.kind,
    reporter: row.reporter,
    reporterName: await userNameOf(reader, row.reporter),
    reported: row.reported,
    reportedName: text(reported, "user_public_user_name"),
    reportedSuspended: isSuspendedDocument(reported),
    subject: row.subject,
    message: row.message,
    lastMessages: row.kind === "chat" ? await lastMessagesOf(reader, row.subject) : [],
    createdAt: Number(row.created_at),
    status: row.status,
  };
}

/** Open reports of every kind, oldest first. */
export async function openReports(reader: Reader): Promise<ConsoleReport[]> {
  const rows = await reader.all<ReportRow>(
    sql`SELECT id, kind, reporter, reported, subject, message, created_at, status FROM member_reports
        WHERE status = 'open' ORDER BY created_at, id`,
  );
  return Promise.all(rows.map((row) => reportOf(reader, row)));
}

/**
 * Returns the raw row whatever its status, or null for an unknown id. decideReport calls it inside
 * its transaction and does the check for an open report itself.
 */
export async function reportById(reader: Reader, id: number): Promise<ReportRow | null> {
  return reader.one<ReportRow>(
    sql`SELECT id, kind, reporter, reported, subject, message, created_at, status FROM member_reports WHERE id = ${id}`,
  );
}

/** Identifies one message: a member's new message replaces the document and is unanswered again. */
export function feedbackFingerprint(data: DocData): string {
  // The array fixes the order of the four fields, and JSON.stringify writes an absent one as null,
  // so absent and null hash alike. Changing the fields or their order would give every message a
  // new fingerprint, and answers already stored would no longer match.
  return createHash("sha256")
    .update(JSON.stringify([data.date, data.message, data.name, data.email]))
    .digest("base64url");
}

/** Newest first by the form's own date text, then by member. */
export async function feedbackList(reader: Reader): Promise<ConsoleFeedback[]> {
  const docs = await reader.query({ collection: "feedback", where: [] });
  const answers = await reader.all<{
    uid: string;
    fingerprint: string;
    answered_at: number | string;
    answered_by: string;
  }>(sql`SELECT uid, fingerprint, answered_at, answered_by FROM feedback_answers`);
  // Keyed by member and fingerprint together: an answer to an earlier message stays in the table
  // but does not match the current one, which then shows as unanswered.
  const answered = new Map(answers.map((row) => [`${row.uid}\0${row.fingerprint}`, row]));
  const list = docs
    .filter((doc) => doc.data !== null)
    .map((doc): ConsoleFeedback => {
      const data = doc.data!;
      const uid = doc.path.slice("feedback/".length);
      const fingerprint = feedbackFingerprint(data);
      const answer = answered.get(`${uid}\0${fingerprint}`);
      return {
        uid,
        name: text(data, "name"),
        email: text(data, "email"),
        message: text(data, "message"),
        date: text(data, "date"),
        fingerprint,
        answeredAt: answer ? Number(answer.answered_at) : null,
        answeredBy: answer?.answered_by ?? null,
      };
    });
  // Dates are compared as text, in reverse; a message without one counts as the empty string and
  // lands at the end.
  return list.sort((a, b) => (b.date ?? "").localeCompare(a.date ?? "") || a.uid.localeCompare(b.uid));
}

function memberRow(uid: string, phone: string | null, doc: DocData | null): ConsoleMemberRow {
  return {
    uid,
    phone,
    userName: text(doc, "user_public_user_name"),
    type: text(doc, "user_admin_private_profile_type"),
    published: doc?.user_admin_profile_setup === true,
    suspended: isSuspendedDocument(doc),
  };
}

/** By exact member id, phone number (with or without the plus) or user name. */
export async function searchMembers(reader: Reader, q: string): Promise<ConsoleMemberRow[]> {
  // Keyed by uid, so a member matched in several ways appears once, at the place of the first
  // match: id, then phone, then user name.
  const found = new Map<string, ConsoleMemberRow>();
  const add = async (uid: string) => {
    if (found.has(uid)) return;
    const doc = (await reader.get(docPath("users", uid))).data;
    const account = await accounts.byUid(reader, uid);
    // Either a document or an account is enough to be listed. The id pattern accepts many plain
    // words, so a query that names no member is dropped here.
    if (doc || account) found.set(uid, memberRow(uid, account?.phone ?? null, doc));
  };
  if (/^[A-Za-z0-9_-]{1,128}$/.test(q)) await add(q);
  // Removes the usual separators for the phone lookup only: "49 30 123456" becomes "4930123456"
  // and is looked up as "+4930123456". The user name search below still uses the query as typed.
  const digits = q.replace(/[\s().-]/g, "");
  if (/^\+?[0-9]{6,16}$/.test(digits)) {
    const account = await accounts.byPhone(reader, digits.startsWith("+") ? digits : `+${digits}`);
    if (account) await add(account.uid);
  }
  for (const doc of await reader.query({
    collection: "users",
    where: [{ field: "user_public_user_name", op: "==", value: q }],
    limit: 50,
  }))
    await add(doc.path.slice("users/".length));
  return [...found.values()];
}

/** Documents of a member, found by the keys that name them. */
const MEMBER_QUERIES = [
  { collection: "invitations", field: "uid_who_invited" },
  { collection: "invitations", field: "uid_got_invited" },
  { collection: "alerts", field: "uid" },
] as const;

/**
 * Collects what is held about one member from documents, accounts and tables. An unknown uid is
 * not an error: user and phone are null, and the lists hold whatever still refers to that uid,
 * such as past removals.
 */
export async function memberDetail(reader: Reader, uid: string): Promise<ConsoleMemberDetail> {
  const user = (await reader.get(docPath("users", uid))).data;
  const account = await accounts.byUid(reader, uid);
  const documents: ConsoleMemberDetail["documents"] = [];
  for (const path of [docPath("connections", uid), docPath("feedback", uid)]) {
    const data = (await reader.get(path)).data;
    if (data) documents.push({ path, data });
  }
  for (const { collection, field } of MEMBER_QUERIES) {
    for (const doc of await reader.query({ collection, where: [{ field, op: "==", value: uid }], limit: 200 }))
      documents.push({ path: doc.path, data: doc.data });
  }
  const outcomes = await reader.all<{
    event_id: string;
    event: string;
    outcome: string;
    reason: string | null;
    handled_at: number | string;
  }>(
    sql`SELECT event_id, event, outcome, reason, handled_at FROM interaction_outcomes WHERE actor = ${uid}
        ORDER BY handled_at DESC LIMIT 200`,
  );
  // Takes reports made by the member as well as those about them, open or closed.
  const reportRows = await reader.all<ReportRow>(
    sql`SELECT id, kind, reporter, reported, subject, message, created_at, status FROM member_reports
        WHERE reporter = ${uid} OR reported = ${uid} ORDER BY created_at DESC LIMIT 200`,
  );
  const removals = await reader.all<{ removed_at: number | string }>(
    sql`SELECT removed_at FROM member_removals WHERE uid = ${uid} ORDER BY removed_at DESC`,
  );
  // The audit part matches on the target alone. Decisions on reports are recorded under "report:"
  // and the report's id, so they are not found by the member's uid.
  return {
    uid,
    phone: account?.phone ?? null,
    user,
    documents,
    outcomes: outcomes.map((row) => ({
      eventId: row.event_id,
      event: row.event,
      outcome: row.outcome,
      reason: row.reason,
      handledAt: Number(row.handled_at),
    })),
    reports: await Promise.all(reportRows.map((row) => reportOf(reader, row))),
    audit: await auditOf(reader, uid),
    removals: removals.map((row) => Number(row.removed_at)),
  };
}

/** Removals carried out, newest first: when, never what. */
export async function removals(reader: Reader): Promise<ConsoleRemoval[]> {
  // The id settles the order of removals that share the same time.
  const rows = await reader.all<{ uid: string; removed_at: number | string }>(
    sql`SELECT uid, removed_at FROM member_removals ORDER BY removed_at DESC, id DESC LIMIT 500`,
  );
  return rows.map((row) => ({ uid: row.uid, removedAt: Number(row.removed_at) }));
}

export async function dutyFailures(reader: Reader): Promise<ConsoleDutyFailure[]> {
  const rows = await reader.all<{
    duty: string;
    seq: number | string;
    path: string;
    error: string;
    failed_at: number | string;
  }>(sql`SELECT duty, seq, path, error, failed_at FROM duty_failures ORDER BY id DESC LIMIT 500`);
  return rows.map((row) => ({
    duty: row.duty,
    seq: Number(row.seq),
    path: row.path,
    error: row.error,
    failedAt: Number(row.failed_at),
  }));
}

/** Interaction events the backend refused, newest first. */
export async function refusals(reader: Reader): Promise<ConsoleRefusal[]> {
  const rows = await reader.all<{
    event_id: string;
    event: string;
    actor: string | null;
    reason: string | null;
    handled_at: number | string;
  }>(
    sql`SELECT event_id, event, actor, reason, handled_at FROM interaction_outcomes WHERE outcome = 'refused'
        ORDER BY handled_at DESC LIMIT 500`,
  );
  return rows.map((row) => ({
    eventId: row.event_id,
    event: row.event,
    actor: row.actor,
    reason: row.reason,
    handledAt: Number(row.handled_at),
  }));
}

export async function counts(reader: Reader, waitingVideos: number): Promise<ConsoleCounts> {
  // Each type that isProfileType accepts needs a starting 0 here; adding 1 to a missing key would
  // give NaN.
  const membersByType: Record<string, number> = { surrogate: 0, parent: 0, agency: 0, attorney: 0, none: 0 };
  let waitingReviews = 0;
  const records = new Set(
    (await reader.all<{ uid: string }>(sql`SELECT uid FROM profile_reviews WHERE sent_back_at IS NOT NULL`)).map(
      (r) => r.uid,
    ),
  );
  for (const doc of await reader.query({ collection: "users", where: [] })) {
    const type = doc.data?.user_admin_private_profile_type;
    membersByType[isProfileType(type) ? type : "none"]! += 1;
    // Same test as waitingProfiles: a type, a review value of exactly false, and no sent-back
    // record. The 6 is the length of "users/", so "users/abc" gives "abc".
    if (isProfileType(type) && doc.data?.user_admin_profile_setup === false && !records.has(doc.path.slice(6)))
      waitingReviews++;
  }
  // A count without grouping yields one row even for an empty table, which is why the result is
  // taken as present.
  const one = async (statement: ReturnType<typeof sql>) =>
    Number((await reader.one<{ n: number | string }>(statement))!.n);
  // Unanswered feedback is counted through feedbackList, so the number follows the same
  // fingerprint matching as the list itself.
  return {
    membersByType,
    waitingReviews,
    waitingVideos,
    openReports: await one(sql`SELECT count(*) AS n FROM member_reports WHERE status = 'open'`),
    unansweredFeedback: (await feedbackList(reader)).filter((f) => f.answeredAt === null).length,
    dutyFailures: await one(sql`SELECT count(*) AS n FROM duty_failures`),
  };
}
