import { NestoraClient, type NestoraClientOptions } from "@nestora/client";
import { config } from "../config.ts";
import { globals } from "../globals.ts";

// The default backend app: one client per process, made at start-up, like a hosted SDK's default app.
let defaultClient: NestoraClient | undefined;

export function initializeDefaultBackend(options: Partial<NestoraClientOptions> = {}): NestoraClient {
  defaultClient?.close();
  const client = new NestoraClient({ baseUrl: config.backendBaseUrl, ...options });
  // First to hear every state, so a page shown for a signed-in member finds its id already set.
  client.auth.onAuthStateChanged((account) => {
    if (!account) return;
    globals.uid = account.uid;
    globals.displayName = account.displayName ?? undefined;
  });
  defaultClient = client;
  return client;
}

export function defaultBackend(): NestoraClient {
  if (!defaultClient) throw new Error("the backend is used before start-up initialised it");
  return defaultClient;
}

/** Ends the default client's socket and timers (tests, between servers). */
export function closeDefaultBackend(): void {
  defaultClient?.close();
  defaultClient = undefined;
}
