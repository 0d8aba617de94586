import { BUSINESS_TYPES, isProfileType, type DocData, type ListingRecord, type ProfileType } from "@nestora/protocol";
import { isSuspendedDocument } from "../operators/suspension.ts";

/** Every key of the answer, always present; null where the member's type does not show it. */
export type ListingCard = Required<ListingRecord>;

/** A user document as the listing index keeps it: who may be found, where, and the card shown. */
export interface ListingEntry {
  uid: string;
  type: ProfileType;
  country: string | null;
  position: { lat: number; lng: number } | null;
  card: ListingCard;
}

function text(doc: DocData, key: string): string | null {
  const value = doc[key];
  return typeof value === "string" ? value : null;
}

/** A stored value of the wrong type is shown as absent: the app refuses the whole answer otherwise. */
function whole(doc: DocData, key: string): number | null {
  const value = doc[key];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

function flag(doc: DocData, key: string): boolean | null {
  const value = doc[key];
  return typeof value === "boolean" ? value : null;
}

/** The stored geo point, latitude first; null when it is missing or not a valid position. */
export function positionOf(doc: DocData): { lat: number; lng: number } | null {
  const point = doc.user_admin_location;
  if (typeof point !== "object" || point === null || Array.isArray(point) || point.type !== "Point") return null;
  const coordinates = point.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length !== 2) return null;
  const [lat, lng] = coordinates;
  if (typeof lat !== "number" || typeof lng !== "number") return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * The public card of a member. Persons show their public answers only; agencies and attorneys show
 * their business name, introduction and logo, which their profile keeps in the name, intro and
 * photo fields.
 */
export function cardOf(uid: string, type: ProfileType, doc: DocData): ListingCard {
  const business = BUSINESS_TYPES.includes(type);
  const person = !business;
  const surrogate = type === "surrogate";
  const video = text(doc, "user_private_video_url");
  return {
    user_admin_private_verfication: flag(doc, "user_admin_private_verfication"),
    id: uid,
    country: text(doc, "user_public_country_code"),
    user_admin_private_profile_type: type,
    user_public_user_name: text(doc, "user_public_user_name"),
    user_public_inconvenience_fee: whole(doc, "user_public_inconvenience_fee"),
    user_public_geo_preference: text(doc, "user_public_geo_preference"),
    user_public_age: surrogate ? whole(doc, "user_public_age") : null,
    user_public_smoker: surrogate ? flag(doc, "user_public_smoker") : null,
    user_public_bmi: surrogate ? whole(doc, "user_public_bmi") : null,
    user_public_childern: surrogate ? whole(doc, "user_public_childern") : null,
    user_public_nationality: person ? text(doc, "user_public_nationality") : null,
    user_public_residence: person ? text(doc, "user_public_residence") : null,
    user_public_surrogate_knowledge: person ? text(doc, "user_public_surrogate_knowledge") : null,
    user_public_country_name: text(doc, "user_public_country_name"),
    _business_name: business ? text(doc, "user_private_full_name") : null,
    _business_intro: business ? text(doc, "user_private_intro") : null,
    _business_logo: business ? text(doc, "user_private_photo_url") : null,
    _video_check: video !== null && video !== "",
  };
}

/**
 * Listed are members whose profile is published, whose type is set and who are neither being
 * deleted nor suspended.
 */
export function entryOf(uid: string, doc: DocData | null): ListingEntry | null {
  if (doc === null || doc.user_admin_profile_setup !== true || doc.delete === true || isSuspendedDocument(doc))
    return null;
  const type = doc.user_admin_private_profile_type;
  if (!isProfileType(type)) return null;
  return {
    uid,
    type,
    country: text(doc, "user_public_country_code"),
    position: positionOf(doc),
    card: cardOf(uid, type, doc),
  };
}

/** Whether two entries (null: not listed) make the same row: type, country, position and card. */
export function sameEntry(a: ListingEntry | null, b: ListingEntry | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.type !== b.type || a.country !== b.country) return false;
  if (a.position?.lat !== b.position?.lat || a.position?.lng !== b.position?.lng) return false;
  const keys = Object.keys(a.card) as (keyof ListingEntry["card"])[];
  return keys.every((key) => a.card[key] === b.card[key]);
}
