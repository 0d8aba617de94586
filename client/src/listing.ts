import {
  LISTING_ROUTES,
  type ListingSearch,
  type LocalSearchRequest,
  type WorldSearchRequest,
} from "@nestora/protocol";

/** The listing service's answer as received; the app decides what a status or a body means. */
export interface ListingAnswer {
  status: number;
  text: string;
}

/**
 * Posts the Local and Worldwide searches the way the app always has: the JSON body declared as
 * text/plain with charset utf-8, and the identity token as a bearer token.
 */
export class ListingClient {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;

  constructor(baseUrl: string, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {
    this.#baseUrl = baseUrl.replace(/\/+$/, "");
    this.#fetch = fetchImpl;
  }

  local(token: string, body: LocalSearchRequest): Promise<ListingAnswer> {
    return this.#post("local", token, body);
  }

  world(token: string, body: WorldSearchRequest): Promise<ListingAnswer> {
    return this.#post("world", token, body);
  }

  async #post(
    search: ListingSearch,
    token: string,
    body: LocalSearchRequest | WorldSearchRequest,
  ): Promise<ListingAnswer> {
    const response = await this.#fetch(this.#baseUrl + LISTING_ROUTES[search], {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "text/plain; charset=utf-8" },
      body: JSON.stringify(body),
    });
    const bytes = await response.arrayBuffer();
    return {
      status: response.status,
      text: new TextDecoder(charsetOf(response.headers.get("content-type"))).decode(bytes),
    };
  }
}

/** The charset the content type names; ISO-8859-1 when it names none. */
function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1] ?? "iso-8859-1";
}
