type Kind = "text" | "yesno" | "whole";

/** The keys a listing record keeps, with the JSON type each must have when it is not null. */
const LISTING_KEYS = {
  user_admin_private_verfication: "yesno",
  id: "text",
  country: "text",
  user_admin_private_profile_type: "text",
  user_public_user_name: "text",
  user_public_inconvenience_fee: "whole",
  user_public_geo_preference: "text",
  user_public_age: "whole",
  user_public_smoker: "yesno",
  user_public_bmi: "whole",
  user_public_childern: "whole",
  user_public_nationality: "text",
  user_public_residence: "text",
  user_public_surrogate_knowledge: "text",
  user_public_country_name: "text",
  _business_name: "text",
  _business_intro: "text",
  _business_logo: "text",
  _video_check: "yesno",
} as const satisfies Record<string, Kind>;

type ValueOf<K extends Kind> = { text: string; yesno: boolean; whole: number }[K];

export type ListingFields = { readonly [K in keyof typeof LISTING_KEYS]: ValueOf<(typeof LISTING_KEYS)[K]> | null };

const KIND_NAMES: Record<Kind, string> = { text: "a text", yesno: "true or false", whole: "a whole number" };

const isKind: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === "string",
  yesno: (value) => typeof value === "boolean",
  // A number the answer wrote with a point or an exponent is a JsonDecimal (json_text.ts), not a number.
  whole: (value) => typeof value === "number" && Number.isInteger(value),
};

/** Why an answer object gave no listing record; names the key, never the value. */
export class ListingFormatError extends Error {
  override readonly name = "ListingFormatError";
}

/** Another member as the listing service describes it: public fields only, each absent as null. */
export class Users_Public_Listing implements ListingFields {
  readonly user_admin_private_verfication!: boolean | null;
  readonly id!: string | null;
  readonly country!: string | null;
  readonly user_admin_private_profile_type!: string | null;
  readonly user_public_user_name!: string | null;
  readonly user_public_inconvenience_fee!: number | null;
  readonly user_public_geo_preference!: string | null;
  readonly user_public_age!: number | null;
  readonly user_public_smoker!: boolean | null;
  readonly user_public_bmi!: number | null;
  readonly user_public_childern!: number | null;
  readonly user_public_nationality!: string | null;
  readonly user_public_residence!: string | null;
  readonly user_public_surrogate_knowledge!: string | null;
  readonly user_public_country_name!: string | null;
  readonly _business_name!: string | null;
  readonly _business_intro!: string | null;
  readonly _business_logo!: string | null;
  readonly _video_check!: boolean | null;

  /** Fields left out are absent; a chat partner is made with only id, profile type and user name. */
  constructor(fields: Partial<ListingFields>) {
    for (const key of Object.keys(LISTING_KEYS) as (keyof ListingFields)[]) {
      Object.defineProperty(this, key, { value: fields[key] ?? null, enumerable: true });
    }
    Object.freeze(this);
  }

  /**
   * One object of the answer. A missing key or null is absent; any other value must have the key's
   * JSON type, with no conversion. Keys the record does not keep are ignored.
   */
  static fromMap(map: { readonly [key: string]: unknown }): Users_Public_Listing {
    const fields: Record<string, unknown> = {};
    for (const [key, kind] of Object.entries(LISTING_KEYS)) {
      const value = Object.hasOwn(map, key) ? map[key] : null;
      if (value === null) continue;
      if (!isKind[kind](value)) throw new ListingFormatError(`${key} must be ${KIND_NAMES[kind]}`);
      fields[key] = value;
    }
    // Every kept value has just been checked against its key's type.
    return new Users_Public_Listing(fields as Partial<ListingFields>);
  }
}
