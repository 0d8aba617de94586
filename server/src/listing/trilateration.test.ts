import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LISTING_ROUTES, STORE_PATH } from "@nestora/protocol";
import { newUserDocument } from "../duties/create-member.ts";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { destination, haversineMiles, type LatLng } from "./geo.ts";
import { POSITION_MOVES_DAILY } from "./position-changes.ts";
import { sameCell, snapToGrid } from "./position-grid.ts";
import { buildMember } from "../../testing/members.ts";

const VICTIM = "victim";
const ACCOUNTS = 3;
/** Bisection bounds of the asked distance, in the app's units (miles times 1000). */
const FARTHEST = 20_000;

const miles = (a: LatLng, b: LatLng) => haversineMiles(a.lat, a.lng, b.lat, b.lng);
const point = ({ lat, lng }: LatLng) => ({ type: "Point", coordinates: [lat, lng] });

let server: TestServer;
beforeAll(async () => {
  // The limit of searches a minute only slows an attacker down; here they may search all they like.
  server = await startTestServer({ localSearchesPerMinute: 100_000 });
  await server.docs.set(`users/${VICTIM}`, buildMember().doc);
});
afterAll(() => server.close());

/** The victim's stored position; the rest of the document stays as it is. */
async function placeVictim(at: LatLng): Promise<void> {
  await server.docs.update(`users/${VICTIM}`, { user_admin_location: point(at) });
}

/** What the attacker learns: every answer, in order, and where the answers put the victim. */
interface Attack {
  answers: string[];
  estimate: LatLng;
}

/** The point whose distances to `stations` best match the measured ones (least squares, by pattern search). */
function trilaterate(stations: { at: LatLng; miles: number }[], start: LatLng): LatLng {
  const misfit = (x: LatLng) => stations.reduce((sum, s) => sum + (miles(x, s.at) - s.miles) ** 2, 0);
  let best = start;
  for (let step = 2; step > 1e-5; step /= 2) {
    for (let moved = true; moved;) {
      moved = false;
      for (let bearing = 0; bearing < 360; bearing += 45) {
        const next = destination(best, step, bearing);
        if (misfit(next) < misfit(best)) [best, moved] = [next, true];
      }
    }
  }
  return best;
}

/**
 * Three accounts of the attacker, each moving its own position as often as a day allows, naming
 * that position in the body as well, and bisecting the distance (fractions too) at which the
 * victim shows up; then trilateration of the distances measured.
 */
async function attack(name: string, roughly: LatLng): Promise<Attack> {
  const answers: string[] = [];
  const stations: { at: LatLng; miles: number }[] = [];
  for (let account = 0; account < ACCOUNTS; account++) {
    const uid = `${name}-${account}`;
    await server.docs.set(`users/${uid}`, newUserDocument());
    const headers = { authorization: `Bearer ${await server.tokenFor(uid)}` };
    const moveTo = (at: LatLng) =>
      server.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers,
        payload: { op: "update", path: `users/${uid}`, data: { user_admin_location: point(at) } },
      });
    const seen = async (at: LatLng, distance: number): Promise<boolean> => {
      const response = await server.app.inject({
        method: "POST",
        url: LISTING_ROUTES.local,
        headers: { ...headers, "content-type": "text/plain" },
        payload: JSON.stringify({ country: "US", distance, location: point(at), uid }),
      });
      expect(response.statusCode).toBe(200);
      answers.push(response.body);
      return response.json<{ id: string }[]>().some((card) => card.id === VICTIM);
    };

    for (let move = 0; move < POSITION_MOVES_DAILY; move++) {
      const at = destination(roughly, 3 + move * 0.5, account * 120 + move * 36);
      expect((await moveTo(at)).statusCode).toBe(200);
      if (!(await seen(at, FARTHEST))) continue;
      let [outside, inside] = [0, FARTHEST];
      while (inside - outside > 1) {
        const middle = Math.floor((outside + inside) / 2);
        if (await seen(at, middle)) inside = middle;
        else outside = middle;
      }
      stations.push({ at, miles: inside / 1000 });
    }
    // a day's moves are used up
    expect((await moveTo(destination(roughly, 20, 0))).statusCode).toBe(403);
  }
  return { answers, estimate: trilaterate(stations, roughly) };
}

describe("an attacker with three accounts", () => {
  it("cannot place a member closer than the grid cell they are in", { timeout: 60_000 }, async () => {
    const cell = snapToGrid({ lat: 41.8781, lng: -87.6298 });
    // opposite corners of one cell, more than a mile apart
    const southWest = destination(destination(cell, 0.4, 180), 0.4, 270);
    const northEast = destination(destination(cell, 0.4, 0), 0.4, 90);
    expect(sameCell(southWest, northEast)).toBe(true);
    expect(miles(southWest, northEast)).toBeGreaterThan(1.1);
    const roughly = destination(cell, 4, 200);

    await placeVictim(southWest);
    const first = await attack("first", roughly);
    await placeVictim(northEast);
    const second = await attack("second", roughly);

    // Every answer is the same wherever in the cell the victim is, so whatever the attacker makes
    // of them is at least half the diagonal away from one of the two places.
    expect(second.answers).toEqual(first.answers);
    expect(Math.max(miles(first.estimate, southWest), miles(first.estimate, northEast))).toBeGreaterThan(0.55);
    // the attack is a real one: it finds the neighbourhood
    expect(miles(first.estimate, cell)).toBeLessThan(2);
  });
});
