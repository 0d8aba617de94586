/** A position as stored in documents and sent to the listing service: latitude first. */
export interface GeoPoint {
  type: "Point";
  coordinates: [latitude: number, longitude: number];
}

export function sameGeoPoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.coordinates[0] === b.coordinates[0] && a.coordinates[1] === b.coordinates[1];
}
