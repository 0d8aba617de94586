import type { DocData, Value } from "@nestora/protocol/values";
import { USER_DOCUMENT_KEYS, type UserDocumentKind } from "@nestora/protocol/user_document";

// The decoder reads the keys in the list's order; a document lacking one does not decode.
export { USER_DOCUMENT_KEYS };

const isKind: Record<UserDocumentKind, (value: Value) => boolean> = {
  text: (value) => typeof value === "string",
  yesno: (value) => typeof value === "boolean",
  // JSON has one number type: 30.0 arrives as 30 and passes; 30.5 does not.
  integer: (value) => typeof value === "number" && Number.isInteger(value),
  map: (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  list: (value) => Array.isArray(value),
};

/** The record's fields in declaration order; each holds exactly the stored value, null included. */
const USERS_FIELDS = [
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
] as const;

/** The member's user record, decoded from `users/<uid>`. Immutable: each document change gives a new one. */
export class Users {
  readonly user_admin_notification_token!: string | null;
  readonly user_admin_private_profile_type!: string | null;
  readonly user_public_user_name!: string | null;
  readonly user_admin_location!: { readonly [key: string]: Value } | null;
  readonly user_public_inconvenience_fee!: number | null;
  readonly user_public_geo_preference!: string | null;
  readonly user_public_age!: number | null;
  readonly user_public_smoker!: boolean | null;
  readonly user_public_bmi!: number | null;
  readonly user_public_childern!: number | null;
  readonly user_public_nationality!: string | null;
  readonly user_public_dual_national!: boolean | null;
  readonly user_public_residence!: string | null;
  readonly user_public_surrogate_knowledge!: string | null;
  readonly user_admin_private_verfication!: boolean | null;
  readonly user_admin_profile_setup!: boolean | null;
  readonly user_private_full_name!: string | null;
  readonly user_private_photo_url!: string | null;
  readonly user_private_video_url!: string | null;
  readonly user_private_email!: string | null;
  readonly user_private_intro!: string | null;
  readonly user_public_country_code!: string | null;

  constructor(fields: UsersFields) {
    for (const name of USERS_FIELDS) Object.defineProperty(this, name, { value: fields[name], enumerable: true });
    Object.freeze(this);
  }
}

export type UsersFields = { [K in keyof Users]: Users[K] };

/** Why a user document gave no record; names the key, never its value (values may be private). */
export class UserDocumentError extends Error {
  override readonly name = "UserDocumentError";
}

/** Decodes a user document (null when it does not exist); fails on a missing key or a value of another type. */
export function decodeUsers(data: DocData | null): Users {
  if (data === null) throw new UserDocumentError("the user document does not exist");
  for (const [key, kind] of USER_DOCUMENT_KEYS) {
    if (!Object.hasOwn(data, key)) throw new UserDocumentError(`the user document lacks ${key}`);
    const value = data[key]!;
    if (value !== null && !isKind[kind](value)) throw new UserDocumentError(`${key} is not of type ${kind}`);
  }
  // Every kept key has just been checked against its type.
  const fields = Object.fromEntries(USERS_FIELDS.map((name) => [name, data[name]]));
  return new Users(fields as unknown as UsersFields);
}
