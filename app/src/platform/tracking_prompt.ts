/** The app-tracking authorization prompt. Only native shells have one; a browser answers at once. */
export type TrackingAuthorization = "authorized" | "denied" | "restricted" | "notDetermined" | "notSupported";

export interface TrackingPrompt {
  requestAuthorization(): Promise<TrackingAuthorization>;
}

export const browserTrackingPrompt: TrackingPrompt = {
  requestAuthorization: () => Promise.resolve("notSupported"),
};

/** Test double: answers with a fixed authorization and counts the prompts. */
export class FakeTrackingPrompt implements TrackingPrompt {
  prompts = 0;
  constructor(private readonly answer: TrackingAuthorization = "authorized") {}
  requestAuthorization(): Promise<TrackingAuthorization> {
    this.prompts += 1;
    return Promise.resolve(this.answer);
  }
}
