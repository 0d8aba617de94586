import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { profileTypeFilter } from "@nestora/protocol";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import { buildMember } from "@nestora/server/listing/test-members";
import { ListingClient } from "../src/listing.ts";

let server: TestServer;
let listing: ListingClient;
let token: string;
const at: [number, number] = [48.8566, 2.3522];

beforeAll(async () => {
  server = await startTestServer();
  listing = new ListingClient(server.url);
  token = await server.tokenFor("searcher");
  const { uid, doc } = buildMember({ type: "parent", at, country: "FR" }, { user_public_user_name: "Zoë-Léa7" });
  await server.docs.set(`users/${uid}`, doc);
  // local searches run around the searcher's own stored position
  const searcher = buildMember({ at, country: "FR" }, { user_admin_profile_setup: false });
  await server.docs.set("users/searcher", searcher.doc);
});

afterAll(() => server.close());

describe("ListingClient", () => {
  it("posts both searches and hands back the answer text, read as UTF-8", async () => {
    const local = await listing.local(token, {
      country: "FR",
      distance: 100_000,
      location: { type: "Point", coordinates: at },
      uid: "searcher",
      whereQuery: profileTypeFilter("parent"),
    });
    expect(local.status).toBe(200);
    expect(JSON.parse(local.text)).toMatchObject([{ user_public_user_name: "Zoë-Léa7", country: "FR" }]);
    const world = await listing.world(token, { country: "FR", uid: "searcher" });
    expect(JSON.parse(world.text)).toMatchObject([{ user_public_user_name: "Zoë-Léa7" }]);
  });

  it("hands back a refusal as it came", async () => {
    const answer = await listing.world(token, { country: "", uid: "someone-else" });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("reads an answer without a charset as ISO-8859-1", async () => {
    const latin1: Server = createServer((_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end(Buffer.from('[{"user_public_user_name":"Zo\xeb"}]', "latin1"));
    });
    await new Promise<void>((resolve) => latin1.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = latin1.address() as AddressInfo;
      const answer = await new ListingClient(`http://127.0.0.1:${port}/`).world(token, {
        country: "",
        uid: "searcher",
      });
      expect(answer.text).toBe('[{"user_public_user_name":"Zoë"}]');
    } finally {
      await new Promise((resolve) => latin1.close(resolve));
    }
  });
});
