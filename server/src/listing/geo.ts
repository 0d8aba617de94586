/** Great-circle distances in miles on a spherical Earth, and the boxes of latitude/longitude that hold a circle. */

export const EARTH_RADIUS_MILES = 3958.8;
const RADIANS = Math.PI / 180;
const DEGREES = 180 / Math.PI;
/** Widens boxes a little, so that rounding never drops a member that the exact distance keeps. */
const PAD_DEGREES = 1e-6;

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Haversine distance between two positions, in miles. */
export function haversineMiles(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * RADIANS;
  const dLng = (bLng - aLng) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RADIANS) * Math.cos(bLat * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Boxes that together hold every position within `miles` of `center`: one box, or two when the
 * circle crosses the 180th meridian. A circle that reaches a pole spans every longitude.
 */
export function boxesAround(center: LatLng, miles: number): Box[] {
  const angle = miles / EARTH_RADIUS_MILES;
  if (angle >= Math.PI) return [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }];
  const reach = angle * DEGREES + PAD_DEGREES;
  const minLat = center.lat - reach;
  const maxLat = center.lat + reach;
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 }];
  }
  const sinReach = Math.sin(angle) / Math.cos(center.lat * RADIANS);
  if (sinReach >= 1) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const lngReach = Math.asin(sinReach) * DEGREES + PAD_DEGREES;
  const minLng = center.lng - lngReach;
  const maxLng = center.lng + lngReach;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

/** The position reached from `from` after `miles` along `bearing` (degrees clockwise from north). */
export function destination(from: LatLng, miles: number, bearing: number): LatLng {
  const angle = miles / EARTH_RADIUS_MILES;
  const lat1 = from.lat * RADIANS;
  const b = bearing * RADIANS;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(b));
  const dLng = Math.atan2(
    Math.sin(b) * Math.sin(angle) * Math.cos(lat1),
    Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
  );
  const lng = from.lng + dLng * DEGREES;
  return { lat: lat2 * DEGREES, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
}
