// Whether the location may be used, and the member's position read once per process.
import { globals } from "../globals.ts";
import type { GeoPoint } from "../models/geo_point.ts";
import type { Geocoder } from "../platform/geocoding.ts";
import type { LocationService } from "../platform/location.ts";

/** The device facilities the position needs. */
export interface LocationFacilities {
  location: LocationService;
  geocoder: Geocoder;
}

/** Why the location may or may not be used now. */
export type LocationAccess = "granted" | "serviceDisabled" | "denied" | "deniedForever";

/** What the member is told (profile page) and the log says when the location may not be used. */
export const LOCATION_REFUSAL_TEXT = {
  serviceDisabled: "Location services are not enabled dont continue",
  denied: "Permissions are denied, next time you could try",
  deniedForever: "Permissions are denied forever, handle appropriately",
} as const satisfies Record<Exclude<LocationAccess, "granted">, string>;

/** Checks the service and the permission, prompting at most once, only while it is undecided. */
export async function checkLocationAccess(location: LocationService): Promise<LocationAccess> {
  if (!(await location.isLocationServiceEnabled())) return "serviceDisabled";
  let permission = await location.checkPermission();
  if (permission === "denied") {
    permission = await location.requestPermission();
    if (permission === "denied") return "denied";
  }
  return permission === "deniedForever" ? "deniedForever" : "granted";
}

export async function _handlePermission(location: LocationService): Promise<boolean> {
  const access = await checkLocationAccess(location);
  if (access === "granted") return true;
  console.debug(LOCATION_REFUSAL_TEXT[access]);
  return false;
}

export function toGeoPoint(latitude: number, longitude: number): GeoPoint {
  return { type: "Point", coordinates: [latitude, longitude] };
}

/** The position read earlier in this process, if any; it is never read twice. */
export function knownLocation(): GeoPoint | undefined {
  if (globals.latitude === undefined || globals.longitude === undefined) return undefined;
  return globals.location ?? toGeoPoint(globals.latitude, globals.longitude);
}

/** Reads the position and keeps it in the process-wide values; a failed reading leaves them unset. */
export async function readCurrentLocation(location: LocationService): Promise<GeoPoint> {
  const { latitude, longitude } = await location.getCurrentPosition();
  const point = toGeoPoint(latitude, longitude);
  globals.location = point;
  globals.latitude = latitude;
  globals.longitude = longitude;
  return point;
}

/** Sets `country_code` from the position while it is unset (sign-in may have set it already). */
export async function fillCountryCode(geocoder: Geocoder, point: GeoPoint): Promise<void> {
  if (globals.country_code !== undefined) return;
  const [latitude, longitude] = point.coordinates;
  const [first] = await geocoder.placemarkFromCoordinates(latitude, longitude);
  if (!first) throw new Error("no place was found at the position");
  globals.country_code = first.isoCountryCode ?? "";
}

/**
 * True when the location may be used and the position is known afterwards; false when the service
 * is off or the permission refused. Fails when the reading or the country lookup fails.
 */
export async function GetCurrentPosition({ location, geocoder }: LocationFacilities): Promise<boolean> {
  if (!(await _handlePermission(location))) return false;
  if (knownLocation()) return true;
  const point = await readCurrentLocation(location);
  await fillCountryCode(geocoder, point);
  return true;
}
