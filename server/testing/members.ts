import type { DocData, ProfileType } from "@nestora/protocol";
import { newUserDocument } from "../src/duties/create-member.ts";
import { EARTH_RADIUS_MILES } from "../src/listing/geo.ts";

export type At = [lat: number, lng: number];

export interface MemberOptions {
  type?: ProfileType | null;
  /** Position as stored (latitude first); null for a member without one. */
  at?: At | null;
  country?: string | null;
}

let made = 0;

/** A registered, published member; `fields` override any key (`user_admin_profile_setup: false`, say). */
export function buildMember(options: MemberOptions = {}, fields: DocData = {}): { uid: string; doc: DocData } {
  const { type = "surrogate", at = [40.7128, -74.006], country = "US" } = options;
  made += 1;
  const doc: DocData = {
    ...newUserDocument(),
    user_admin_profile_status: true,
    user_admin_private_profile_type: type,
    user_admin_profile_setup: true,
    user_admin_location: at === null ? null : { type: "Point", coordinates: at },
    user_public_user_name: `member${made}`,
    user_public_country_code: country,
    delete: false,
    ...fields,
  };
  return { uid: `member-${made}`, doc };
}

/** The position `miles` due north of `at`. */
export function northOf(at: At, miles: number): At {
  return [at[0] + (miles / EARTH_RADIUS_MILES) * (180 / Math.PI), at[1]];
}
