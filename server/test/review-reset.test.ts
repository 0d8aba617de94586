/*
 * Checks which changes send a published member back to review, seen as user_admin_profile_setup
 * turning from true to false. Members are stored as published directly, then changed under their
 * own sign-in through the store route or a photo upload, and the flag is read back from the
 * document.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { STORE_PATH, type DocData } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { buildMember } from "../testing/members.ts";
import { jpegBytes, photoOf, upload } from "./files/fixtures.ts";

let server: TestServer;
beforeAll(async () => (server = await startTestServer()));
afterAll(async () => server.close());

/**
 * The fields are spread last, so a case can add starting answers or override the flag itself.
 */
async function published(fields: DocData = {}): Promise<string> {
  const { uid, doc } = buildMember({}, { user_admin_profile_setup: true, ...fields });
  await server.docs.set(`users/${uid}`, doc);
  return uid;
}

async function update(uid: string, data: DocData): Promise<number> {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: { authorization: `Bearer ${await server.tokenFor(uid)}` },
    payload: { op: "update", path: `users/${uid}`, data },
  });
  return response.statusCode;
}

// The boolean is the flag expected afterwards. The stored age is 30, so writing 41 is a change and
// writing 30 is not.
it.each<[string, DocData, boolean]>([
  ["a changed public answer", { user_public_age: 41 }, false],
  ["a changed full name (a business's shown name)", { user_private_full_name: "Acme Surrogacy Group" }, false],
  ["a changed introduction", { user_private_intro: "new intro" }, false],
  ["the same answer again", { user_public_age: 30 }, true],
  ["a key nobody else sees", { new_message: false }, true],
])("a published profile after %s stays published: %s", async (_name, data, stillPublished) => {
  const uid = await published({ user_public_age: 30 });
  // The write succeeds either way: going back to review accompanies the change and does not refuse
  // it.
  expect(await update(uid, data)).toBe(200);
  expect((await server.docs.get(`users/${uid}`))!.user_admin_profile_setup).toBe(stillPublished);
});

it("a new photo of a published member goes back to review", async () => {
  const uid = await published();
  const sent = await upload(server, { path: photoOf(uid), body: jpegBytes(1000), contentType: "image/jpeg", uid });
  expect(sent.statusCode).toBe(200);
  expect((await server.docs.get(`users/${uid}`))!).toMatchObject({ user_admin_profile_setup: false });
});
