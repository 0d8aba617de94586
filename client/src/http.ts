import { CLIENT_HEADER } from "@nestora/protocol";
import type { CookieJar } from "./cookies.ts";
import { NestoraError, errorFromResponse, unavailable } from "./errors.ts";

export interface Parser<T> {
  parse(value: unknown): T;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  body?: unknown;
  /** Identity token for `Authorization: Bearer`. */
  token?: string | null;
  /** The call is authenticated by the refresh cookie: send it and the CSRF guard header. */
  session?: boolean;
  /** Media type declared for the JSON body; `application/json` unless the route expects another. */
  contentType?: string;
}

/**
 * JSON over HTTP to one backend. Failures become `NestoraError`: the server's `{ error }` code, or
 * `unavailable` when the request never got an answer.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly #fetch: typeof fetch;
  /** Null in browsers, where the httpOnly cookie is the browser's business. */
  readonly #cookies: CookieJar | null;

  constructor(baseUrl: string, fetchImpl: typeof fetch, cookies: CookieJar | null) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.#fetch = fetchImpl;
    this.#cookies = cookies;
  }

  /** Drops cookies kept for a non-browser client; a browser's httpOnly cookie is cleared by the server. */
  forgetCookies(): void {
    this.#cookies?.clear();
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** Parsed answer; `schema` (a zod schema of the protocol) checks it, otherwise the server's typing is trusted. */
  async json<T>(path: string, options: RequestOptions, schema?: Parser<T>): Promise<T> {
    return this.read(path, await this.send(path, options), schema);
  }

  /** The answer of `path` read as `json` reads it, for a request sent by other means. */
  async read<T>(path: string, response: Response, schema?: Parser<T>): Promise<T> {
    if (!response.ok) throw await errorFromResponse(response);
    const text = await response.text().catch((cause: unknown) => {
      throw unavailable(cause);
    });
    try {
      const body: unknown = text ? JSON.parse(text) : undefined;
      return schema ? schema.parse(body) : (body as T);
    } catch (cause) {
      throw new NestoraError("internal", `the answer of ${path} could not be read`, { cause });
    }
  }

  /** The raw answer, for callers that stream or read headers; network failure -> `unavailable`. */
  async send(path: string, options: RequestOptions): Promise<Response> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers["content-type"] = options.contentType ?? "application/json";
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.session) {
      headers[CLIENT_HEADER] = "1";
      const cookie = this.#cookies?.header(path);
      if (cookie) headers.cookie = cookie;
    }
    let response: Response;
    try {
      response = await this.#fetch(this.url(path), {
        method: options.method ?? "POST",
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: "same-origin",
      });
    } catch (cause) {
      throw unavailable(cause);
    }
    if (this.#cookies) this.#cookies.store(response.headers.getSetCookie(), path);
    return response;
  }
}
