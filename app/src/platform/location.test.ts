/*
 * Checks how the browser's geolocation and permission answers become the app's own permission
 * values, positions and errors. `browserWith` installs both fake APIs on `navigator` before a
 * call, and the hook after each test takes them away again, so a test that installs nothing sees a
 * browser without a location service.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserLocationService } from "./location.ts";

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** The browser's Geolocation and Permissions APIs, answering as a test says. */
function browserWith({ state, reading }: { state?: PermissionState | (() => PermissionState); reading: Outcome }) {
  // A function is read at the time of the query, a plain value is wrapped to behave alike.
  const readState = typeof state === "function" ? state : () => state;
  const geolocation = {
    getCurrentPosition(resolve: (position: Outcome) => void, reject: (error: Outcome) => void) {
      // An outcome with `coords` is a successful reading; any other goes to the error callback.
      if ("coords" in reading) resolve(reading);
      else reject(reading);
    },
  };
  // An undefined state leaves out the whole Permissions API, which the service reports as
  // "denied", still askable.
  const permissions = state === undefined ? undefined : { query: async () => ({ state: readState() }) };
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  Object.defineProperty(navigator, "permissions", { value: permissions, configurable: true });
}

afterEach(() => {
  // The property stays on `navigator` with the value undefined, which the service treats as no
  // geolocation.
  Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
  Object.defineProperty(navigator, "permissions", { value: undefined, configurable: true });
});

const PARIS = { coords: { latitude: 48.85, longitude: 2.35 } };
/**
 * Code 1 is the standard PERMISSION_DENIED, and the 3 below is TIMEOUT. Only code 1 makes
 * `requestPermission` treat the reading as refused.
 */
const REFUSED = { code: 1, message: "User denied Geolocation" };
const TIMED_OUT = { code: 3, message: "Timeout expired" };

describe("browser location service", () => {
  it.each([
    { state: "granted", permission: "whileInUse" },
    { state: "prompt", permission: "denied" },
    { state: "denied", permission: "deniedForever" },
    { state: undefined, permission: "denied" },
  ] as const)("reports the browser's $state as $permission", async ({ state, permission }) => {
    // `checkPermission` asks only for the state, so the reading plays no part here.
    browserWith({ state, reading: PARIS });
    expect(await browserLocationService.checkPermission()).toBe(permission);
  });

  it.each([
    { case: "allowed at the prompt", after: "granted", reading: PARIS, answer: "whileInUse" },
    { case: "blocked at the prompt", after: "denied", reading: REFUSED, answer: "deniedForever" },
    { case: "prompt dismissed", after: "prompt", reading: REFUSED, answer: "denied" },
    { case: "allowed, but no position yet", after: "granted", reading: TIMED_OUT, answer: "whileInUse" },
  ] as const)("answers the prompt: $case", async ({ after, reading, answer }) => {
    // The state stands for the one after the prompt, as it is queried only once a reading has
    // failed. A refusal with "prompt" gives "denied", with "denied" it gives "deniedForever"; a
    // timeout with "granted" still counts as "whileInUse".
    browserWith({ state: () => after, reading });
    expect(await browserLocationService.requestPermission()).toBe(answer);
  });

  it("reads the position, latitude and longitude", async () => {
    browserWith({ state: "granted", reading: PARIS });
    expect(await browserLocationService.getCurrentPosition()).toEqual({ latitude: 48.85, longitude: 2.35 });
  });

  it("fails a reading that times out, with the browser's reason", async () => {
    browserWith({ state: "granted", reading: TIMED_OUT });
    // A string given to `toThrow` matches part of the message; the service puts its own words
    // before the browser's reason.
    await expect(browserLocationService.getCurrentPosition()).rejects.toThrow("Timeout expired");
  });

  it("is off where the browser has no location service", async () => {
    // This has to run before `browserWith`, while `navigator` has no geolocation.
    expect(await browserLocationService.isLocationServiceEnabled()).toBe(false);
    browserWith({ state: "granted", reading: PARIS });
    expect(await browserLocationService.isLocationServiceEnabled()).toBe(true);
  });

  it("has no settings page of its own to open", async () => {
    expect(await browserLocationService.openAppSettings()).toBe(false);
  });
});
