// Helpers of the listing tests: a signed-in member at a fixed spot, listed members around it, and
// the bodies the app posts to the listing service (the real backend still answers them).
import { vi } from "vitest";
import type { Account } from "@nestora/client";
import type { DocData, ProfileType } from "@nestora/protocol";
import { buildMember, northOf, type At } from "@nestora/server/listing/test-members";
import type { TestServer } from "@nestora/server/testing";
import { globals } from "../src/globals.ts";
import { connectApp, signIn } from "./harness.tsx";

export const HERE: At = [48.8566, 2.3522];

/**
 * Signs a new member in with a display name, standing at `HERE` in France, as the session gate and
 * the landing page leave it: local searches run around the position stored in the user document.
 */
export async function memberAtHere(server: TestServer): Promise<Account> {
  const client = connectApp(server.url);
  await signIn(client);
  const account = await client.auth.updateDisplayName("brave-otto42");
  await server.docs.merge(`users/${account.uid}`, { user_admin_location: { type: "Point", coordinates: [...HERE] } });
  globals.uid = account.uid;
  globals.location = { type: "Point", coordinates: [...HERE] };
  globals.latitude = HERE[0];
  globals.longitude = HERE[1];
  globals.country_code = "FR";
  return account;
}

/** Forgets what an earlier test left in the process-wide values. */
export function resetListingGlobals(): void {
  globals.serchParameters = { profile_type: "" };
  globals.location = undefined;
  globals.latitude = undefined;
  globals.longitude = undefined;
  globals.country_code = undefined;
  globals.storedLocation = undefined;
  globals.uid = undefined;
}

export interface ListedMember {
  type: ProfileType;
  miles?: number;
  country?: string;
  fields?: DocData;
}

/** Publishes members `miles` north of `HERE` (straight into the store, as the operators' review does). */
export async function listMembers(server: TestServer, members: ListedMember[]): Promise<string[]> {
  const listed = members.map(({ type, miles = 1, country = "FR", fields = {} }) =>
    buildMember({ type, at: northOf(HERE, miles), country }, fields),
  );
  await server.services.store.transaction(async (tx) => {
    for (const { uid, doc } of listed) await tx.set(`users/${uid}`, doc);
  });
  return listed.map(({ uid }) => uid);
}

export interface ListingRequest {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** Watches the app's posts to the listing service; `next()` waits for the one after the last taken. */
export function watchListingRequests() {
  const fetchSpy = vi.spyOn(globalThis, "fetch");
  let taken = 0;
  const requests = (): ListingRequest[] =>
    fetchSpy.mock.calls
      .filter(([url]) => String(url).includes("/api/private/"))
      .map(([url, init]) => ({
        path: new URL(String(url)).pathname,
        headers: Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>)),
        body: JSON.parse(String(init?.body)) as Record<string, unknown>,
      }));
  return {
    requests,
    async next(): Promise<ListingRequest> {
      const request = await vi.waitFor(() => {
        const found = requests()[taken];
        if (!found) throw new Error("no new listing request yet");
        return found;
      });
      taken += 1;
      return request;
    },
  };
}
