/*
 * Gathers the browser implementations of the device facilities in one object and hands it to
 * components through a React context. That object is also the context's default, so a component
 * gets the real facilities unless a `PlatformProvider` above it supplies others.
 */
import { createContext, useContext, type ReactNode } from "react";
import { browserOneTimeCodeReader, type OneTimeCodeReader } from "./one_time_code.ts";
import { browserTrackingPrompt, type TrackingPrompt } from "./tracking_prompt.ts";
import { browserUrlLauncher, type UrlLauncher } from "./url_launcher.ts";
import { browserLocationService, type LocationService } from "./location.ts";
import type { Geocoder } from "./geocoding.ts";
import { browserAppBadge, type AppBadge } from "./badge.ts";
import { browserDeviceInfo, type DeviceInfo } from "./device_info.ts";
import { browserCamera, type Camera } from "./camera.ts";
import { browserMediaPicker, type MediaPicker } from "./media_picker.ts";
import { browserInAppReview, type InAppReview } from "./in_app_review.ts";
import { backendGeocoder } from "../services/geocoding.ts";

/** The device facilities the app uses; tests provide doubles through `PlatformProvider`. */
export interface Platform {
  trackingPrompt: TrackingPrompt;
  urlLauncher: UrlLauncher;
  oneTimeCode: OneTimeCodeReader;
  location: LocationService;
  geocoder: Geocoder;
  badge: AppBadge;
  deviceInfo: DeviceInfo;
  camera: Camera;
  mediaPicker: MediaPicker;
  inAppReview: InAppReview;
}

export const browserPlatform: Platform = {
  trackingPrompt: browserTrackingPrompt,
  urlLauncher: browserUrlLauncher,
  oneTimeCode: browserOneTimeCodeReader,
  location: browserLocationService,
  geocoder: backendGeocoder,
  badge: browserAppBadge,
  deviceInfo: browserDeviceInfo,
  camera: browserCamera,
  mediaPicker: browserMediaPicker,
  inAppReview: browserInAppReview,
};

/**
 * With a full platform as the default, `usePlatform` works without a provider and its callers need
 * no null check.
 */
const PlatformContext = createContext<Platform>(browserPlatform);

/**
 * Replaces the whole platform for its subtree and merges nothing with the default. To swap one
 * facility, spread a complete platform first and override the one key, as the profile-type test
 * does.
 */
export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
