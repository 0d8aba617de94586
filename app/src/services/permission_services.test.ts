/*
 * Checks the location permission flow and the once-per-process position reading with fake device
 * services that count prompts, readings and lookups. GetCurrentPosition checks access first, then
 * looks for a known position, and only then reads one and fills in the country. The results live
 * in `globals`, so calling it twice within a test shows which steps the kept values skip.
 */
import { describe, expect, it } from "vitest";
import { forgetPositionAroundEachTest } from "../../test/position.ts";
import { globals } from "../globals.ts";
import { FakeGeocoder } from "../platform/geocoding.ts";
import { FakeLocationService, type FakeLocationOptions } from "../platform/location.ts";
import { GetCurrentPosition, checkLocationAccess } from "./permission_services.ts";

/**
 * The default geocoder is created anew on each call, as is the location service, so no counts
 * carry over between tests.
 */
function device(options: FakeLocationOptions = {}, geocoder = new FakeGeocoder()) {
  return { location: new FakeLocationService(options), geocoder };
}

// Called outside the describes so that it covers both. A position left in `globals` would make
// GetCurrentPosition return before the reading that most of its tests examine.
forgetPositionAroundEachTest();

describe("checkLocationAccess", () => {
  // Only "denied" leads to a prompt, as it means still undecided; "deniedForever" is final. With
  // the service off, the permission is not even looked at.
  it.each([
    { options: { enabled: false }, access: "serviceDisabled", prompts: 0 },
    { options: { permission: "whileInUse" }, access: "granted", prompts: 0 },
    { options: { permission: "always" }, access: "granted", prompts: 0 },
    { options: { permission: "deniedForever" }, access: "deniedForever", prompts: 0 },
    { options: { permission: "denied", answers: ["denied"] }, access: "denied", prompts: 1 },
    { options: { permission: "denied", answers: ["deniedForever"] }, access: "deniedForever", prompts: 1 },
    { options: { permission: "denied", answers: ["whileInUse"] }, access: "granted", prompts: 1 },
  ] satisfies Array<{ options: FakeLocationOptions; access: string; prompts: number }>)(
    "$options gives $access after $prompts prompt(s)",
    async ({ options, access, prompts }) => {
      const location = new FakeLocationService(options);
      expect(await checkLocationAccess(location)).toBe(access);
      expect(location.prompts).toBe(prompts);
    },
  );

  // The first two calls each use one answer. The second leaves the permission at "deniedForever",
  // so the third returns without a prompt and the count stays at 2.
  it("asks again on the next call after a refusal, and never after a refusal for ever", async () => {
    const location = new FakeLocationService({ permission: "denied", answers: ["denied", "deniedForever"] });
    expect(await checkLocationAccess(location)).toBe("denied");
    expect(await checkLocationAccess(location)).toBe("deniedForever");
    expect(await checkLocationAccess(location)).toBe("deniedForever");
    expect(location.prompts).toBe(2);
  });
});

describe("GetCurrentPosition", () => {
  // Coordinates are kept latitude first, the reverse of GeoJSON's order, although the object has
  // the shape of a GeoJSON point. The geocoder must receive the pair in that same order.
  it("keeps the position latitude first and takes the country from it", async () => {
    const facilities = device({ position: { latitude: 48.85, longitude: 2.35 } });
    expect(await GetCurrentPosition(facilities)).toBe(true);
    expect(globals.location).toEqual({ type: "Point", coordinates: [48.85, 2.35] });
    expect([globals.latitude, globals.longitude]).toEqual([48.85, 2.35]);
    expect(globals.country_code).toBe("FR");
    expect(facilities.geocoder.lookups).toEqual([[48.85, 2.35]]);
  });

  it("reads the position once per process", async () => {
    const facilities = device();
    await GetCurrentPosition(facilities);
    await GetCurrentPosition(facilities);
    expect(facilities.location.readings).toBe(1);
  });

  // Access is checked before the known position, so a kept position does not hide a service that
  // was switched off later.
  it("gives false with the service off even though a position was read earlier", async () => {
    const facilities = device();
    await GetCurrentPosition(facilities);
    facilities.location.enabled = false;
    expect(await GetCurrentPosition(facilities)).toBe(false);
  });

  it("changes nothing when the permission is refused", async () => {
    const facilities = device({ permission: "denied", answers: ["denied"] });
    expect(await GetCurrentPosition(facilities)).toBe(false);
    expect(globals.location).toBeUndefined();
    expect(facilities.location.readings).toBe(0);
  });

  // The position is still read and kept here; only fillCountryCode returns early, leaving the
  // earlier country in place.
  it("makes no country lookup when the country is known from sign-in", async () => {
    globals.country_code = "US";
    const facilities = device();
    await GetCurrentPosition(facilities);
    expect(globals.country_code).toBe("US");
    expect(facilities.geocoder.lookups).toEqual([]);
  });

  // readCurrentLocation assigns to `globals` only after the reading resolves, so a failure leaves
  // no half-set position and the second call reads again.
  it("fails on a failed reading and leaves the position unset for the next try", async () => {
    const facilities = device({ position: new Error("timed out") });
    await expect(GetCurrentPosition(facilities)).rejects.toThrow("timed out");
    expect(globals.latitude).toBeUndefined();
    facilities.location.position = { latitude: 1, longitude: 2 };
    expect(await GetCurrentPosition(facilities)).toBe(true);
  });

  // The position is stored before the lookup starts, so the second call finds it known and returns
  // true without reaching fillCountryCode. The country therefore stays undefined.
  it("fails on a failed lookup after keeping the position, and does not look up again", async () => {
    const facilities = device({}, new FakeGeocoder(new Error("offline")));
    await expect(GetCurrentPosition(facilities)).rejects.toThrow("offline");
    expect(globals.location).toBeDefined();
    expect(await GetCurrentPosition(facilities)).toBe(true);
    expect(facilities.geocoder.lookups).toHaveLength(1);
    expect(globals.country_code).toBeUndefined();
  });

  // A place without a country code still counts as found. An empty list of places would make
  // fillCountryCode throw instead.
  it("sets an empty country where the position lies in no country", async () => {
    await GetCurrentPosition(device({}, new FakeGeocoder([{ isoCountryCode: null }])));
    expect(globals.country_code).toBe("");
  });
});
