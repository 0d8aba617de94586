import { z } from "zod";
import { ID_PATTERN } from "./paths.ts";

export { LISTING_ROUTES, type ListingSearch } from "./listing_routes.ts";

export const PROFILE_TYPES = ["surrogate", "parent", "agency", "attorney"] as const;
export type ProfileType = (typeof PROFILE_TYPES)[number];
export const BUSINESS_TYPES: readonly ProfileType[] = ["agency", "attorney"];

export function isProfileType(value: unknown): value is ProfileType {
  return typeof value === "string" && (PROFILE_TYPES as readonly string[]).includes(value);
}

/**
 * The app sends its type filter as a condition fragment. The service accepts exactly these four texts
 * and turns them back into a type; the text itself never reaches a query.
 */
export function profileTypeFilter(type: ProfileType): string {
  return ` and c.user_admin_private_profile_type = "${type}"`;
}

const TYPE_OF_FILTER = new Map<string, ProfileType>(PROFILE_TYPES.map((type) => [profileTypeFilter(type), type]));

/** The type named by an accepted filter; null for no filter (the key left out, or the empty text). */
export function profileTypeOfFilter(filter: string | undefined): ProfileType | null {
  if (filter === undefined || filter === "") return null;
  return TYPE_OF_FILTER.get(filter) ?? null;
}

const whereQuerySchema = z
  .string()
  .refine((text) => text === "" || TYPE_OF_FILTER.has(text), "not an accepted profile-type filter")
  .optional();

/** Geo point of the app: latitude first, then longitude (not the GeoJSON order). */
export const geoPointSchema = z.object({
  type: z.literal("Point"),
  coordinates: z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]),
});
export type GeoPoint = z.infer<typeof geoPointSchema>;

const uidSchema = z.string().regex(ID_PATTERN, "not a user id");

export const localSearchRequestSchema = z.object({
  /** The member's own country; the local search does not filter by it. */
  country: z.string().max(64).nullable(),
  /** Thousandths of a mile (the miles the member picked times 1000); null asks for the default distance. */
  distance: z.number().nonnegative().nullable(),
  location: geoPointSchema,
  uid: uidSchema,
  whereQuery: whereQuerySchema,
});
export type LocalSearchRequest = z.infer<typeof localSearchRequestSchema>;

export const worldSearchRequestSchema = z.object({
  /** A two-letter country code; "" or null means every country. */
  country: z.union([z.literal(""), z.string().regex(/^[A-Z]{2}$/, "not a two-letter country code")]).nullable(),
  uid: uidSchema,
  whereQuery: whereQuerySchema,
});
export type WorldSearchRequest = z.infer<typeof worldSearchRequestSchema>;

const text = z.string().nullable().optional();
const flag = z.boolean().nullable().optional();
const whole = z.number().int().nullable().optional();

/** One listed member as the service answers it: public keys only. */
export const listingRecordSchema = z.object({
  user_admin_private_verfication: flag,
  id: text,
  country: text,
  user_admin_private_profile_type: text,
  user_public_user_name: text,
  user_public_inconvenience_fee: whole,
  user_public_geo_preference: text,
  user_public_age: whole,
  user_public_smoker: flag,
  user_public_bmi: whole,
  user_public_childern: whole,
  user_public_nationality: text,
  user_public_residence: text,
  user_public_surrogate_knowledge: text,
  user_public_country_name: text,
  _business_name: text,
  _business_intro: text,
  _business_logo: text,
  _video_check: flag,
});
export type ListingRecord = z.infer<typeof listingRecordSchema>;
export const LISTING_RECORD_KEYS = Object.keys(listingRecordSchema.shape) as (keyof ListingRecord)[];

/** A listed member as the app keeps it: every key of the record, null where the answer gave none. Immutable. */
export type ListedMember = { readonly [K in keyof ListingRecord]-?: Exclude<ListingRecord[K], undefined> };

/** A record of the given fields, the others absent; a chat partner has only id, profile type and user name. */
export function listedMember(fields: Partial<ListedMember>): ListedMember {
  return Object.freeze(
    Object.fromEntries(LISTING_RECORD_KEYS.map((key) => [key, fields[key] ?? null])),
  ) as ListedMember;
}

/**
 * Decodes one answer object. A missing key or null is absent; any other value must have the key's
 * JSON type with no conversion, so a reader that keeps "31.5" or "30.0" apart from whole numbers
 * (as something other than a number) makes them fail a whole-number key. Other keys are ignored.
 */
export const listedMemberSchema = listingRecordSchema.transform(listedMember);
