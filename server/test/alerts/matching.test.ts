/*
 * Checks which members an alert tells its owner of, against a real server on each store engine.
 * `owner` writes a member and sets alerts through the store route, and `publish` writes a
 * newcomer; both wait until the server has settled, so the matches can be read back straight away.
 * The helpers use the `server` variable, which the running block assigns in its `beforeAll` or in
 * the test, so they cannot be called before that. Tests within an engine's block share one store
 * and run in order, so an alert set by one is still there for the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH, type DocData, type ProfileType } from "@nestora/protocol";
import { startTestPushService, startTestServer, type TestPushService, type TestServer } from "../../testing/index.ts";
import { northOf, type At } from "../../testing/members.ts";
import { LOCAL_PUSH, subscribeDevice, trusting } from "../push/kit.ts";
import { freshPostgresDatabase } from "../postgres-fixtures.ts";
import { sharedClusterSettings } from "../../testing/cluster.ts";
import type { SettingsInput } from "../../src/settings.ts";
import {
  alertDocument,
  buildMember,
  LOS_ANGELES,
  matchesOf,
  NEW_YORK,
  setAlert,
  TORONTO,
  writeMember,
  type AlertInput,
} from "./kit.ts";

let service: TestPushService;
/**
 * Reassigned for each engine and again by the restart test, while the push service above lives
 * through the whole run.
 */
let server: TestServer;
beforeAll(async () => {
  service = await startTestPushService();
});
afterAll(async () => service.close());

/** The same server on each store engine, one after the other. */
const ENGINES: [string, () => Promise<{ settings: SettingsInput; drop(): Promise<void> }>][] = [
  ["SQLite", async () => ({ settings: {}, drop: async () => {} })],
  [
    "PostgreSQL",
    async () => {
      // A new database for each run keeps alerts and matches of an earlier run out of the expected
      // lists. The caller gets `drop` back, as it may run only after the server has closed.
      const database = await freshPostgresDatabase();
      return { settings: await sharedClusterSettings(database.url, 1), drop: database.drop };
    },
  ],
];

/** A published member with a subscribed device, who sets the given alerts from New York. */
async function owner(fields: DocData, alerts: Record<string, AlertInput>) {
  // The order matters: the member must be stored before a device subscribes as that member, and
  // the alert needs the push token that the subscription yields. The ids come back under the
  // caller's labels, since the server chooses the ids itself.
  const { uid, doc } = buildMember({ at: NEW_YORK }, fields);
  await writeMember(server, uid, doc);
  const { pushToken, device } = await subscribeDevice(server, service, uid);
  const ids: Record<string, string> = {};
  for (const [label, input] of Object.entries(alerts))
    ids[label] = await setAlert(server, uid, alertDocument(uid, pushToken, input));
  return { uid, doc, device, ids };
}

/**
 * `fee` is null for a member who states none, which is a case of its own and not a fee of zero.
 */
interface Newcomer {
  type: ProfileType;
  at: At;
  country: string;
  fee: number | null;
}

/**
 * `fields` is spread last, so a test can override the fee or add names. The matches of the
 * newcomer are recorded by the time this resolves, because `writeMember` waits for the server to
 * settle.
 */
async function publish({ type, at, country, fee }: Newcomer, fields: DocData = {}): Promise<string> {
  const { uid, doc } = buildMember({ type, at, country }, { user_public_inconvenience_fee: fee, ...fields });
  await writeMember(server, uid, doc);
  return uid;
}

