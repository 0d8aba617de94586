/*
 * Makes up user documents that the listing index accepts as published members. Control starts in
 * demoMember, which takes the type from the member's number, draws a position, looks up the
 * country there and lets answersFor fill in what depends on the type. Choices are drawn from the
 * `random` passed in, so adding, removing or reordering draws changes what a seeded source yields.
 * The ids and the e-mail address come from the crypto module and the timestamp from the clock, so
 * these differ between runs even with the same seed.
 */
import { randomBytes } from "node:crypto";
import { callingCodes, feature, iso1A2Code } from "@rapideditor/country-coder";
import { PROFILE_TYPES, type DocData, type ProfileType } from "@nestora/protocol";
import { newUserDocument } from "../duties/create-member.ts";
import { destination, type LatLng } from "./geo.ts";

/** Published demo members with believable public answers, for a first look at the listings. */

const ADJECTIVES = [
  "brave",
  "calm",
  "gentle",
  "happy",
  "kind",
  "lucky",
  "quiet",
  "sunny",
  "warm",
  "witty",
  "bright",
  "eager",
];
const FIRST_NAMES = [
  "olivia",
  "emma",
  "amelia",
  "sofia",
  "mia",
  "lucas",
  "noah",
  "liam",
  "elena",
  "clara",
  "hugo",
  "anna",
];
/**
 * Drawn separately from the lower-case names above, so a member's full name and user name need not
 * agree.
 */
const FULL_FIRST = [
  "Olivia",
  "Emma",
  "Amelia",
  "Sofia",
  "Mia",
  "Lucas",
  "Noah",
  "Liam",
  "Elena",
  "Clara",
  "Hugo",
  "Anna",
];
const SURNAMES = ["Miller", "Garcia", "Martin", "Rossi", "Schmidt", "Dubois", "Novak", "Jensen", "Walsh", "Moreau"];
/**
 * "Surrogacy" is added after each of these, so the one-word entries still give a logo two
 * initials: "Harbor Surrogacy" becomes "HS".
 */
const AGENCY_WORDS = [
  "Bright Path",
  "New Dawn",
  "Little Steps",
  "Harbor",
  "Open Arms",
  "Blue Sky",
  "Cradle",
  "Evergreen",
];
/**
 * A surname goes before each of these, as in "Garcia Family Law".
 */
const LAW_WORDS = ["Family Law", "Fertility Law", "Reproductive Law", "Legal Partners", "Surrogacy Counsel"];
const AGENCY_INTROS = [
  "Guiding intended parents and surrogates through every step, from matching to birth.",
  "A small team that matches families with surrogates and stays with you all the way.",
  "Screening, matching and support for surrogates and intended parents since 2009.",
];
const LAW_INTROS = [
  "Contracts, parentage orders and advice for surrogates and intended parents.",
  "We draft and review surrogacy agreements and secure parental rights.",
  "Independent legal counsel for every party of a surrogacy journey.",
];
const PERSON_INTROS = [
  "Hello! I would love to hear from you.",
  "Happy to talk about our hopes and plans.",
  "Looking forward to meeting kind people here.",
];
const GEO_PREFERENCES = ["Local", "National", "International"];
const KNOWLEDGE = ["Need guidance", "Intermediate", "Experienced"];
const LOGO_COLOURS = ["#8F503F", "#3F6E8F", "#4F8F3F", "#7A3F8F", "#8F7A3F"];

/**
 * Must return values from 0 up to but not including 1, as Math.random does: a 1 would make `pick`
 * read past the end of its list.
 */
export type Random = () => number;

