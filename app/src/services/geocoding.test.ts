/*
 * Checks the backend geocoder against one server shared by the tests, with a fresh client
 * connected in each and closed afterwards.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { TestServer } from "@nestora/server/testing";
import { closeDefaultBackend } from "./backend.ts";
import { backendGeocoder } from "./geocoding.ts";
import { connectApp, signIn, startServer } from "../../test/harness.tsx";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => closeDefaultBackend());

// The last row is open ocean: the result is still one placemark, with a null code.
it.each([
  { latitude: 48.85, longitude: 2.35, code: "FR" },
  { latitude: -33.87, longitude: 151.21, code: "AU" },
  { latitude: -45, longitude: -130, code: null },
])("places ($latitude, $longitude) in $code", async ({ latitude, longitude, code }) => {
  await signIn(connectApp(server.url));
  expect(await backendGeocoder.placemarkFromCoordinates(latitude, longitude)).toEqual([{ isoCountryCode: code }]);
});

it("fails while nobody is signed in", async () => {
  // Still needed: without a default client the call would reject before reaching the server.
  connectApp(server.url);
  await expect(backendGeocoder.placemarkFromCoordinates(48.85, 2.35)).rejects.toThrow();
});
