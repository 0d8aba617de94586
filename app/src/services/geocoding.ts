import type { Geocoder } from "../platform/geocoding.ts";
import { backendReady } from "./backend.ts";

/** Reverse geocoding through our backend: no position leaves for an outside service. */
export const backendGeocoder: Geocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    // The platform is made at start-up, before the client library has loaded.
    const [{ countryOfPosition }, { http, auth }] = await Promise.all([import("@nestora/client"), backendReady()]);
    return [{ isoCountryCode: await countryOfPosition(http, auth, { latitude, longitude }) }];
  },
};
