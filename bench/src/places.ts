import type { LatLng } from "@nestora/server/listing/geo";

/** Boxes of latitude/longitude covering most of North America and Europe, with their share of places. */
const REGIONS = [
  { share: 0.55, minLat: 25, maxLat: 55, minLng: -125, maxLng: -70 },
  { share: 0.45, minLat: 36, maxLat: 60, minLng: -10, maxLng: 30 },
];

/** A fixed pseudo-random sequence (mulberry32), so runs are comparable. */
export function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A place in North America or Europe. */
export function randomPosition(random: () => number): LatLng {
  const region = random() < REGIONS[0]!.share ? REGIONS[0]! : REGIONS[1]!;
  return {
    lat: region.minLat + random() * (region.maxLat - region.minLat),
    lng: region.minLng + random() * (region.maxLng - region.minLng),
  };
}
