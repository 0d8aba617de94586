/*
 * Defines what the operator console and its backend exchange: the route prefix, the cookie and
 * header names, zod schemas for request input and interfaces for the answers. The schemas check
 * input at run time and drop unknown keys, while the interfaces exist only at compile time, so
 * nothing here verifies the shape of an answer.
 */
import { z } from "zod";
import type { DocData } from "./values.ts";

/** The operator console's HTTP routes, the cookie of its session and the header of its CSRF token. */
export const CONSOLE_API = "/api/console";
export const CONSOLE_COOKIE = "nestora_console";
export const CSRF_HEADER = "x-console-csrf";

/**
 * Same rule as `ID_PATTERN` in paths.ts: neither a slash nor a dot passes, so an accepted id is
 * one non-empty path segment.
 */
const uid = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, "not a member id");

/**
 * Neither text is trimmed, so outer spaces count toward the lengths and stay in the parsed value.
 */
export const signInRequestSchema = z.object({ name: z.string().min(1).max(64), password: z.string().min(1).max(200) });
export const passwordChangeSchema = z.object({ current: z.string().min(1).max(200), next: z.string().min(1).max(200) });
/**
 * Trimming runs before the length checks: a reason of three spaces becomes empty and is refused,
 * and an accepted one has no outer spaces.
 */
export const sendBackSchema = z.object({ reason: z.string().trim().min(1).max(1000) });
export const verificationSchema = z.object({ verified: z.boolean() });
export const videoDecisionSchema = z.object({ uid, path: z.string().min(1).max(300) });
export const memberSearchSchema = z.object({ q: z.string().trim().min(1).max(128) });
export const reportDecisionSchema = z.object({ action: z.enum(["dismiss", "suspend"]) });
export const suspensionSchema = z.object({ suspended: z.boolean() });
export const memberIdSchema = z.object({ uid });
/**
 * Coercion lets an id arrive as text: "42" becomes 42, while "" becomes 0 and fails `positive()`,
 * "1.5" fails `int()` and "abc" becomes NaN and is refused.
 */
export const reportIdSchema = z.object({ id: z.coerce.number().int().positive() });

export interface ConsoleOperator {
  name: string;
  passwordChangeDue: boolean;
}

export interface ConsoleSession {
  operator: ConsoleOperator;
  csrfToken: string;
}

export interface WaitingProfile {
  uid: string;
  /** Null for a profile that waited before its time was recorded. */
  waitingSince: number | null;
  user: DocData;
  /** A pending video of the member, for the operator to watch. */
  videoUrl: string | null;
  /** Names what the operator is shown: publishing is refused once the member has changed it. */
  fingerprint: string;
}

export interface SentBackProfile {
  uid: string;
  userName: string | null;
  sentBackAt: number;
  reason: string;
  by: string;
}

export interface ConsoleVideo {
  uid: string;
  userName: string | null;
  path: string;
  uploadedAt: number;
  downloadUrl: string;
}

export interface ConsoleMessage {
  senderId: string | null;
  text: string | null;
  utc: number | null;
}

export interface ConsoleReport {
  id: number;
  kind: string;
  reporter: string;
  reporterName: string | null;
  reported: string;
  reportedName: string | null;
  reportedSuspended: boolean;
  subject: string;
  message: string | null;
  /** For a reported chat: the channel's last messages, newest first. */
  lastMessages: ConsoleMessage[];
  createdAt: number;
  status: string;
}

export interface ConsoleFeedback {
  uid: string;
  name: string | null;
  email: string | null;
  message: string | null;
  date: string | null;
  fingerprint: string;
  answeredAt: number | null;
  answeredBy: string | null;
}

export interface ConsoleMemberRow {
  uid: string;
  phone: string | null;
  userName: string | null;
  type: string | null;
  published: boolean;
  suspended: boolean;
}

export interface ConsoleAuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string | null;
  /**
   * Typed `unknown`, as is `after`, so a reader must narrow the value before using it.
   */
  before: unknown;
  after: unknown;
  at: number;
}

export interface ConsoleMemberDetail {
  uid: string;
  phone: string | null;
  user: DocData | null;
  /**
   * An entry can have a path and null data, so check `data` before reading keys from it.
   */
  documents: { path: string; data: DocData | null }[];
  outcomes: { eventId: string; event: string; outcome: string; reason: string | null; handledAt: number }[];
  reports: ConsoleReport[];
  audit: ConsoleAuditEntry[];
  removals: number[];
}

export interface ConsoleCounts {
  /**
   * Keyed by free text rather than `ProfileType`; a type without an entry reads as undefined,
   * although the declared value is a number.
   */
  membersByType: Record<string, number>;
  waitingReviews: number;
  waitingVideos: number;
  openReports: number;
  unansweredFeedback: number;
  dutyFailures: number;
}

export interface ConsoleRemoval {
  uid: string;
  removedAt: number;
}

export interface ConsoleDutyFailure {
  duty: string;
  seq: number;
  path: string;
  error: string;
  failedAt: number;
}

export interface ConsoleRefusal {
  eventId: string;
  event: string;
  actor: string | null;
  reason: string | null;
  handledAt: number;
}
