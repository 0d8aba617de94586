import { docPath, type DocData } from "@nestora/protocol";
import { sessions } from "../auth/sessions.ts";
import type { DocReader, Tx } from "../store/engine.ts";
import { errors } from "../errors.ts";

/**
 * A suspended member is not listed and cannot sign in. The flag lives on the user document, which
 * members cannot write, so that the listing index (which follows user documents) drops them at once.
 */
export const SUSPENDED_KEY = "user_admin_suspended";

export function isSuspendedDocument(doc: DocData | null): boolean {
  return doc?.[SUSPENDED_KEY] === true;
}

export async function isSuspended(reader: DocReader, uid: string): Promise<boolean> {
  return isSuspendedDocument((await reader.get(docPath("users", uid))).data);
}

/** Sets or clears the flag; a suspension ends every session of the member in the same transaction. */
export async function setSuspended(tx: Tx, uid: string, suspended: boolean): Promise<void> {
  const path = docPath("users", uid);
  if ((await tx.get(path)).data === null) throw errors.notFound(`the member ${uid}`);
  await tx.update(path, { [SUSPENDED_KEY]: suspended });
  if (suspended) await sessions.endAllOf(tx, uid);
}
