interface StoredCookie {
  value: string;
  path: string;
  /** Milliseconds since 1970; null for a session cookie. */
  expiresAt: number | null;
}

/**
 * A minimal cookie jar for clients without a browser (Node, tests). One base URL, so domains are
 * not tracked; paths and expiry are, because the refresh cookie is scoped to the auth routes.
 */
export class CookieJar {
  readonly #cookies = new Map<string, StoredCookie>();

  /** Takes the `set-cookie` lines of an answer to `requestPath`. */
  store(setCookieLines: readonly string[], requestPath: string, now = Date.now()): void {
    for (const line of setCookieLines) {
      const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const cookie: StoredCookie = { value: pair.slice(eq + 1), path: defaultPath(requestPath), expiresAt: null };
      for (const attribute of attributes) {
        const [key = "", value = ""] = attribute.split("=", 2);
        switch (key.toLowerCase()) {
          case "path":
            if (value.startsWith("/")) cookie.path = value;
            break;
          case "max-age":
            cookie.expiresAt = now + Number(value) * 1000;
            break;
          case "expires":
            // Max-Age wins over Expires when both are present.
            if (!attributes.some((a) => a.toLowerCase().startsWith("max-age="))) cookie.expiresAt = Date.parse(value);
            break;
        }
      }
      if (cookie.expiresAt !== null && !(cookie.expiresAt > now)) this.#cookies.delete(name);
      else this.#cookies.set(name, cookie);
    }
  }

  /** The `cookie` header for a request to `requestPath`, or null when no cookie applies. */
  header(requestPath: string, now = Date.now()): string | null {
    const pairs: string[] = [];
    for (const [name, cookie] of this.#cookies) {
      if (cookie.expiresAt !== null && cookie.expiresAt <= now) this.#cookies.delete(name);
      else if (pathMatches(requestPath, cookie.path)) pairs.push(`${name}=${cookie.value}`);
    }
    return pairs.length ? pairs.join("; ") : null;
  }

  clear(): void {
    this.#cookies.clear();
  }
}

function defaultPath(requestPath: string): string {
  const slash = requestPath.lastIndexOf("/");
  return slash <= 0 ? "/" : requestPath.slice(0, slash);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}
