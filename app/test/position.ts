import { afterEach, beforeEach, vi } from "vitest";
import { globals } from "../src/globals.ts";

function forgetPosition(): void {
  Object.assign(globals, {
    location: undefined,
    latitude: undefined,
    longitude: undefined,
    country_code: undefined,
    storedLocation: undefined,
  });
}

/** Each test starts with no known position (it is read once per process) and a quiet debug log. */
export function forgetPositionAroundEachTest(): void {
  beforeEach(() => {
    forgetPosition();
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    forgetPosition();
    vi.restoreAllMocks();
  });
}
