/*
 * Checks against a real test server that the two operator flags are set independently and that an
 * unknown member is refused. Both tests share one server and one member document, written once
 * before they run.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { newUserDocument } from "../duties/create-member.ts";
import { publishMember, verifyMember } from "./review.ts";

const UID = "memberMemberMemberMember1234";
const NOBODY = "nobodyNobodyNobodyNobody1234";
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The profile flag starts as false, so the first test sees publishing change it.
  await server.docs.set(`users/${UID}`, { ...newUserDocument(), user_admin_profile_setup: false });
});
afterAll(async () => server.close());

it("publishes and verifies a member, each flag on its own", async () => {
  const { store } = server.services;
  await publishMember(store, UID);
  expect(await server.docs.get(`users/${UID}`)).toMatchObject({
    user_admin_profile_setup: true,
    user_admin_private_verfication: null,
  });
  // Also as part of a larger transaction of the caller's.
  await store.transaction((tx) => verifyMember(tx, UID));
  // The profile flag must survive the second update, which names only the other field.
  expect(await server.docs.get(`users/${UID}`)).toMatchObject({
    user_admin_profile_setup: true,
    user_admin_private_verfication: true,
  });
});

it("refuses an unknown member", async () => {
  await expect(publishMember(server.services.store, NOBODY)).rejects.toThrow(/does not exist/);
  await expect(server.services.store.transaction((tx) => verifyMember(tx, NOBODY))).rejects.toThrow(/does not exist/);
  // A refused update must not leave a new document behind.
  expect(await server.docs.get(`users/${NOBODY}`)).toBeNull();
});
