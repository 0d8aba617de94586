/** The store's in-app review prompt. Only native shells have one; a browser says it is not available. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  /** Whether a prompt really comes up, and how often, is the platform's decision. */
  requestReview(): Promise<void>;
}

export const browserInAppReview: InAppReview = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.resolve(),
};

/** Asks for the prompt only where one is available; a failing facility is no fault of the member's action. */
export async function requestReviewIfAvailable(review: InAppReview): Promise<void> {
  try {
    if (await review.isAvailable()) await review.requestReview();
  } catch (error) {
    console.debug("the in-app review could not be requested", error);
  }
}

/** Test double: answers availability as told and counts the questions and the requests. */
export class FakeInAppReview implements InAppReview {
  availabilityQueries = 0;
  requests = 0;
  constructor(private readonly available = true) {}

  isAvailable(): Promise<boolean> {
    this.availabilityQueries += 1;
    return Promise.resolve(this.available);
  }

  requestReview(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }
}
