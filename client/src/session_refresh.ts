import { AUTH_ROUTES, CLIENT_HEADER } from "@nestora/protocol/auth_routes";
import type { CookieJar } from "./cookies.ts";

/** Held while a refresh is on its way: the refresh token rotates, and the tabs of a browser share it. */
export const REFRESH_LOCK = "nestora-refresh";

/** The part of the Web Locks API (`navigator.locks`) that refreshes use. */
export interface RefreshLocks {
  request<T>(name: string, callback: () => T): Promise<T>;
}

export interface SessionRefreshOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  /** For clients outside a browser; a browser sends its httpOnly cookie itself. */
  cookieJar?: CookieJar;
  /** Defaults to `navigator.locks` where the browser has it. */
  locks?: RefreshLocks;
}

/**
 * Sends the refresh that tells whether a session survives from before, without the rest of the client
 * library (and its schemas): a page sends it as it starts and hands the answer to its client as
 * `firstRefresh` once the library has loaded. The same request as the client's own refreshes, under
 * the same lock, held until the answer's headers (with the rotated cookie) are in.
 */
export async function sendSessionRefresh(options: SessionRefreshOptions): Promise<Response> {
  const path = AUTH_ROUTES.refresh;
  const { cookieJar } = options;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const call = async () => {
    const headers: Record<string, string> = { [CLIENT_HEADER]: "1" };
    const cookie = cookieJar?.header(path);
    if (cookie) headers.cookie = cookie;
    const response = await fetchImpl(options.baseUrl.replace(/\/+$/, "") + path, {
      method: "POST",
      headers,
      credentials: "same-origin",
    });
    cookieJar?.store(response.headers.getSetCookie(), path);
    return response;
  };
  const locks = options.locks ?? globalThis.navigator?.locks;
  return locks ? await locks.request(REFRESH_LOCK, call) : call();
}

/** Whether a refresh answer restores a session: 204 means no session cookie came, a refusal that it has ended. */
export function restoresSession(response: Response): boolean {
  return response.ok && response.status !== 204;
}
