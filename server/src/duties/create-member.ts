import { docPath, type DocData } from "@nestora/protocol";
import type { StoreOps } from "../store/engine.ts";

/**
 * Every key the app's user decoder reads. The app refuses a user document that lacks any of them,
 * even the ones it does not keep, so a new document carries all of them (null until written).
 */
export const USER_DECODER_KEYS = [
  "user_admin_private_profile_type",
  "user_admin_profile_setup",
  "user_public_user_name",
  "user_public_inconvenience_fee",
  "user_public_geo_preference",
  "user_public_age",
  "user_public_smoker",
  "user_public_bmi",
  "user_public_childern",
  "user_public_nationality",
  "user_public_dual_national",
  "user_public_residence",
  "user_public_surrogate_knowledge",
  "user_private_video_url",
  "user_private_photo_url",
  "user_private_full_name",
  "user_private_email",
  "user_private_intro",
  "user_private_annual_income",
  "user_private_my_contacts",
  "user_private_my_contacts_pending",
  "user_admin_location",
  "user_admin_private_verfication",
  "user_admin_notification_token",
  "user_public_country_code",
  "business_name",
  "business_intro",
  "business_logo",
  "business_email",
] as const;

/** The user document of a new account: not registered yet (status false, no profile type). */
export function newUserDocument(): DocData {
  const data: DocData = Object.fromEntries(USER_DECODER_KEYS.map((key) => [key, null]));
  data.user_admin_profile_status = false;
  return data;
}

/** Runs inside the sign-in transaction that creates the account, so no account is ever without it. */
export function createMember(tx: StoreOps, uid: string): void {
  tx.set(docPath("users", uid), newUserDocument());
}
