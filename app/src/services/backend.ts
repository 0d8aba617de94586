import type { NestoraClient, NestoraClientOptions } from "@nestora/client";
import { restoresSession, sendSessionRefresh } from "@nestora/client/session_refresh";
import { config } from "../config.ts";
import { globals } from "../globals.ts";

// The default backend app: one client per process, made at start-up, like a hosted SDK's default app.
// The client library (with the wire schemas) loads beside the first page instead of before it; only
// the first session refresh is sent from the entry, so its answer is not held up by that load.
let defaultClient: NestoraClient | undefined;
const changeListeners = new Set<() => void>();

function setDefault(client: NestoraClient | undefined): void {
  defaultClient?.close();
  defaultClient = client;
  for (const changed of changeListeners) changed();
}

/** Makes `client` the default one, ending the one before. */
export function setDefaultBackend(client: NestoraClient): NestoraClient {
  // First to hear every state, so a page shown for a signed-in member finds its id already set.
  client.auth.onAuthStateChanged((account) => {
    if (!account) return;
    globals.uid = account.uid;
    globals.displayName = account.displayName ?? undefined;
  });
  setDefault(client);
  return client;
}

/** What start-up waits for: the default client, and before it whether a session survives from before. */
export interface BackendStart {
  client: Promise<NestoraClient>;
  /** Resolves once the first session refresh has answered; rejects when it got no answer. */
  signedIn: Promise<boolean>;
}

/**
 * Start-up: sends the first session refresh at once, loads the client library meanwhile, then makes
 * the default client, which reads the refresh's answer.
 */
export function initializeDefaultBackend(options: Partial<NestoraClientOptions> = {}): BackendStart {
  const firstRefresh = sendSessionRefresh({ baseUrl: config.backendBaseUrl, ...options });
  const client = import("@nestora/client").then(({ NestoraClient }) =>
    setDefaultBackend(new NestoraClient({ baseUrl: config.backendBaseUrl, ...options, firstRefresh })),
  );
  return { client, signedIn: firstRefresh.then(restoresSession) };
}

/** The default client; pages behind the session route may take it at once. */
export function defaultBackend(): NestoraClient {
  if (!defaultClient) throw new Error("the backend is used before start-up initialised it");
  return defaultClient;
}

/** The default client, or undefined while start-up is still loading it: for what runs from the first render. */
export function defaultBackendIfMade(): NestoraClient | undefined {
  return defaultClient;
}

/** Calls `changed` whenever the default client is made, replaced or ended; returns the unsubscribe. */
export function onDefaultBackendChanged(changed: () => void): () => void {
  changeListeners.add(changed);
  return () => {
    changeListeners.delete(changed);
  };
}

/** Ends the default client's socket and timers (tests, between servers). */
export function closeDefaultBackend(): void {
  setDefault(undefined);
}
