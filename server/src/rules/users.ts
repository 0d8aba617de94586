import { MAX_DISPLAY_NAME, type DocData, type Value } from "@nestora/protocol";
import { admitPositionMove, movesPosition } from "../listing/position-changes.ts";
import { tablesOf, type CollectionRule, type DocRequest } from "./framework.ts";
import type { DocReader } from "../store/engine.ts";
import { reviewResetFor } from "./review-reset.ts";
import { isPushTokenOf } from "../push/subscriptions.ts";
import { PUSH_TOKEN_PATTERN } from "@nestora/protocol/push";

/** A value a member may write under one key, given the document as stored. */
type ValueCheck = (value: Value, stored: DocData) => boolean;

const PROFILE_TYPES: readonly Value[] = ["surrogate", "parent", "agency", "attorney"];

const only =
  (allowed: Value): ValueCheck =>
  (value) =>
    value === allowed;
const oneOf =
  (...allowed: Value[]): ValueCheck =>
  (value) =>
    allowed.includes(value);
const yesNo: ValueCheck = (value) => typeof value === "boolean";
const text =
  (maxLength: number): ValueCheck =>
  (value) =>
    typeof value === "string" && value.length <= maxLength;
const wholeNumber =
  (min: number, max: number): ValueCheck =>
  (value) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
const orNull =
  (check: ValueCheck): ValueCheck =>
  (value, stored) =>
    value === null || check(value, stored);

/** `{ type: "Point", coordinates: [latitude, longitude] }`, latitude first. */
const geoPoint: ValueCheck = (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const { type, coordinates } = value;
  if (keys.length !== 2 || type !== "Point" || !Array.isArray(coordinates) || coordinates.length !== 2) return false;
  const [latitude, longitude] = coordinates;
  return (
    typeof latitude === "number" &&
    latitude >= -90 &&
    latitude <= 90 &&
    typeof longitude === "number" &&
    longitude >= -180 &&
    longitude <= 180
  );
};

/** The device description of registration: a few keys (`release`, `sdkInt`, ...) holding texts or numbers. */
const deviceDescription: ValueCheck = (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length <= 8 &&
    entries.every(
      ([key, item]) =>
        key.length <= 32 && ((typeof item === "string" && item.length <= 128) || typeof item === "number"),
    )
  );
};

const unregistered = (stored: DocData) => (stored.user_admin_private_profile_type ?? null) === null;

/** The profile type is chosen once; after that only the operators can change it. */
const firstProfileType: ValueCheck = (value, stored) => PROFILE_TYPES.includes(value) && unregistered(stored);

/**
 * Keys of the registration update only: the name and phone other members are shown go out without
 * review, so a registered member cannot change them.
 */
const atRegistration =
  (check: ValueCheck): ValueCheck =>
  (value, stored) =>
    unregistered(stored) && check(value, stored);

/**
 * Every key the app writes to its member's document, with the values it writes there. Anything not
 * listed (`user_admin_private_verfication`, the photo and video addresses, the contact lists, ...)
 * is the backend's to write. Text bounds are twice the app's field limits: the fields count
 * characters as seen, and some of those take two code units.
 */
const MEMBER_WRITES: Readonly<Record<string, ValueCheck>> = {
  // registration
  user_admin_profile_status: only(false),
  user_public_user_name: atRegistration(orNull(text(MAX_DISPLAY_NAME))),
  user_admin_private_profile_type: firstProfileType,
  user_admin_device: atRegistration(orNull(deviceDescription)),
  user_private_phone: atRegistration(orNull(text(32))),
  user_public_country_code: atRegistration(orNull(text(8))),
  user_public_country_dialCode: atRegistration(orNull(text(8))),
  user_public_country_name: atRegistration(orNull(text(200))),
  // home shell, position, push token
  new_message: only(false),
  user_admin_location: geoPoint,
  // shaped here; that the token was issued to this member is checked against the push tokens
  user_admin_notification_token: (value) => typeof value === "string" && PUSH_TOKEN_PATTERN.test(value),
  // every profile change goes back to review
  user_admin_profile_setup: only(false),
  admin_user_last_updated: text(64),
  user_private_full_name: orNull(text(200)),
  user_private_email: orNull(text(200)),
  user_private_intro: orNull(text(440)),
  user_public_geo_preference: oneOf("Local", "National", "International"),
  user_public_surrogate_knowledge: oneOf("Need guidance", "Intermediate", "Experienced"),
  user_public_inconvenience_fee: wholeNumber(0, 1_000_000),
  user_public_nationality: text(200),
  user_public_residence: text(200),
  user_public_dual_national: yesNo,
  user_public_smoker: yesNo,
  user_public_childern: wholeNumber(0, 10),
  user_public_bmi: wholeNumber(0, 100),
  user_public_age: wholeNumber(0, 100),
  // account deletion, carried out by the backend
  delete: only(true),
  delete_utc: wholeNumber(0, Number.MAX_SAFE_INTEGER),
};

/** The caller's own `users/<uid>`; subcollections of it are not part of the document. */
function isOwnDocument({ uid, ref }: DocRequest): boolean {
  return uid !== null && ref.collection === "users" && ref.id === uid;
}

function isMemberUpdate({ stored, incoming }: DocRequest): boolean {
  if (stored === null || incoming === null) return false;
  const entries = Object.entries(incoming);
  return (
    entries.length > 0 &&
    entries.every(([key, value]) => Object.hasOwn(MEMBER_WRITES, key) && MEMBER_WRITES[key]!(value, stored))
  );
}

/** A few moves of the stored position a day; checked last, as an admitted move is counted. */
async function admitsPositionMove({ uid, stored, incoming }: DocRequest, read: DocReader): Promise<boolean> {
  if (uid === null || incoming === null) return false;
  return !movesPosition(stored, incoming) || admitPositionMove(tablesOf(read), uid);
}

/** A push token is taken only from the member the push endpoint issued it to: no pointing at another's device. */
async function ownsPushToken({ uid, incoming }: DocRequest, read: DocReader): Promise<boolean> {
  if (incoming === null || !Object.hasOwn(incoming, "user_admin_notification_token")) return true;
  return isPushTokenOf(read, incoming.user_admin_notification_token, uid);
}

/**
 * `users/<uid>`: a member reads and follows their own document, and updates it with the keys and
 * values the app writes (moving their position to another grid cell a few times a day at most).
 * The backend creates it at the first sign-in and removes it with the account, so members never
 * create, replace or delete one. Other members see profiles through the listing service, never
 * here, so queries are refused.
 */
export const usersRule: CollectionRule = {
  doc: async (request, read) => {
    switch (request.op) {
      case "get":
      case "listen":
        return isOwnDocument(request);
      case "update":
        return (
          isOwnDocument(request) &&
          isMemberUpdate(request) &&
          (await ownsPushToken(request, read)) &&
          (await admitsPositionMove(request, read))
        );
      default:
        return false;
    }
  },
  query: () => false,
  // Own document: the listen's answer is the path's.
  listenLasts: (uid, ref) => ref.collection === "users" && ref.id === uid,
  // The app sets the flag back itself; the backend must not rely on that.
  amend: ({ op, stored, incoming }) => {
    if (op !== "update" || incoming === null) return null;
    const reset = reviewResetFor(stored, incoming);
    return Object.keys(reset).length === 0 ? null : reset;
  },
};
