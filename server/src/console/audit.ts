import type { DocData, Value } from "@nestora/protocol";
import type { SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import type { Operator } from "./operator-auth.ts";

/** What an operator did; the console shows these names. */
export type AuditAction =
  | "publish"
  | "send-back"
  | "verify"
  | "unverify"
  | "approve-video"
  | "reject-video"
  | "dismiss-report"
  | "suspend"
  | "lift-suspension"
  | "answer-feedback"
  | "change-password";

/** The part of the state an action changes, as it was before and after. */
export type AuditState = { [key: string]: Value } | DocData | null;

export interface AuditEntry {
  id: number;
  operator: string;
  action: AuditAction;
  /** The member (or report) acted on. */
  target: string | null;
  before: AuditState;
  after: AuditState;
  at: number;
}

interface AuditRow {
  id: number | string;
  operator_name: string;
  action: AuditAction;
  target: string | null;
  before_state: string | null;
  after_state: string | null;
  at: number | string;
}

/** Written in the transaction of the action, so there is no action without its row. */
export async function recordAction(
  tx: SqlRunner,
  entry: {
    operator: Operator;
    action: AuditAction;
    target: string | null;
    before: AuditState;
    after: AuditState;
    at: number;
  },
): Promise<void> {
  const { operator, action, target, before, after, at } = entry;
  await tx.run(sql`INSERT INTO operator_audit (operator_id, operator_name, action, target, before_state, after_state, at)
    VALUES (${operator.id}, ${operator.name}, ${action}, ${target},
      ${before === null ? null : JSON.stringify(before)}, ${after === null ? null : JSON.stringify(after)}, ${at})`);
}

const entryOf = (row: AuditRow): AuditEntry => ({
  id: Number(row.id),
  operator: row.operator_name,
  action: row.action,
  target: row.target,
  before: row.before_state === null ? null : (JSON.parse(row.before_state) as AuditState),
  after: row.after_state === null ? null : (JSON.parse(row.after_state) as AuditState),
  at: Number(row.at),
});

/** Newest first, at most `limit`, before the entry `beforeId` when paging back. */
export async function auditLog(db: SqlRunner, limit: number, beforeId: number | null): Promise<AuditEntry[]> {
  const rows = await db.all<AuditRow>(
    sql`SELECT id, operator_name, action, target, before_state, after_state, at FROM operator_audit
        WHERE id < ${beforeId ?? Number.MAX_SAFE_INTEGER} ORDER BY id DESC LIMIT ${limit}`,
  );
  return rows.map(entryOf);
}

export async function auditOf(db: SqlRunner, target: string): Promise<AuditEntry[]> {
  const rows = await db.all<AuditRow>(
    sql`SELECT id, operator_name, action, target, before_state, after_state, at FROM operator_audit
        WHERE target = ${target} ORDER BY id DESC LIMIT 200`,
  );
  return rows.map(entryOf);
}