function pick<T>(random: Random, items: readonly T[]): T {
  // The list must not be empty, since the `!` would then hide an undefined.
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Both ends can be drawn when the step divides the span. From 5,000 to 60,000 by 1,000 there are
 * 55 + 1 = 56 values, and a draw of 0.999 gives floor(55.944) = 55, which is 60,000.
 */
function between(random: Random, min: number, max: number, step = 1): number {
  return min + step * Math.floor(random() * ((max - min) / step + 1));
}

/** Like the app's random user names: adjective, name, 0 to 99. */
function userName(random: Random): string {
  return `${pick(random, ADJECTIVES)}-${pick(random, FIRST_NAMES)}${between(random, 0, 99)}`;
}

/** A round logo with the business's initials, kept inside the address so it needs no file. */
function logo(random: Random, name: string): string {
  // Only the first two words count: "Little Steps Surrogacy" gives "LS", which fits the circle at
  // this font size.
  const initials = name
    .split(" ")
    .slice(0, 2)
    .map((word) => word[0])
    .join("");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${pick(random, LOGO_COLOURS)}"/>` +
    `<text x="32" y="41" font-size="24" text-anchor="middle" fill="#fff" font-family="sans-serif">${initials}</text></svg>`;
  // Base64 spares the quotes, angle brackets and # of the SVG from being escaped in the address.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/**
 * Written in the local time zone, with padded parts: 7 minutes become "07" and 45 milliseconds
 * "045". getMonth counts from 0, hence the + 1.
 */
function timestampText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}

interface Country {
  code: string;
  name: string;
  dialCode: string | null;
}

function countryAt(position: LatLng): Country | null {
  // The lookup wants longitude first, the reverse of the latitude-first point stored in the
  // document.
  const location: [number, number] = [position.lng, position.lat];
  const code = iso1A2Code(location);
  // Null lets demoMember try the centre's country instead.
  if (code === null) return null;
  const name = feature(location)?.properties.nameEn ?? code;
  const dial = callingCodes(location)[0];
  // Keeps digits only, so a code written as "+1 684" would be stored as "1684".
  return { code, name, dialCode: dial ? dial.replace(/\D/g, "") : null };
}

function answersFor(type: ProfileType, random: Random, country: Country): DocData {
  // Drawn before the switch, so a business uses up these two draws as well, although its answers
  // leave the name out.
  const fullName = `${pick(random, FULL_FIRST)} ${pick(random, SURNAMES)}`;
  switch (type) {
    case "agency":
    case "attorney": {
      const business =
        type === "agency"
          ? `${pick(random, AGENCY_WORDS)} Surrogacy`
          : `${pick(random, SURNAMES)} ${pick(random, LAW_WORDS)}`;
      return {
        user_public_inconvenience_fee: between(random, 5_000, 60_000, 1_000),
        user_private_full_name: business,
        user_private_intro: pick(random, type === "agency" ? AGENCY_INTROS : LAW_INTROS),
        user_private_photo_url: logo(random, business),
      };
    }
    case "surrogate":
    case "parent": {
      // Parents get null for the answers that only a surrogate's card shows, and their fee comes
      // from a wider range.
      const surrogate = type === "surrogate";
      return {
        user_public_inconvenience_fee: surrogate
          ? between(random, 20_000, 60_000, 1_000)
          : between(random, 30_000, 120_000, 1_000),
        user_public_surrogate_knowledge: pick(random, KNOWLEDGE),
        user_public_nationality: country.name,
        user_public_residence: country.name,
        user_public_dual_national: surrogate ? random() < 0.1 : null,
        user_public_smoker: surrogate ? random() < 0.1 : null,
        user_public_age: surrogate ? between(random, 21, 42) : null,
        user_public_bmi: surrogate ? between(random, 19, 32) : null,
        user_public_childern: surrogate ? between(random, 1, 4) : null,
        user_private_full_name: fullName,
        user_private_intro: pick(random, PERSON_INTROS),
      };
    }
  }
}

/**
 * The `n`th demo member (types take turns, so all four appear) at a random spot within
 * `radiusMiles` of `near`. Spots at sea take the country of `near`.
 */
export function demoMember(
  n: number,
  near: LatLng,
  radiusMiles: number,
  random: Random,
): { uid: string; doc: DocData } {
  // `n` must be a whole number from 0 up: -1 % 4 is -1 in JavaScript, an index that finds no type.
  const type = PROFILE_TYPES[n % PROFILE_TYPES.length]!;
  // the square root spreads members evenly over the disc instead of crowding the center
  const position = destination(near, radiusMiles * Math.sqrt(random()), random() * 360);
  // The fixed country is used only when neither the spot nor the centre lies in one, so the
  // country fields are filled in either case.
  const country = countryAt(position) ?? countryAt(near) ?? { code: "US", name: "United States", dialCode: "1" };
  // Six random bytes make 12 hex digits. Repeated runs with one seed thus still get different
  // addresses.
  const slug = `demo${randomBytes(6).toString("hex")}`;
  // Later entries win: the defaults come first, then the fields shared by all types, then the
  // answers for this type. The setup flag and `delete: false` are what entryOf looks at before it
  // lists a member.
  return {
    uid: `demo-${randomBytes(10).toString("base64url")}`,
    doc: {
      ...newUserDocument(),
      user_admin_profile_status: true,
      user_admin_profile_setup: true,
      user_admin_private_profile_type: type,
      user_admin_private_verfication: random() < 0.6,
      user_admin_location: { type: "Point", coordinates: [position.lat, position.lng] },
      user_public_user_name: userName(random),
      user_public_country_code: country.code,
      user_public_country_name: country.name,
      user_public_country_dialCode: country.dialCode,
      user_public_geo_preference: pick(random, GEO_PREFERENCES),
      user_private_email: `${slug}@example.com`,
      admin_user_last_updated: timestampText(new Date()),
      new_message: false,
      delete: false,
      ...answersFor(type, random, country),
    },
  };
}
