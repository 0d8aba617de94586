// One SVG file per country, emitted by the build under flags/ and fetched only when a flag is shown
// (kept out of the precache by vite.config.ts). Only the map of addresses is in the bundle.
const FLAG_URLS = import.meta.glob<string>("/../node_modules/country-flag-icons/3x2/*.svg", {
  query: "?url",
  import: "default",
  eager: true,
});

const flagUrlByCode = new Map(
  Object.entries(FLAG_URLS).map(([file, url]) => [file.slice(file.lastIndexOf("/") + 1, -".svg".length), url]),
);

/** Address of the flag of a two-letter country code (any case), if there is one. */
export function flagUrl(countryCode: string): string | undefined {
  return flagUrlByCode.get(countryCode.toUpperCase());
}
