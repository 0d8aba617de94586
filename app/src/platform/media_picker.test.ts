/*
 * Checks the arithmetic of `fitWithin` with no canvas: the tighter bound sets the scale, so 3000
 * by 4000 within 640 by 480 shrinks by 0.12 to 360 by 480.
 */
import { expect, test } from "vitest";
import { fitWithin } from "./media_picker.ts";

test.each([
  { size: [4000, 3000], bounds: [640, 480], fitted: [640, 480] },
  { size: [3000, 4000], bounds: [640, 480], fitted: [360, 480] },
  { size: [1920, 1080], bounds: [640, 480], fitted: [640, 360] },
  { size: [320, 200], bounds: [640, 480], fitted: [320, 200] },
  { size: [2400, 600], bounds: [800, Infinity], fitted: [800, 200] },
])("a $size picture fitted within $bounds is $fitted", ({ size, bounds, fitted }) => {
  const { width, height } = fitWithin(size[0]!, size[1]!, bounds[0]!, bounds[1]!);
  expect([width, height]).toEqual(fitted);
});
