import { parseArgs } from "node:util";
import { loadSettings } from "./settings.ts";
import { openServices } from "./app.ts";
import { listingSearchIndexOf } from "./listing/search-index.ts";
import { demoMember } from "./listing/demo-members.ts";

/** `npm run seed -- --members N --near LAT,LNG [--radius MILES]`: published demo members around a spot. */

const USAGE = "usage: npm run seed -- --members 50 --near 40.71,-74.00 [--radius 50]";

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    members: { type: "string", default: "50" },
    near: { type: "string" },
    radius: { type: "string", default: "50" },
  },
});

const members = Number(values.members);
if (!Number.isInteger(members) || members < 1 || members > 1_000_000)
  fail("--members must be a whole number from 1 to 1000000");
const radiusMiles = Number(values.radius);
if (!Number.isFinite(radiusMiles) || radiusMiles < 0 || radiusMiles > 5000) fail("--radius must be 0 to 5000 miles");
if (values.near === undefined) fail("--near LAT,LNG is required (your position, latitude first)");
const [lat, lng] = values.near.split(",").map(Number);
if (lat === undefined || lng === undefined || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
  fail("--near must be LAT,LNG with latitude -90..90 and longitude -180..180");
}

const settings = loadSettings();
const services = await openServices(settings);
try {
  // The index follows writes only once attached; the server finds the rows already there, and hears
  // of the documents through the commit log.
  await listingSearchIndexOf(services.store);
  await services.store.transaction(async (tx) => {
    for (let n = 0; n < members; n++) {
      const { uid, doc } = demoMember(n, { lat, lng }, radiusMiles, Math.random);
      await tx.set(`users/${uid}`, doc);
    }
  });
  console.log(
    `Added ${members} published demo members within ${radiusMiles} miles of ${lat},${lng} in ${settings.dataDir}.`,
  );
} finally {
  await services.store.close();
}
