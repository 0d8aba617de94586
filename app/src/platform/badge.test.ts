/*
 * Checks the browser badge against a fake Badging API defined on `navigator`. Calls must reach
 * that API, and one that is absent or rejects must still leave the caller with a resolved promise.
 */
import { afterEach, expect, it, vi } from "vitest";
import { browserAppBadge } from "./badge.ts";

function badging(api: { setAppBadge?: unknown; clearAppBadge?: unknown }) {
  // Without `configurable`, defining the same property again with another value would throw in the
  // next test.
  for (const [name, value] of Object.entries(api))
    Object.defineProperty(navigator, name, { value, configurable: true });
}

afterEach(() => {
  badging({ setAppBadge: undefined, clearAppBadge: undefined });
  vi.restoreAllMocks();
});

it("sets and clears the badge through the Badging API", async () => {
  const setAppBadge = vi.fn(async () => {});
  const clearAppBadge = vi.fn(async () => {});
  badging({ setAppBadge, clearAppBadge });
  // Zero is falsy, so this also shows that the count is passed on without a truthiness check.
  await browserAppBadge.setCount(0);
  await browserAppBadge.remove();
  expect(setAppBadge).toHaveBeenCalledWith(0);
  expect(clearAppBadge).toHaveBeenCalledOnce();
});

it.each([
  { case: "a browser without the API", api: {} },
  {
    case: "a page the browser refuses a badge",
    api: {
      setAppBadge: () => Promise.reject(new Error("not installed")),
      clearAppBadge: () => Promise.reject(new Error("not installed")),
    },
  },
])("does nothing on $case", async ({ api }) => {
  // A rejected call is logged with `console.debug`; the mock keeps that out of the test output.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  badging(api);
  await expect(browserAppBadge.setCount(0)).resolves.toBeUndefined();
  await expect(browserAppBadge.remove()).resolves.toBeUndefined();
});
