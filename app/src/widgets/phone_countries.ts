/** A country of the phone field; the full list is in phone_country_list.ts, loaded with the picker. */
export interface PhoneCountry {
  /** Two-letter code, upper case ("US"). */
  code: string;
  name: string;
  /** Digits only, no plus sign ("1"). */
  dialCode: string;
}

export const UNITED_STATES: PhoneCountry = { code: "US", name: "United States", dialCode: "1" };
