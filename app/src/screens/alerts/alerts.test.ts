/*
 * Checks the plain functions behind the alert screens, with no rendering and no backend. Raw
 * document data is decoded and turned into tile lines, distances into captions, and variations of
 * a complete member record into the text that refuses a save.
 */
import { describe, expect, it } from "vitest";
import type { Users } from "../../models/users.ts";
import { decodeAlert, numberFormat } from "../../models/alert.ts";
import { alertLines } from "./alert_tile.tsx";
import {
  distanceCaption,
  missingPrerequisite,
  NO_COUNTRY_TEXT,
  PREREQUISITES_TEXT,
  SIGNED_OUT_TEXT,
} from "./alert_create_form.tsx";

describe("an alert tile", () => {
  // Each row holds a name, the raw document, the expected title and the expected lines. A half
  // rounds up, so 999.5 becomes "Fee: 1,000".
  const cases: [string, Record<string, unknown>, string, string[]][] = [
    [
      "rounds both numbers",
      { profile_type: "surrogate", distance: 504.6, fee: 100_049.9 },
      "surrogate",
      ["Distance: 505", "Fee: 100,050"],
    ],
    [
      "shows the national distance as a plain number",
      { profile_type: "parent", distance: 1000, fee: 1000 },
      "parent",
      ["Distance: 1000", "Fee: 1,000"],
    ],
    [
      "writes a million with two commas",
      { profile_type: "agency", distance: 10, fee: 1_000_000 },
      "agency",
      ["Distance: 10", "Fee: 1,000,000"],
    ],
    ["has an empty title without a type", { distance: 10.4, fee: 999.5 }, "", ["Distance: 10", "Fee: 1,000"]],
    ["leaves out what the document lacks", { profile_type: null, fee: "x" }, "", []],
  ];
  it.each(cases)("%s", (_name, data, type, lines) => {
    // Going through decodeAlert() matters for the last rows: a null type must come out as an empty
    // title, and a fee of "x" as no fee at all.
    const alert = decodeAlert("a1", data as never);
    expect(alert.profile_type).toBe(type);
    expect(alertLines(alert, numberFormat)).toEqual(lines);
  });
});

describe("the distance caption", () => {
  // The middle row shows that the mileage is rounded, the last that the upper limit itself already
  // counts as national.
  it.each([
    [500, "Distance: 500 mi"],
    [208.4, "Distance: 208 mi"],
    [1000, "Distance National"],
  ])("%s", (distance, caption) => expect(distanceCaption(distance)).toBe(caption));
});

describe("what keeps an alert from being saved, in order", () => {
  // Passes every check as it stands, so each case below fails only through the fields it changes.
  const ready = {
    user_admin_notification_token: "t".repeat(32),
    user_admin_location: { type: "Point", coordinates: [40, -74] },
    user_public_country_code: "US",
  };
  // Later keys win in the spread, so a change replaces the good value, also with null or an empty
  // object.
  const record = (changes: Record<string, unknown>) => ({ ...ready, ...changes }) as unknown as Users;
  // The third column is the uid and the last the expected text, where null means that the alert
  // may be saved.
  const cases: [string, Record<string, unknown>, string | undefined, string | null][] = [
    ["nothing", {}, "u1", null],
    [
      "no token and no location: the token is told first",
      { user_admin_notification_token: "", user_admin_location: {} },
      "u1",
      PREREQUISITES_TEXT,
    ],
    ["a missing token", { user_admin_notification_token: null }, "u1", PREREQUISITES_TEXT],
    ["an empty location", { user_admin_location: {} }, "u1", PREREQUISITES_TEXT],
    ["no member signed in", {}, undefined, SIGNED_OUT_TEXT],
    ["no country", { user_public_country_code: null }, "u1", NO_COUNTRY_TEXT],
  ];
  it.each(cases)("%s", (_name, changes, uid, text) => {
    expect(missingPrerequisite(record(changes), uid)).toBe(text);
  });
});
