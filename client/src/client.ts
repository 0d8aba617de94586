import { LIVE_PATH } from "@nestora/protocol";
import { AuthSession, type RefreshLocks } from "./auth.ts";
import { CookieJar } from "./cookies.ts";
import { FileUploader } from "./files.ts";
import { HttpClient } from "./http.ts";
import { LiveConnection, type LiveState, type VisibilitySource, type WebSocketConstructor } from "./live.ts";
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
}

/** The state of the shared live socket, for status displays. */
export interface LiveStatus {
  readonly state: LiveState;
  onStateChange(listener: (state: LiveState) => void): Unsubscribe;
}

/** One per app process: the session, the document store and the live socket they share. */
export class NestoraClient {
  readonly auth: AuthSession;
  readonly store: DocumentStore;
  /** Uploads to the file store as the signed-in member. */
  readonly files: FileUploader;
  readonly live: LiveStatus;
  /** For the file and listing clients, which speak to the same backend with the same session. */
  readonly http: HttpClient;
  readonly #live: LiveConnection;

  constructor(options: NestoraClientOptions) {
    const inBrowser = typeof document !== "undefined";
    const cookies = options.cookieJar ?? (inBrowser ? null : new CookieJar());
    this.http = new HttpClient(options.baseUrl, options.fetch ?? globalThis.fetch.bind(globalThis), cookies);
    this.auth = new AuthSession(this.http, options.locks ?? globalThis.navigator?.locks);
    this.#live = new LiveConnection({
      url: this.http.url(LIVE_PATH).replace(/^http/, "ws"),
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined),
      identity: this.auth,
      visibility: options.visibility ?? (inBrowser ? document : undefined),
    });
    this.live = this.#live;
    this.store = new DocumentStore(this.http, this.auth, this.#live);
    this.files = new FileUploader(this.http.baseUrl, () => this.auth.getIdToken());
  }

  /** Ends the socket and every timer; listens stop without further callbacks. */
  close(): void {
    this.#live.close();
    this.auth.close();
  }
}
