/*
 * Checks the distance formula against known figures, then uses it to measure the points that
 * `destination` returns. Those points in turn probe the boxes, so a fault in an earlier function
 * can also fail the later tests.
 */
import { describe, expect, it } from "vitest";
import { boxesAround, destination, haversineMiles, type Box, type LatLng } from "./geo.ts";

/**
 * Edges count as inside, and one box is enough, because a circle across the 180th meridian is
 * split between two.
 */
function inside(boxes: Box[], p: LatLng): boolean {
  return boxes.some((b) => p.lat >= b.minLat && p.lat <= b.maxLat && p.lng >= b.minLng && p.lng <= b.maxLng);
}

describe("haversineMiles", () => {
  it.each([
    { from: [40.7128, -74.006], to: [34.0522, -118.2437], miles: 2445 },
    { from: [48.8566, 2.3522], to: [51.5074, -0.1278], miles: 214 },
    { from: [0, 179.5], to: [0, -179.5], miles: 69 },
    { from: [10, 10], to: [10, 10], miles: 0 },
  ])("$from to $to is about $miles miles", ({ from, to, miles }) => {
    // A precision of -1 accepts a difference below 10 / 2 = 5 miles.
    expect(haversineMiles(from[0]!, from[1]!, to[0]!, to[1]!)).toBeCloseTo(miles, -1);
  });
});

describe("destination", () => {
  it.each([
    { from: { lat: 40.7, lng: -74 }, miles: 120, bearing: 33 },
    { from: { lat: -17.7, lng: 179.9 }, miles: 40, bearing: 90 },
    { from: { lat: 89, lng: 0 }, miles: 300, bearing: 10 },
  ])("lies $miles miles from $from", ({ from, miles, bearing }) => {
    const to = destination(from, miles, bearing);
    expect(haversineMiles(from.lat, from.lng, to.lat, to.lng)).toBeCloseTo(miles, 6);
    // Going 40 miles east from longitude 179.9 passes 180, so this fails if the result is not
    // wrapped.
    expect(Math.abs(to.lng)).toBeLessThanOrEqual(180);
  });
});

describe("boxesAround", () => {
  it.each([
    { center: { lat: 40.7, lng: -74 }, miles: 50, boxes: 1 },
    { center: { lat: 0, lng: 0 }, miles: 500, boxes: 1 },
    { center: { lat: 64, lng: 179.8 }, miles: 50, boxes: 2 },
    { center: { lat: -17.7, lng: -179.9 }, miles: 50, boxes: 2 },
    { center: { lat: 89.5, lng: 10 }, miles: 100, boxes: 1 },
    { center: { lat: -89.9, lng: -120 }, miles: 10, boxes: 1 },
    { center: { lat: 30, lng: 100 }, miles: 13_000, boxes: 1 },
  ])("holds the circle of $miles miles around $center in $boxes box(es)", ({ center, miles, boxes }) => {
    const found = boxesAround(center, miles);
    expect(found).toHaveLength(boxes);
    // Tries 48 bearings, each well inside the circle and just short of its edge.
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      for (const share of [0.25, 0.999]) expect(inside(found, destination(center, miles * share, bearing))).toBe(true);
    }
  });

  it("stays near the circle away from the poles", () => {
    // One degree of a great circle is 3958.8 * pi / 180, about 69.09 miles. This catches boxes
    // that hold the circle but are far too large.
    const [box] = boxesAround({ lat: 0, lng: 0 }, 69.09);
    expect(box!.maxLat).toBeCloseTo(1, 2);
    expect(box!.maxLng).toBeCloseTo(1, 2);
  });
});
