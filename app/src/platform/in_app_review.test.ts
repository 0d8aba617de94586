/*
 * Checks that a review is requested only after the facility reports itself available, and that a
 * failure in the facility never reaches the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeInAppReview, browserInAppReview, requestReviewIfAvailable, type InAppReview } from "./in_app_review.ts";

describe("requestReviewIfAvailable", () => {
  it.each([
    { available: true, requests: 1 },
    { available: false, requests: 0 },
  ])("asks once and requests only when available ($available)", async ({ available, requests }) => {
    const review = new FakeInAppReview(available);
    await requestReviewIfAvailable(review);
    // The availability question is counted in both cases, so skipping the request must come from
    // the answer and not from leaving the question out.
    expect(review.availabilityQueries).toBe(1);
    expect(review.requests).toBe(requests);
  });

  it("ignores a failing facility", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const failing: InAppReview = {
      // Answering true lets the call get as far as the request, whose rejection is then swallowed.
      isAvailable: () => Promise.resolve(true),
      requestReview: () => Promise.reject(new Error("store unreachable")),
    };
    await expect(requestReviewIfAvailable(failing)).resolves.toBeUndefined();
  });

  it("a browser has no review prompt", async () => {
    expect(await browserInAppReview.isAvailable()).toBe(false);
  });
});
