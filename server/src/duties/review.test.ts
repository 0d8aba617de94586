/*
 * Exercises the two review functions directly on the store of one test server, which both tests
 * share and which is closed after them.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { newUserDocument } from "./create-member.ts";
import { publishMember, verifyMember } from "./review.ts";

const UID = "memberMemberMemberMember1234";
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The override comes after the spread, so the profile starts unpublished whatever the new
  // document holds.
  server.services.store.set(`users/${UID}`, { ...newUserDocument(), user_admin_profile_setup: false });
});
afterAll(async () => server.close());

it("publishes and verifies a member, each flag on its own", () => {
  const { store } = server.services;
  publishMember(store, UID);
  // Null here shows that publishing left the other flag alone.
  expect(store.get(`users/${UID}`).data).toMatchObject({
    user_admin_profile_setup: true,
    user_admin_private_verfication: null,
  });
  // Runs on the member published above, so the first flag must still be true afterwards.
  verifyMember(store, UID);
  expect(store.get(`users/${UID}`).data).toMatchObject({
    user_admin_profile_setup: true,
    user_admin_private_verfication: true,
  });
});

it("refuses an unknown member", () => {
  expect(() => publishMember(server.services.store, "nobodyNobodyNobodyNobody1234")).toThrow(/does not exist/);
  // The failed update must not have created the document either.
  expect(server.services.store.get("users/nobodyNobodyNobodyNobody1234").data).toBeNull();
});