describe.each(ENGINES)("on %s", (_engine, open) => {
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await open();
    drop = database.drop;
    server = await startTestServer({ ...LOCAL_PUSH, ...database.settings }, trusting(service));
  });
  afterAll(async () => {
    // The server closes first, so that its database is not dropped while it is still in use.
    await server.close();
    await drop();
  });

  describe("matching new members against alerts", () => {
    let labelOf: Map<string, string>;
    let olga: Awaited<ReturnType<typeof owner>>;
    // These five alerts serve every case below. Olga stays unpublished here, so that Ann's alerts
    // have not told of her before the test that publishes her. Her fee of 1,000,000 is above that
    // of every surrogate in the table, so only distance decides whether `own` matches.
    beforeAll(async () => {
      const ann = await owner(
        {},
        {
          near: { profile_type: "surrogate", distance: 50, fee: 100_000 },
          national: { profile_type: "surrogate", distance: 1000, fee: 100_000 },
          cheap: { profile_type: "surrogate", distance: 500, fee: 40_000 },
          parents: { profile_type: "parent", distance: 500, fee: 40_000 },
        },
      );
      // A surrogate, not yet published, watching for surrogates herself.
      olga = await owner(
        { user_admin_profile_setup: false },
        { own: { profile_type: "surrogate", distance: 500, fee: 1_000_000 } },
      );
      // Alert ids differ from run to run, so the tests translate them to labels. An id that is not
      // in this map would show up as undefined and fail the comparison.
      labelOf = new Map([...Object.entries(ann.ids), ...Object.entries(olga.ids)].map(([label, id]) => [id, label]));
    });

    // Thirty miles lies within even the smallest radius, the 50 of `near`, so the cases at this
    // point turn on fee and type alone.
    const near = northOf(NEW_YORK, 30);
    // A surrogate matches when her fee is at most the alert's: 50,000 drops `cheap` at 40,000, and
    // exactly 40,000 keeps it. For a parent it is the other way round, so 30,000 fails an alert of
    // 40,000 and 50,000 passes. A distance of 1000 means the whole country: Los Angeles, far
    // beyond 1000 miles, matches `national`, while Toronto, well within them, does not. The alerts
    // of 500 miles go by distance only and reach across the border to Toronto.
    const cases: [string, Newcomer, string[]][] = [
      [
        "a surrogate 30 miles away, asking less than every fee",
        { type: "surrogate", at: near, country: "US", fee: 30_000 },
        ["cheap", "national", "near", "own"],
      ],
      [
        "a surrogate asking more than one alert's fee",
        { type: "surrogate", at: near, country: "US", fee: 50_000 },
        ["national", "near", "own"],
      ],
      [
        "a surrogate asking exactly an alert's fee",
        { type: "surrogate", at: near, country: "US", fee: 40_000 },
        ["cheap", "national", "near", "own"],
      ],
      [
        "a surrogate who states no fee",
        { type: "surrogate", at: near, country: "US", fee: null },
        ["cheap", "national", "near", "own"],
      ],
      [
        "a surrogate 80 miles away",
        { type: "surrogate", at: northOf(NEW_YORK, 80), country: "US", fee: 30_000 },
        ["cheap", "national", "own"],
      ],
      [
        "a surrogate across the country",
        { type: "surrogate", at: LOS_ANGELES, country: "US", fee: 30_000 },
        ["national"],
      ],
      [
        "a surrogate near but in another country",
        { type: "surrogate", at: TORONTO, country: "CA", fee: 30_000 },
        ["cheap", "own"],
      ],
      ["a parent offering less than the alert asks", { type: "parent", at: near, country: "US", fee: 30_000 }, []],
      [
        "a parent offering more than the alert asks",
        { type: "parent", at: near, country: "US", fee: 50_000 },
        ["parents"],
      ],
      ["an agency", { type: "agency", at: near, country: "US", fee: 1_000 }, []],
    ];
    it.each(cases)("%s", async (_name, newcomer, expected) => {
      const uid = await publish(newcomer);
      // `matchesOf` orders by id, which says nothing about labels, so the labels are sorted here
      // and the expected lists are alphabetical.
      expect((await matchesOf(server, uid)).map((id) => labelOf.get(id)).sort()).toEqual(expected);
    });

    it("never tells a member of their own alert", async () => {
      // Publishing Olga, who is in New York like Ann, matches Ann's three surrogate alerts. Her
      // own alert fits her as well and must be missing from the list.
      await writeMember(server, olga.uid, { ...olga.doc, user_admin_profile_setup: true });
      expect((await matchesOf(server, olga.uid)).map((id) => labelOf.get(id)).sort()).toEqual([
        "cheap",
        "national",
        "near",
      ]);
    });

    // The newcomer asks 30,000 from 30 miles away, so all four surrogate alerts fit: `cheap`,
    // `national`, `near` and `own`.
    it("waits for publication, and tells of a member once however often they are published again", async () => {
      const { uid, doc } = buildMember(
        { at: near },
        { user_admin_profile_setup: false, user_public_inconvenience_fee: 30_000 },
      );
      await writeMember(server, uid, doc);
      expect(await matchesOf(server, uid)).toEqual([]);
      await writeMember(server, uid, { ...doc, user_admin_profile_setup: true });
      const first = await matchesOf(server, uid);
      expect(first).toHaveLength(4);
      // Hiding the member and publishing them again must neither add matches nor remove the
      // recorded ones.
      await writeMember(server, uid, { ...doc, user_admin_profile_setup: false });
      await writeMember(server, uid, { ...doc, user_admin_profile_setup: true });
      expect(await matchesOf(server, uid)).toEqual(first);
    });

    it("forgets a deleted alert", async () => {
      // No other alert of this block seeks attorneys, so an empty list for the attorney below
      // shows that this one is gone. At 30 miles the newcomer is well within its 100.
      const { ids, uid } = await owner({}, { gone: { profile_type: "attorney", distance: 100, fee: 5_000 } });
      const response = await server.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers: { authorization: `Bearer ${await server.tokenFor(uid)}` },
        payload: { op: "delete", path: `alerts/${ids.gone}` },
      });
      expect(response.statusCode).toBe(200);
      expect(await matchesOf(server, await publish({ type: "attorney", at: near, country: "US", fee: 1_000 }))).toEqual(
        [],
      );
    });
  });

  describe("the push of a match", () => {
    it("goes to the owner's current device, with the new member's public name and type only", async () => {
      const bea = await owner({}, { any: { profile_type: "agency", distance: 200, fee: 1_000_000 } });
      // A new browser since the alert was set: the alert's copy of the token is stale now.
      const { device } = await subscribeDevice(server, service, bea.uid);
      // The private name is set so that the exact comparison of the payload below would fail if it
      // reached the push.
      await publish(
        { type: "agency", at: northOf(NEW_YORK, 100), country: "US", fee: 10_000 },
        { user_public_user_name: "kind-falcon3", user_private_full_name: "Secret Agency" },
      );
      const [push] = (await service.delivered(1, device)).filter((p) => p.device === device);
      expect(JSON.parse(push!.text)).toEqual({
        title: "New agency near you",
        body: "kind-falcon3 (agency) just joined Nestora and matches your alert.",
        data: { kind: "alert", profile_type: "agency" },
      });
      // Checked once the new device has its push, so that the match has certainly been handled by
      // then.
      expect(service.received.some((p) => p.device === bea.device)).toBe(false);
    });
  });
});

