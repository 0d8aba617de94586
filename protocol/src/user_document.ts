import { z } from "zod";
import { valueSchema } from "./values.ts";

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

const KIND_SCHEMAS = {
  text: z.string(),
  yesno: z.boolean(),
  // JSON has one number type: 30.0 arrives as 30 and passes; 30.5 does not.
  integer: z.number().int(),
  list: z.array(valueSchema),
  map: z.record(z.string(), valueSchema),
} as const satisfies Record<UserDocumentKind, z.ZodType>;

type KeyEntry = (typeof USER_DOCUMENT_KEYS)[number];
type UserDocumentShape = { [E in KeyEntry as E[0]]: z.ZodNullable<(typeof KIND_SCHEMAS)[E[1]]> };

/** The keys the app reads from a user document: each present, null or of its kind. Other keys are dropped. */
export const userDocumentSchema = z.object(
  Object.fromEntries(
    USER_DOCUMENT_KEYS.map(([key, kind]) => [key, KIND_SCHEMAS[kind].nullable()]),
  ) as UserDocumentShape,
);
export type UserDocument = z.infer<typeof userDocumentSchema>;

/** The member's user record: the keys it keeps, in its declaration order. The decoder tests the others too. */
export const USERS_RECORD_KEYS = [
  "user_admin_notification_token",
  "user_admin_private_profile_type",
  "user_public_user_name",
  "user_admin_location",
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
  "user_admin_private_verfication",
  "user_admin_profile_setup",
  "user_private_full_name",
  "user_private_photo_url",
  "user_private_video_url",
  "user_private_email",
  "user_private_intro",
  "user_public_country_code",
] as const satisfies readonly (keyof UserDocument)[];

/** Immutable: each change of the document gives a new one. */
export type UsersRecord = Readonly<Pick<UserDocument, (typeof USERS_RECORD_KEYS)[number]>>;

/** Decodes a user document into the member's record; fails on a missing key or a value of another kind. */
export const usersRecordSchema = userDocumentSchema.transform(
  (document): UsersRecord =>
    Object.freeze(Object.fromEntries(USERS_RECORD_KEYS.map((key) => [key, document[key]]))) as UsersRecord,
);
