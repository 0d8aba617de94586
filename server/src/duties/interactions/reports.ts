import type { SqlRunner } from "../../store/engine.ts";
import { sql } from "../../store/sql.ts";

/** What a member reported: an invitation (its id) or a chat channel (its id). */
export interface MemberReport {
  kind: "invitation" | "chat";
  reporter: string;
  reported: string;
  subject: string;
  message: string | null;
  at: number;
}

/** Keeps a report for the operators; while it is open it blocks the reported member (see `blocks`). */
export async function recordReport(db: SqlRunner, report: MemberReport): Promise<void> {
  await db.run(sql`INSERT INTO member_reports (kind, reporter, reported, subject, message, created_at)
    VALUES (${report.kind}, ${report.reporter}, ${report.reported}, ${report.subject}, ${report.message}, ${report.at})`);
}

/**
 * Whether `reporter` has an open report of any kind against `reported`: until an operator closes it,
 * the reported member neither invites nor chats with the reporter.
 */
export async function blocks(db: SqlRunner, reporter: string, reported: string): Promise<boolean> {
  const row = await db.one(sql`SELECT 1 AS one FROM member_reports
    WHERE reporter = ${reporter} AND reported = ${reported} AND status = 'open'`);
  return row !== null;
}
