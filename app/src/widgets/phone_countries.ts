import { defaultCountries, parseCountry } from "react-international-phone";

export interface PhoneCountry {
  /** Two-letter code, upper case ("US"). */
  code: string;
  name: string;
  /** Digits only, no plus sign ("1"). */
  dialCode: string;
}

export const PHONE_COUNTRIES: readonly PhoneCountry[] = defaultCountries
  .map(parseCountry)
  .map((country) => ({ code: country.iso2.toUpperCase(), name: country.name, dialCode: country.dialCode }))
  .sort((a, b) => a.name.localeCompare(b.name, "en-US"));

export const UNITED_STATES: PhoneCountry = { code: "US", name: "United States", dialCode: "1" };

/** Countries whose name, code or dial code matches what the member typed in the search box. */
export function searchCountries(query: string): readonly PhoneCountry[] {
  const wanted = query.trim().toLowerCase().replace(/^\+/, "");
  if (wanted === "") return PHONE_COUNTRIES;
  return PHONE_COUNTRIES.filter(
    (country) =>
      country.name.toLowerCase().includes(wanted) ||
      country.code.toLowerCase() === wanted ||
      country.dialCode.startsWith(wanted),
  );
}
