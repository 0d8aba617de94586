import { LIVE_PATH } from "@nestora/protocol";
import { AuthSession } from "./auth.ts";
import { CookieJar } from "./cookies.ts";
import { FileUploader } from "./files.ts";
import { GeoClient } from "./geo.ts";
import { HttpClient } from "./http.ts";
import { ListingClient } from "./listing.ts";
import { PushClient } from "./push.ts";
import { LiveConnection, type LiveState, type VisibilitySource, type WebSocketConstructor } from "./live.ts";
import type { RefreshLocks } from "./session_refresh.ts";
import { DocumentStore } from "./store.ts";
import type { Unsubscribe } from "./identity.ts";

export interface NestoraClientOptions {
  /** Where the backend is reached, e.g. `https://nestora.example` or `http://127.0.0.1:8080`. */
  baseUrl: string;
  /** Defaults to the global WebSocket; Node 20 has none, so pass the `ws` package's class there. */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /**
   * Cookies for clients outside a browser (Node, tests); one is made when there is no `document`.
   * Two clients sharing a jar behave like two page loads of one browser.
   */
  cookieJar?: CookieJar;
  /** Pauses the live socket while hidden; defaults to `document` where it exists. */
  visibility?: VisibilitySource;
  /** Serialises session refreshes across tabs; defaults to `navigator.locks` where the browser has it. */
  locks?: RefreshLocks;
  /** The answer of a first session refresh sent before the client was made (`sendSessionRefresh`). */
  firstRefresh?: Promise<Response>;
}

/** The state of the shared live socket, for status displays. */
export interface LiveStatus {
  readonly state: LiveState;
  onStateChange(listener: (state: LiveState) => void): Unsubscribe;
}

/**
 * One per app process: the session and every capability of the backend, each acting as the
 * signed-in member through that session, so no caller handles tokens or requests itself.
 */
export class NestoraClient {
  readonly auth: AuthSession;
  readonly store: DocumentStore;
  /** Uploads to the file store. */
  readonly files: FileUploader;
  /** The Local and Worldwide searches of the listing service. */
  readonly listing: ListingClient;
  /** Reverse geocoding. */
  readonly geo: GeoClient;
  /** Push registration of this browser. */
  readonly push: PushClient;
  readonly live: LiveStatus;
  readonly #http: HttpClient;
  readonly #live: LiveConnection;

  constructor(options: NestoraClientOptions) {
    const inBrowser = typeof document !== "undefined";
    const cookies = options.cookieJar ?? (inBrowser ? null : new CookieJar());
    // Looked up at each call, so a fetch installed after start (a service worker shim, a test spy) is used.
    const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#http = new HttpClient(options.baseUrl, fetchImpl, cookies);
    this.auth = new AuthSession(this.#http, options.locks ?? globalThis.navigator?.locks, options.firstRefresh);
    const getIdToken = () => this.auth.getIdToken();
    this.#live = new LiveConnection({
      url: this.#http.url(LIVE_PATH).replace(/^http/, "ws"),
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined),
      identity: this.auth,
      visibility: options.visibility ?? (inBrowser ? document : undefined),
    });
    this.live = this.#live;
    this.store = new DocumentStore(this.#http, this.auth, this.#live);
    this.files = new FileUploader(this.#http.baseUrl, getIdToken);
    this.listing = new ListingClient(this.#http, getIdToken);
    this.geo = new GeoClient(this.#http, getIdToken);
    this.push = new PushClient(this.#http, getIdToken);
  }

  /** Ends the socket and every timer; listens stop without further callbacks. */
  close(): void {
    this.#live.close();
    this.auth.close();
  }
}
