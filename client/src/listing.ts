import {
  LISTING_ROUTES,
  type ListingSearch,
  type LocalSearchRequest,
  type WorldSearchRequest,
} from "@nestora/protocol";
import type { HttpClient } from "./http.ts";

/** The listing service's answer as received; the app decides what a status or a body means. */
export interface ListingAnswer {
  status: number;
  text: string;
}

/**
 * The Local and Worldwide searches as the signed-in member, posted the way the app always has: the
 * JSON body declared as text/plain with charset utf-8, and the identity token as a bearer token.
 */
export class ListingClient {
  readonly #http: HttpClient;
  readonly #getIdToken: () => Promise<string>;

  constructor(http: HttpClient, getIdToken: () => Promise<string>) {
    this.#http = http;
    this.#getIdToken = getIdToken;
  }

  local(body: LocalSearchRequest): Promise<ListingAnswer> {
    return this.#post("local", body);
  }

  world(body: WorldSearchRequest): Promise<ListingAnswer> {
    return this.#post("world", body);
  }

  async #post(search: ListingSearch, body: LocalSearchRequest | WorldSearchRequest): Promise<ListingAnswer> {
    const token = await this.#getIdToken();
    const response = await this.#http.send(LISTING_ROUTES[search], {
      body,
      token,
      contentType: "text/plain; charset=utf-8",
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
