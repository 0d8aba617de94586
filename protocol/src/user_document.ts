/** What a user document's key holds when it is not null. */
export type UserDocumentKind = "text" | "integer" | "yesno" | "list" | "map";

/**
 * Every key a member's user document must hold, in the order the app's decoder reads them, with the
 * kind of its value (each may also be null). The app refuses a document lacking any of them, so the
 * backend creates every user document with all of them.
 */
export const USER_DOCUMENT_KEYS = [
  ["user_admin_private_profile_type", "text"],
  ["user_admin_profile_setup", "yesno"],
  ["user_public_user_name", "text"],
  ["user_public_inconvenience_fee", "integer"],
  ["user_public_geo_preference", "text"],
  ["user_public_age", "integer"],
  ["user_public_smoker", "yesno"],
  ["user_public_bmi", "integer"],
  ["user_public_childern", "integer"],
  ["user_public_nationality", "text"],
  ["user_public_dual_national", "yesno"],
  ["user_public_residence", "text"],
  ["user_public_surrogate_knowledge", "text"],
  ["user_private_video_url", "text"],
  ["user_private_photo_url", "text"],
  ["user_private_full_name", "text"],
  ["user_private_email", "text"],
  ["user_private_intro", "text"],
  ["user_private_annual_income", "integer"],
  ["user_private_my_contacts", "list"],
  ["user_private_my_contacts_pending", "list"],
  ["user_admin_location", "map"],
  ["user_admin_private_verfication", "yesno"],
  ["user_admin_notification_token", "text"],
  ["user_public_country_code", "text"],
  ["business_name", "text"],
  ["business_intro", "text"],
  ["business_logo", "text"],
  ["business_email", "text"],
] as const satisfies readonly (readonly [string, UserDocumentKind])[];
