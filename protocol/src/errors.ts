/*
 * Ties one list of error codes to its type, its HTTP statuses and the schemas of an error answer.
 */
import { z } from "zod";

/** Stable error codes shared by server answers, socket frames and client exceptions. */
export const ERROR_CODES = [
  "invalid-argument",
  "unauthenticated",
  "permission-denied",
  "not-found",
  "already-exists",
  "payload-too-large",
  "resource-exhausted",
  "unavailable",
  "internal",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * `Record` makes a code without a status a compile error. Statuses must stay distinct, because
 * `codeForStatus` reads this table backwards and takes the first match.
 */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "payload-too-large": 413,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
};

export const errorInfoSchema = z.object({ code: z.enum(ERROR_CODES), message: z.string() });
export type ErrorInfo = z.infer<typeof errorInfoSchema>;
/** Every 4xx/5xx JSON answer has this shape. */
export const errorBodySchema = z.object({ error: errorInfoSchema });
export type ErrorBody = z.infer<typeof errorBodySchema>;

export function codeForStatus(status: number): ErrorCode {
  const found = (Object.entries(HTTP_STATUS) as [ErrorCode, number][]).find(([, s]) => s === status);
  if (found) return found[0];
  // Reached only by statuses outside the table: 502 gives "internal", 418 gives
  // "invalid-argument", and so does any other number below 500.
  return status >= 500 ? "internal" : "invalid-argument";
}
