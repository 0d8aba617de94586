/*
 * Runs the client's two listing searches against the file's shared backend and checks the status
 * and raw text they hand back. The member to be found is stored once, while a fresh searcher is
 * signed in before each test and placed at the same coordinates. The last test goes around that
 * backend and puts a bare HTTP server behind the listing client, so that it controls the headers
 * and bytes of the answer.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { profileTypeFilter } from "@nestora/protocol";
import { buildMember } from "@nestora/server/listing/test-members";
import { HttpClient } from "../src/http.ts";
import { ListingClient } from "../src/listing.ts";
import type { NestoraClient } from "../src/index.ts";
import { backendForFile } from "./harness.ts";

const backend = backendForFile();
const at: [number, number] = [48.8566, 2.3522];

let searcher: { client: NestoraClient; uid: string };
beforeAll(async () => {
  const { uid, doc } = buildMember({ type: "parent", at, country: "FR" }, { user_public_user_name: "Zoë-Léa7" });
  await backend.server.docs.set(`users/${uid}`, doc);
});
beforeEach(async () => {
  searcher = await backend.member();
  // local searches run around the searcher's own stored position
  await backend.server.docs.merge(`users/${searcher.uid}`, { user_admin_location: { type: "Point", coordinates: at } });
});

describe("the client's listing searches", () => {
  it("posts both searches as the signed-in member and hands back the answer text, read as UTF-8", async () => {
    // The query's point equals the searcher's stored one, so the search is centred where that
    // member is.
    const local = await searcher.client.listing.local({
      country: "FR",
      distance: 100_000,
      location: { type: "Point", coordinates: at },
      uid: searcher.uid,
      whereQuery: profileTypeFilter("parent"),
    });
    expect(local.status).toBe(200);
    expect(JSON.parse(local.text)).toMatchObject([{ user_public_user_name: "Zoë-Léa7", country: "FR" }]);
    const world = await searcher.client.listing.world({ country: "FR", uid: searcher.uid });
    expect(JSON.parse(world.text)).toMatchObject([{ user_public_user_name: "Zoë-Léa7" }]);
  });

  it("hands back a refusal as it came", async () => {
    // The uid is not the searcher's own. The refusal resolves as an ordinary answer with status
    // and body; the call does not reject.
    const answer = await searcher.client.listing.world({ country: "", uid: "someone-else" });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("reads an answer without a charset as ISO-8859-1", async () => {
    const latin1: Server = createServer((_request, response) => {
      response.setHeader("content-type", "application/json");
      // In latin1 the ë is the single byte 0xEB. Read as UTF-8 it would become a replacement
      // character and the comparison below would fail.
      response.end(Buffer.from('[{"user_public_user_name":"Zo\xeb"}]', "latin1"));
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => latin1.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = latin1.address() as AddressInfo;
      const http = new HttpClient(`http://127.0.0.1:${port}/`, fetch, null);
      const answer = await new ListingClient(http, async () => "a-token").world({ country: "", uid: "searcher" });
      expect(answer.text).toBe('[{"user_public_user_name":"Zoë"}]');
    } finally {
      await new Promise((resolve) => latin1.close(resolve));
    }
  });
});
