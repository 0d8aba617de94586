import { countryOfPosition } from "@nestora/client";
import type { Geocoder } from "../platform/geocoding.ts";
import { defaultBackend } from "./backend.ts";

/** Reverse geocoding through our backend: no position leaves for an outside service. */
export const backendGeocoder: Geocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    const { http, auth } = defaultBackend();
    return [{ isoCountryCode: await countryOfPosition(http, auth, { latitude, longitude }) }];
  },
};
