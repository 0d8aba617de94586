/*
 * Checks that a photo upload writes its new download address into the member's user document and
 * into the copies other documents hold. Each test uses a member id of its own on one shared
 * server, uploads two versions that differ only by seed, and compares the stored addresses with
 * the ones the uploads answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { createUserDoc, download, jpegBytes, photoOf, upload } from "./fixtures.ts";

let server: TestServer;
beforeAll(async () => {
  // The trailing slash is deliberate: the address expected below has a single slash between host
  // and `files`.
  server = await startTestServer({ publicBaseUrl: "https://nestora.example/" });
});
afterAll(() => server.close());

const userDoc = (uid: string) => server.docs.get(`users/${uid}`);

async function uploadPhoto(uid: string, seed: number): Promise<string> {
  const response = await upload(server, {
    uid,
    path: photoOf(uid),
    contentType: "image/jpeg",
    body: jpegBytes(500, seed),
  });
  expect(response.statusCode).toBe(200);
  return response.json().downloadUrl;
}

describe("photo address on upload", () => {
  it("stores the photo's address in the user document and replaces it with each upload", async () => {
    await createUserDoc(server, "member_p");
    const first = await uploadPhoto("member_p", 1);
    expect(first.startsWith("https://nestora.example/files/users/profile_photo/member_p/main_image.jpg?token=")).toBe(
      true,
    );
    expect(await userDoc("member_p")).toMatchObject({
      user_private_photo_url: first,
      user_admin_profile_status: false,
    });

    const second = await uploadPhoto("member_p", 2);
    expect((await userDoc("member_p"))!.user_private_photo_url).toBe(second);
    // The path is the same for both uploads, so the token is what tells the addresses apart: the
    // old one stops working with the replacement.
    expect((await download(server, first)).statusCode).toBe(403);
    expect((await download(server, second)).rawPayload.equals(jpegBytes(500, 2))).toBe(true);
  });

  it("moves the copies of the old address that other members see", async () => {
    await createUserDoc(server, "member_q");
    const old = await uploadPhoto("member_q", 1);
    const { docs } = server;
    await docs.set("invitations/inv_1", { uid_who_invited: "member_q", user_private_photo_url: old });
    // The two cards separate matching by address from matching by contact: card_1 holds the old
    // address without listing member_q, card_2 lists member_q but holds a foreign address. Only
    // card_1 may change.
    await docs.set("connections/card_1", { user_private_my_contacts: ["member_r"], user_private_photo_url: old });
    await docs.set("connections/card_2", {
      user_private_my_contacts: ["member_q"],
      user_private_photo_url: "https://elsewhere.example/x.jpg",
    });

    const fresh = await uploadPhoto("member_q", 2);
    expect((await docs.get("invitations/inv_1"))!.user_private_photo_url).toBe(fresh);
    expect((await docs.get("connections/card_1"))!.user_private_photo_url).toBe(fresh);
    expect((await docs.get("connections/card_2"))!.user_private_photo_url).toBe("https://elsewhere.example/x.jpg");
  });

  it("creates no user document for a member who has none", async () => {
    // The upload itself must still succeed, as `uploadPhoto` insists on a 200.
    await uploadPhoto("member_without_doc", 1);
    expect(await userDoc("member_without_doc")).toBeNull();
  });
});
