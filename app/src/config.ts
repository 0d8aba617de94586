// The app's settings, read once from the build's VITE_* environment with defaults for a local build.

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

function miles(value: string | undefined, fallback: number): number {
  const parsed = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

export interface AppConfig {
  /** Opened by the sign-in page's "terms of use". */
  readonly termsOfUseUrl: string;
  /** Opened by the home shell's help entry. */
  readonly helpPageUrl: string;
  /** Miles of the local search before the member picks a distance. */
  readonly defaultLocalDistance: number;
  /** Where the backend answers: by default the origin the app was served from. */
  readonly backendBaseUrl: string;
}

const env = import.meta.env;

export const config: AppConfig = {
  termsOfUseUrl: text(env.VITE_TERMS_OF_USE_URL, "/terms.html"),
  helpPageUrl: text(env.VITE_HELP_PAGE_URL, "/help.html"),
  defaultLocalDistance: miles(env.VITE_DEFAULT_LOCAL_DISTANCE, 500),
  backendBaseUrl: text(env.VITE_BACKEND_BASE_URL, globalThis.location?.origin ?? ""),
};
