/** Reverse geocoding: the places at a position, each with its two-letter ISO country code. */
export interface Placemark {
  /** Null where the position lies in no country (open sea, Antarctica). */
  isoCountryCode: string | null;
}

export interface Geocoder {
  /** Fails when the lookup cannot be made. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Test double: answers with fixed places (or fails) and records each lookup. */
export class FakeGeocoder implements Geocoder {
  readonly lookups: Array<[latitude: number, longitude: number]> = [];
  constructor(private readonly answer: Placemark[] | Error = [{ isoCountryCode: "FR" }]) {}

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.lookups.push([latitude, longitude]);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
