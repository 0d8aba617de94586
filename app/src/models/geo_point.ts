/** A position as stored in documents and sent to the listing service: latitude first. */
export interface GeoPoint {
  type: "Point";
  coordinates: [latitude: number, longitude: number];
}
