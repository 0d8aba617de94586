import type { FastifyRequest } from "fastify";

/**
 * Query parameters that never reach the log: a download token is the capability to read a file,
 * and the country lookup is asked with the member's own position.
 */
const SECRET_PARAMETERS: ReadonlySet<string> = new Set(["token", "latitude", "longitude"]);

const REDACTED = "[redacted]";

/** The parameter name as the query parser will read it, so that `%74oken` is caught too. */
function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** `url` (path and query, as received) with the values of secret parameters replaced. */
export function redactUrl(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  const parts = url
    .slice(start + 1)
    .split("&")
    .map((part) => {
      const equals = part.indexOf("=");
      const name = equals < 0 ? part : part.slice(0, equals);
      return SECRET_PARAMETERS.has(decodedName(name)) ? `${name}=${REDACTED}` : part;
    });
  return `${url.slice(0, start)}?${parts.join("&")}`;
}

/** What the request log says of a request: Fastify's own fields, with the address redacted. */
export function requestLogValue(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The serializers of the backend's logger. */
export const logSerializers = { req: requestLogValue };
