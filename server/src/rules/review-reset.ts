import { isDeepStrictEqual } from "node:util";
import type { DocData } from "@nestora/protocol";

/**
 * Keys outside `user_public_*` that other members see: a business shows its full name,
 * introduction and photo as name, introduction and logo, and every card says whether a video exists.
 */
const SHOWN_PRIVATE_KEYS: ReadonlySet<string> = new Set([
  "user_private_full_name",
  "user_private_intro",
  "user_private_photo_url",
  "user_private_video_url",
]);

/** Whether other members see the value under `key` once the profile is published. */
export function isShownKey(key: string): boolean {
  return key.startsWith("user_public_") || SHOWN_PRIVATE_KEYS.has(key);
}

/**
 * The keys a write of a `users` document must add so that a published profile whose shown values
 * change goes back to review, whatever the writer sent along: `{ user_admin_profile_setup: false }`,
 * or nothing when the profile is not published, nothing shown changes, or the write already says so.
 * A missing key and null read the same: both show as absent.
 */
export function reviewResetFor(stored: DocData | null, incoming: DocData): DocData {
  if (stored?.user_admin_profile_setup !== true) return {};
  if (Object.hasOwn(incoming, "user_admin_profile_setup") && incoming.user_admin_profile_setup !== true) return {};
  const changesShown = Object.entries(incoming).some(
    ([key, value]) => isShownKey(key) && !isDeepStrictEqual(value ?? null, stored[key] ?? null),
  );
  return changesShown ? { user_admin_profile_setup: false } : {};
}
