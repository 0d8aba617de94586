import { docPath } from "@nestora/protocol";
import type { StoreOps } from "../store/engine.ts";

/**
 * The operators' review of a member. Only these write the two flags; a member's own writes can set
 * `user_admin_profile_setup` back to false (every profile change does) and never touch the other.
 */

/** Publishes the profile as it stands; fails with not-found for an unknown member. */
export function publishMember(store: StoreOps, uid: string): void {
  store.update(docPath("users", uid), { user_admin_profile_setup: true });
}

/** Marks the member's identity as checked. */
export function verifyMember(store: StoreOps, uid: string): void {
  store.update(docPath("users", uid), { user_admin_private_verfication: true });
}
