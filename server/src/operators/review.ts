import { docPath } from "@nestora/protocol";
import type { Engine, Tx } from "../store/engine.ts";

/**
 * The operators' review of a member. Only these write the two flags; a member's own writes can set
 * `user_admin_profile_setup` back to false (every profile change does) and never touch the other.
 */

/** Publishes the profile as it stands; fails with not-found for an unknown member. */
export async function publishMember(store: Engine | Tx, uid: string): Promise<void> {
  await updateUser(store, uid, { user_admin_profile_setup: true });
}

/** Marks the member's identity as checked; fails with not-found for an unknown member. */
export async function verifyMember(store: Engine | Tx, uid: string): Promise<void> {
  await updateUser(store, uid, { user_admin_private_verfication: true });
}

/** In the caller's transaction when given one, else in a transaction of its own. */
async function updateUser(store: Engine | Tx, uid: string, data: { [key: string]: true }): Promise<void> {
  const path = docPath("users", uid);
  if ("transaction" in store) await store.transaction((tx) => tx.update(path, data));
  else await store.update(path, data);
}
