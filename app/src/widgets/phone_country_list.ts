import { defaultCountries, parseCountry } from "react-international-phone";
import type { PhoneCountry } from "./phone_countries.ts";

export const PHONE_COUNTRIES: readonly PhoneCountry[] = defaultCountries
  .map(parseCountry)
  .map((country) => ({ code: country.iso2.toUpperCase(), name: country.name, dialCode: country.dialCode }))
  .sort((a, b) => a.name.localeCompare(b.name, "en-US"));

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
