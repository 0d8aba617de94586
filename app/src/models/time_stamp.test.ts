/*
 * Checks the local time stamp's padding: month index 0 becomes "01" and 4 milliseconds become
 * "004".
 */
import { expect, it } from "vitest";
import { timeStampText } from "./time_stamp.ts";

it.each([
  { at: new Date(2024, 0, 5, 7, 3, 9, 4), text: "2024-01-05 07:03:09.004" },
  { at: new Date(1999, 11, 31, 23, 59, 59, 999), text: "1999-12-31 23:59:59.999" },
])("writes $at as $text in local time", ({ at, text }) => {
  expect(timeStampText(at)).toBe(text);
});
