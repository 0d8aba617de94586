/*
 * Checks that grid cells have stable centres and stay about a mile wide at varied latitudes, and
 * that distances come out whole. Most probe points are made by walking a known distance and
 * bearing from a start.
 */
import { describe, expect, it } from "vitest";
import { destination, haversineMiles, type LatLng } from "./geo.ts";
import { GRID_MILES, sameCell, snapToGrid, wholeMiles } from "./position-grid.ts";

const miles = (a: LatLng, b: LatLng) => haversineMiles(a.lat, a.lng, b.lat, b.lng);

describe("snapToGrid", () => {
  it.each([
    { at: { lat: 40.7128, lng: -74.006 } },
    { at: { lat: 0, lng: 0 } },
    { at: { lat: -33.8688, lng: 151.2093 } },
    { at: { lat: 64.1466, lng: -21.9426 } },
    { at: { lat: 78.2232, lng: 15.6267 } },
    { at: { lat: -17.7, lng: 179.99 } },
    { at: { lat: -17.7, lng: -179.99 } },
  ])("moves $at to the centre of a cell about a mile across, the same for the whole cell", ({ at }) => {
    const centre = snapToGrid(at);
    expect(snapToGrid(centre)).toEqual(centre);
    // every corner of a cell is within about half a diagonal of its centre, never farther
    expect(miles(at, centre)).toBeLessThanOrEqual(GRID_MILES * 0.75);
    // The cell's edge is half a mile from its centre, so a step of 1.01 miles lands well inside
    // the next cell.
    const neighbours = [0, 90, 180, 270].map((bearing) => snapToGrid(destination(centre, GRID_MILES * 1.01, bearing)));
    for (const next of neighbours) {
      expect(next).not.toEqual(centre);
      // Rows differ in their number of columns, so a centre to the north or south may sit up to
      // half a cell sideways: sqrt(1 + 0.25) is about 1.12 miles.
      expect(miles(centre, next)).toBeGreaterThan(GRID_MILES * 0.9);
      expect(miles(centre, next)).toBeLessThan(GRID_MILES * 1.2);
    }
    expect(Math.abs(centre.lng)).toBeLessThan(180);
  });

  // Latitude 90 computes to row ROWS, one past the last, and is clamped back.
  it.each([90, -90])("keeps the pole at %d inside the grid", (lat) => {
    const centre = snapToGrid({ lat, lng: 10 });
    expect(Math.abs(centre.lat)).toBeLessThan(90);
    expect(miles({ lat, lng: 10 }, centre)).toBeLessThan(GRID_MILES);
  });

  it("tells positions of one cell from those of the next", () => {
    const centre = snapToGrid({ lat: 48.85, lng: 2.35 });
    // At 45 degrees, 0.3 miles goes about 0.21 each way, inside the half-mile edge; 1.2 goes about
    // 0.85, beyond it.
    expect(sameCell(centre, destination(centre, 0.3, 45))).toBe(true);
    expect(sameCell(centre, destination(centre, 1.2, 45))).toBe(false);
  });
});

describe("wholeMiles", () => {
  it.each([
    { far: 0.49, whole: 0 },
    { far: 0.51, whole: 1 },
    { far: 7.4, whole: 7 },
    { far: 7.6, whole: 8 },
  ])("says $far miles as $whole", ({ far, whole }) => {
    const from = { lat: 10, lng: 10 };
    expect(wholeMiles(from, destination(from, far, 30))).toBe(whole);
  });
});
