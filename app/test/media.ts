import type { TestServer } from "@nestora/server/testing";

import { vi } from "vitest";

/**
 * jsdom's XMLHttpRequest holds its page to an origin of its own, which the test server is not:
 * uploads take the client's other road, fetch with counted slices, as they do in Node.
 */
export function uploadWithFetch(): void {
  vi.stubGlobal("XMLHttpRequest", undefined);
}

/** jsdom has no object addresses for local files; these stand in, one per file. */
export function stubObjectUrls(): void {
  let next = 0;
  URL.createObjectURL = () => `blob:${location.origin}/${++next}`;
  URL.revokeObjectURL = () => {};
}

/** What the file store hands out at a download address (its host is the configured public one). */
export async function storedObject(
  server: TestServer,
  address: string,
): Promise<{ contentType: string; text: string }> {
  const { pathname, search } = new URL(address);
  const response = await server.app.inject({ method: "GET", url: pathname + search });
  if (response.statusCode !== 200) throw new Error(`${address} answered ${response.statusCode}`);
  return { contentType: String(response.headers["content-type"]), text: response.body };
}
