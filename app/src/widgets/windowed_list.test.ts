import { expect, it } from "vitest";
import { rangeInBand } from "./windowed_list.tsx";

// heights of the items in order | band from..to (pixels from the list's top) | first..last rendered
it.each([
  { heights: [100, 100, 100], band: [0, 150], range: [0, 1] },
  { heights: [100, 100, 100], band: [-50, 50], range: [0, 0] },
  // an item that ends where the band starts, or starts where it ends, is outside it
  { heights: [100, 100, 100], band: [100, 200], range: [1, 1] },
  { heights: [100, 100, 100], band: [250, 1000], range: [2, 2] },
  { heights: [50, 300, 20, 20], band: [60, 360], range: [1, 2] },
  // scrolled below a list that just got shorter: its last item stays
  { heights: [100, 100, 100], band: [400, 500], range: [2, 2] },
  { heights: [], band: [0, 800], range: [0, -1] },
])("items $heights in band $band render $range", ({ heights, band, range }) => {
  expect(rangeInBand(heights, band[0]!, band[1]!)).toEqual({ first: range[0], last: range[1] });
});
