import { STORE_PATH, type DocData, type ProfileType } from "@nestora/protocol";
import type { TestServer } from "../../testing/index.ts";
import { buildMember, type At } from "../../testing/members.ts";
import { sql } from "../../src/store/sql.ts";

export const NEW_YORK: At = [40.7128, -74.006];
export const LOS_ANGELES: At = [34.0522, -118.2437];
export const TORONTO: At = [43.6532, -79.3832];

export interface AlertInput {
  profile_type: ProfileType;
  distance: number;
  fee: number;
}

/** An alert document as the app writes it. */
export function alertDocument(uid: string, pushToken: string, input: AlertInput, at: At = NEW_YORK): DocData {
  return {
    uid,
    profile_type: input.profile_type,
    fee: input.fee,
    distance: input.distance,
    user_admin_notification_token: pushToken,
    country: "US",
    location: { type: "Point", coordinates: at },
    utc: 1_766_000_000_000,
  };
}

/** Sets an alert through the store route as its owner; resolves with the new alert's id. */
export async function setAlert(server: TestServer, uid: string, data: DocData): Promise<string> {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: { authorization: `Bearer ${await server.tokenFor(uid)}` },
    payload: { op: "add", collection: "alerts", data },
  });
  if (response.statusCode !== 200) throw new Error(`alert refused: ${response.body}`);
  return (response.json() as { id: string }).id;
}

/** A member document written by the backend (a sign-in, a review), as duties see it. */
export async function writeMember(server: TestServer, uid: string, doc: DocData): Promise<void> {
  await server.docs.set(`users/${uid}`, doc);
  await server.settled();
}

export { buildMember };

/** The alerts recorded as having told of the member. */
export async function matchesOf(server: TestServer, uid: string): Promise<string[]> {
  const { result } = await server.services.store.read((r) =>
    r.all<{ alert_id: string }>(sql`SELECT alert_id FROM alert_matches WHERE uid = ${uid} ORDER BY alert_id`),
  );
  return result.map((row) => row.alert_id);
}
