import type { Geocoder } from "../platform/geocoding.ts";
import { defaultBackend } from "./backend.ts";

/** Reverse geocoding through our backend: no position leaves for an outside service. */
export const backendGeocoder: Geocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    return [{ isoCountryCode: await defaultBackend().geo.countryOf({ latitude, longitude }) }];
  },
};
