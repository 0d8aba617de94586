// The auth routes and the names a request needs, apart from the schemas: the app's start-up sends its
// first session refresh with these before the schema library has loaded.

/**
 * Phone sign-in over HTTP. The refresh token never reaches page scripts: the server keeps it in an
 * httpOnly cookie scoped to the auth routes. Non-browser clients (tests, native shells) read the
 * cookie from the `set-cookie` header and send it back themselves.
 */
export const AUTH_ROUTES = {
  sendCode: "/api/auth/send-code",
  verify: "/api/auth/verify",
  refresh: "/api/auth/refresh",
  profile: "/api/auth/profile",
  me: "/api/auth/me",
  signOut: "/api/auth/sign-out",
} as const;

export const REFRESH_COOKIE = "nestora_refresh";
/** The refresh cookie is sent only to the auth routes. */
export const REFRESH_COOKIE_PATH = "/api/auth";
/**
 * Required (any non-empty value) on the cookie-authenticated calls, refresh and sign-out: a cross-site
 * form cannot set it, and a cross-site script would need a CORS permission the server never gives.
 */
export const CLIENT_HEADER = "x-nestora-client";
