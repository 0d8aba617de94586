import { NestoraError, type Account } from "@nestora/client";
import { defaultBackend } from "./backend.ts";

/** Why a code request failed: the request never got through, or the service refused it. */
export type CodeRequestFailure =
  { kind: "not-sent"; text: string } | { kind: "refused"; code: string; message: string };

export type CodeRequestOutcome = { kind: "code-sent"; verificationId: string } | CodeRequestFailure;

/** Asks the backend to text a verification code to an E.164 number. */
export async function requestVerificationCode(phoneE164: string): Promise<CodeRequestOutcome> {
  try {
    return { kind: "code-sent", verificationId: await defaultBackend().auth.sendCode(phoneE164) };
  } catch (error) {
    if (error instanceof NestoraError && error.code !== "unavailable") {
      return { kind: "refused", code: error.code, message: error.message };
    }
    return { kind: "not-sent", text: error instanceof Error ? error.message : String(error) };
  }
}

/** Signs in with the code texted for `verificationId`; the session gate follows the new state. */
export function signInWithCode(verificationId: string, code: string): Promise<Account> {
  return defaultBackend().auth.verifyCode(verificationId, code);
}

export function setDisplayName(displayName: string): Promise<Account> {
  return defaultBackend().auth.updateDisplayName(displayName);
}

export function reloadAccount(): Promise<Account> {
  return defaultBackend().auth.reload();
}

export function currentIdToken(): Promise<string> {
  return defaultBackend().auth.getIdToken();
}
