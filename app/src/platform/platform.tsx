import { createContext, useContext, type ReactNode } from "react";
import { browserOneTimeCodeReader, type OneTimeCodeReader } from "./one_time_code.ts";
import { browserTrackingPrompt, type TrackingPrompt } from "./tracking_prompt.ts";
import { browserUrlLauncher, type UrlLauncher } from "./url_launcher.ts";
import { browserLocationService, type LocationService } from "./location.ts";
import type { Geocoder } from "./geocoding.ts";
import { backendGeocoder } from "../services/geocoding.ts";

/** The device facilities the app uses; tests provide doubles through `PlatformProvider`. */
export interface Platform {
  trackingPrompt: TrackingPrompt;
  urlLauncher: UrlLauncher;
  oneTimeCode: OneTimeCodeReader;
  location: LocationService;
  geocoder: Geocoder;
}

export const browserPlatform: Platform = {
  trackingPrompt: browserTrackingPrompt,
  urlLauncher: browserUrlLauncher,
  oneTimeCode: browserOneTimeCodeReader,
  location: browserLocationService,
  geocoder: backendGeocoder,
};

const PlatformContext = createContext<Platform>(browserPlatform);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
