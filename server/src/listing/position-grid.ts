import { EARTH_RADIUS_MILES, haversineMiles, type LatLng } from "./geo.ts";

/**
 * Searches see positions only as the centre of their cell in a grid of cells about this many miles
 * on each side, and distances only in whole miles: no sequence of searches places a member closer
 * than their cell.
 */
export const GRID_MILES = 1;

const RADIANS = Math.PI / 180;
/** Rows of equal height from pole to pole. */
const ROWS = Math.round((Math.PI * EARTH_RADIUS_MILES) / GRID_MILES);
const ROW_DEGREES = 180 / ROWS;

/** Cells of one row: as many whole cells as fit around the parallel through its middle. */
function columnsOfRow(middleLat: number): number {
  return Math.max(1, Math.floor((2 * Math.PI * EARTH_RADIUS_MILES * Math.cos(middleLat * RADIANS)) / GRID_MILES));
}

/** The centre of the grid cell holding `position`; the same centre for every position in the cell. */
export function snapToGrid({ lat, lng }: LatLng): LatLng {
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / ROW_DEGREES)));
  const middleLat = -90 + (row + 0.5) * ROW_DEGREES;
  const columns = columnsOfRow(middleLat);
  const columnDegrees = 360 / columns;
  const column = Math.min(columns - 1, Math.max(0, Math.floor((lng + 180) / columnDegrees)));
  return { lat: middleLat, lng: -180 + (column + 0.5) * columnDegrees };
}

/** True when both positions lie in one cell. */
export function sameCell(a: LatLng, b: LatLng): boolean {
  const [x, y] = [snapToGrid(a), snapToGrid(b)];
  return x.lat === y.lat && x.lng === y.lng;
}

/** The distance a search works with: rounded to whole miles (halves up). */
export function wholeMiles(from: LatLng, to: LatLng): number {
  return Math.round(haversineMiles(from.lat, from.lng, to.lat, to.lng));
}
