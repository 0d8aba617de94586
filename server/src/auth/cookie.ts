import { REFRESH_COOKIE, REFRESH_COOKIE_PATH } from "@nestora/protocol";
import { REFRESH_TOKEN_TTL_MS } from "./sessions.ts";

/** The value of one cookie of a `Cookie` header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || null;
  }
  return null;
}

/** Page scripts never see the refresh token, and only the auth routes receive it. */
function cookieWith(value: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [
    `${REFRESH_COOKIE}=${value}`,
    `Path=${REFRESH_COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    "HttpOnly",
    "SameSite=Strict",
  ];
  if (secure) parts.push("Secure");
  return parts.join("; ");
}

export function refreshCookie(refreshToken: string, secure: boolean): string {
  return cookieWith(refreshToken, Math.floor(REFRESH_TOKEN_TTL_MS / 1000), secure);
}

export function clearedRefreshCookie(secure: boolean): string {
  return cookieWith("", 0, secure);
}
