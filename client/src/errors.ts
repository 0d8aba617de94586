import { codeForStatus, errorBodySchema, type ErrorCode, type ErrorInfo } from "@nestora/protocol";

/** The one error type the client throws: `code` is the server's stable code, or `unavailable` offline. */
export class NestoraError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NestoraError";
    this.code = code;
  }

  static fromInfo(info: ErrorInfo): NestoraError {
    return new NestoraError(info.code, info.message);
  }
}

/** Maps a failed answer; a body that is not `{ error }` (a proxy page, say) falls back on the status. */
export async function errorFromResponse(response: Response): Promise<NestoraError> {
  const body: unknown = await response.json().catch(() => null);
  const parsed = errorBodySchema.safeParse(body);
  if (parsed.success) return NestoraError.fromInfo(parsed.data.error);
  return new NestoraError(codeForStatus(response.status), `the server answered ${response.status}`);
}

export function unavailable(cause: unknown): NestoraError {
  return new NestoraError("unavailable", "the server cannot be reached", { cause });
}
