/**
 * The device's location service: whether it is on, the app's permission to use it, one reading of
 * the current position, and the platform's settings page where the member can allow it.
 */

/** Not decided or refused and askable again; refused and not askable; granted. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no position can be had (refused, unavailable, timed out). */
  getCurrentPosition(): Promise<Position>;
  /**
   * Opens the platform's settings page for the app. Resolves to false where there is none to open
   * (a browser): the caller then shows the member how to allow the location for the site.
   */
  openAppSettings(): Promise<boolean>;
}

/** A reading that takes longer than this fails, so the caller can offer another try. */
export const POSITION_TIMEOUT_MS = 30_000;

function geolocation(): Geolocation | undefined {
  return typeof navigator !== "undefined" && "geolocation" in navigator ? navigator.geolocation : undefined;
}

/** The Permissions API's answer, or undefined where the browser has none for geolocation. */
async function queryPermissionState(): Promise<PermissionState | undefined> {
  if (typeof navigator === "undefined" || typeof navigator.permissions?.query !== "function") return undefined;
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return undefined;
  }
}

// A browser's "prompt" is the undecided state; its "denied" is a block it never asks about again.
function permissionFromState(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    case "denied":
      return "deniedForever";
    case "prompt":
    case undefined:
      return "denied";
    default:
      return state satisfies never;
  }
}

function readPosition(source: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    source.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS });
  });
}

function positionError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(`the position could not be read: ${typeof message === "string" ? message : String(error)}`);
}

/** Geolocation and Permissions APIs. Location works only in a secure context (https or localhost). */
export const browserLocationService: LocationService = {
  isLocationServiceEnabled() {
    return Promise.resolve(geolocation() !== undefined && globalThis.isSecureContext !== false);
  },

  async checkPermission() {
    return permissionFromState(await queryPermissionState());
  },

  async requestPermission() {
    const source = geolocation();
    if (!source) return "denied";
    // Browsers have no separate request: the first reading shows the prompt.
    try {
      await readPosition(source);
      return "whileInUse";
    } catch (error) {
      if ((error as GeolocationPositionError).code !== 1 /* PERMISSION_DENIED */) {
        // Allowed, but no position this time: the reading that follows reports that.
        return permissionFromState(await queryPermissionState()) === "deniedForever" ? "deniedForever" : "whileInUse";
      }
      // A block stays; a dismissed prompt is asked again next time.
      return (await queryPermissionState()) === "denied" ? "deniedForever" : "denied";
    }
  },

  async getCurrentPosition() {
    const source = geolocation();
    if (!source) throw new Error("this browser has no location service");
    try {
      const { coords } = await readPosition(source);
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw positionError(error);
    }
  },

  openAppSettings() {
    return Promise.resolve(false);
  },
};

export interface FakeLocationOptions {
  enabled?: boolean;
  permission?: LocationPermission;
  /** Answers of the prompt, one per request; the last one repeats. */
  answers?: LocationPermission[];
  /** The reading; an Error makes the reading fail. */
  position?: Position | Error;
}

/** Test double: a device whose service, permission, prompt answers and position the test sets. */
export class FakeLocationService implements LocationService {
  enabled: boolean;
  permission: LocationPermission;
  answers: LocationPermission[];
  position: Position | Error;
  prompts = 0;
  readings = 0;
  settingsOpened = 0;

  constructor(options: FakeLocationOptions = {}) {
    this.enabled = options.enabled ?? true;
    this.permission = options.permission ?? "whileInUse";
    this.answers = options.answers ?? ["whileInUse"];
    this.position = options.position ?? { latitude: 48.85, longitude: 2.35 };
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    const answer = this.answers.length > 1 ? this.answers.shift()! : (this.answers[0] ?? "denied");
    this.permission = answer;
    return Promise.resolve(answer);
  }

  getCurrentPosition(): Promise<Position> {
    this.readings += 1;
    return this.position instanceof Error ? Promise.reject(this.position) : Promise.resolve({ ...this.position });
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(false);
  }
}
