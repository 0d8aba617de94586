import { NestoraClient, type NestoraClientOptions } from "@nestora/client";
import { config } from "../config.ts";

// The default backend app: one client per process, made at start-up, like a hosted SDK's default app.
let defaultClient: NestoraClient | undefined;

export function initializeDefaultBackend(options: Partial<NestoraClientOptions> = {}): NestoraClient {
  defaultClient?.close();
  defaultClient = new NestoraClient({ baseUrl: config.backendBaseUrl, ...options });
  return defaultClient;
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