describe("across a restart", () => {
  it("keeps the alerts' index and tells of no member twice", async () => {
    // The folder is made here and given to both servers, so the second one opens the store the
    // first one left. That also makes this test responsible for removing it, even when an
    // expectation fails.
    const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-alerts-"));
    try {
      server = await startTestServer({ ...LOCAL_PUSH, dataDir }, trusting(service));
      const { ids } = await owner({}, { near: { profile_type: "surrogate", distance: 100, fee: 100_000 } });
      const { uid, doc } = buildMember({ at: northOf(NEW_YORK, 20) }, { user_public_inconvenience_fee: 10_000 });
      await writeMember(server, uid, doc);
      await server.close();

      server = await startTestServer({ ...LOCAL_PUSH, dataDir }, trusting(service));
      // Going from hidden to published is what sets off matching, so this gives the restarted
      // server a reason to tell of the member again.
      await writeMember(server, uid, { ...doc, user_admin_profile_setup: false });
      await writeMember(server, uid, { ...doc, user_admin_profile_setup: true });
      expect(await matchesOf(server, uid)).toEqual([ids.near]);
      // Someone new at 40 miles, within the alert's 100, shows that an alert set before the
      // restart still finds members.
      const later = await publish({ type: "surrogate", at: northOf(NEW_YORK, 40), country: "US", fee: 10_000 });
      expect(await matchesOf(server, later)).toEqual([ids.near]);
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
