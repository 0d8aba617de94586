/*
 * Gives failures a code from a shared set, from which both the HTTP status and the client's answer
 * follow. The constructors build the errors, and `toErrorInfo` turns whatever was caught into a
 * code and message.
 */
import { HTTP_STATUS, type ErrorCode, type ErrorInfo } from "@nestora/protocol";

/** The one error type the server throws on purpose; routes and sockets turn it into `{ error }`. */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "AppError";
    this.code = code;
    // Looked up from the code, so callers cannot pair a code with a different status.
    this.status = HTTP_STATUS[code];
  }

  toInfo(): ErrorInfo {
    return { code: this.code, message: this.message };
  }
}

/** Coded constructors: no handler invents its own error shape. */
export const errors = {
  invalidArgument: (message: string) => new AppError("invalid-argument", message),
  unauthenticated: (message = "a valid identity token is required") => new AppError("unauthenticated", message),
  permissionDenied: (message = "missing or insufficient permissions") => new AppError("permission-denied", message),
  // Takes the thing, not a sentence: "the video x" becomes "the video x does not exist".
  notFound: (what: string) => new AppError("not-found", `${what} does not exist`),
  alreadyExists: (what: string) => new AppError("already-exists", `${what} already exists`),
  payloadTooLarge: (message: string) => new AppError("payload-too-large", message),
  resourceExhausted: (message: string) => new AppError("resource-exhausted", message),
  unavailable: (message: string) => new AppError("unavailable", message),
  internal: (message = "internal error") => new AppError("internal", message),
};

export function toErrorInfo(error: unknown): ErrorInfo {
  // Other thrown values get a fixed text, so their own message does not reach the answer.
  if (error instanceof AppError) return error.toInfo();
  return { code: "internal", message: "internal error" };
}
