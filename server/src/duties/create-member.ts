import { docPath, USER_DOCUMENT_KEYS, type DocData } from "@nestora/protocol";
import type { Tx } from "../store/engine.ts";

/**
 * The user document of a new account: not registered yet (status false, no profile type). It holds every
 * listed key, null until written: the app refuses a document lacking one, even one it does not keep.
 */
export function newUserDocument(): DocData {
  const data: DocData = Object.fromEntries(USER_DOCUMENT_KEYS.map(([key]) => [key, null]));
  data.user_admin_profile_status = false;
  return data;
}

/** Runs inside the sign-in transaction that creates the account, so no account is ever without it. */
export async function createMember(tx: Tx, uid: string): Promise<void> {
  await tx.set(docPath("users", uid), newUserDocument());
}
