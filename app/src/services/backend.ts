import type { NestoraClient, NestoraClientOptions } from "@nestora/client";
import { config } from "../config.ts";

// The default backend app: one client per process, made at start-up, like a hosted SDK's default app.
// The client library (with the wire schemas) loads beside the first page instead of before it.
let defaultClient: NestoraClient | undefined;
let waiting: ((client: NestoraClient) => void)[] = [];

/** Makes `client` the default one, ending the one before. */
export function setDefaultBackend(client: NestoraClient): NestoraClient {
  defaultClient?.close();
  defaultClient = client;
  for (const wake of waiting.splice(0)) wake(client);
  return client;
}

/** Start-up: loads the client library, then makes the default client. */
export async function initializeDefaultBackend(options: Partial<NestoraClientOptions> = {}): Promise<NestoraClient> {
  const { NestoraClient } = await import("@nestora/client");
  return setDefaultBackend(new NestoraClient({ baseUrl: config.backendBaseUrl, ...options }));
}

/** The default client; pages shown after the session gate may take it at once. */
export function defaultBackend(): NestoraClient {
  if (!defaultClient) throw new Error("the backend is used before start-up initialised it");
  return defaultClient;
}

/** The default client, once start-up has made it: for what runs from the app's first render. */
export function backendReady(): Promise<NestoraClient> {
  return defaultClient ? Promise.resolve(defaultClient) : new Promise((resolve) => waiting.push(resolve));
}

/** Ends the default client's socket and timers (tests, between servers). */
export function closeDefaultBackend(): void {
  defaultClient?.close();
  defaultClient = undefined;
  waiting = [];
}
