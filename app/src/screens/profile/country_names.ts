/*
 * Builds the sorted list of countries once, when the module loads, and filters it by a search
 * text.
 */
import countries from "i18n-iso-countries";
import en from "i18n-iso-countries/langs/en.json";

// Has to run before `COUNTRY_NAMES` is built below, which reads the English names.
countries.registerLocale(en);

export interface NamedCountry {
  /** Two-letter code, upper case. */
  code: string;
  name: string;
}

/** Every country by its English name, in alphabetical order. */
export const COUNTRY_NAMES: readonly NamedCountry[] = Object.entries(countries.getNames("en", { select: "official" }))
  .map(([code, name]) => ({ code, name }))
  .sort((a, b) => a.name.localeCompare(b.name, "en-US"));

export function searchCountryNames(query: string): readonly NamedCountry[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return COUNTRY_NAMES;
  // Names match on any part, codes only as a whole: "us" finds Austria by its name and the United
  // States by its code.
  return COUNTRY_NAMES.filter(
    (country) => country.name.toLowerCase().includes(wanted) || country.code.toLowerCase() === wanted,
  );
}
