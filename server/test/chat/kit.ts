import { STORE_PATH, type DocData, type ErrorInfo, type StoreRequest } from "@nestora/protocol";
import { channelIdFor, chatCollectionOf } from "@nestora/protocol/chat_records";
import type { TestServer } from "../../testing/index.ts";
import { sql } from "../../src/store/sql.ts";
import { member as connectionsMember, type Member } from "../connections/kit.ts";

/** A member as the chat page knows them: id, token, and the name and profile type of their user document. */
export interface Chatter extends Member {
  name: string;
  type: string;
}

export async function chatter(server: TestServer, fields: DocData = {}): Promise<Chatter> {
  const base = await connectionsMember(server, fields);
  const doc = (await server.docs.get(`users/${base.uid}`))!;
  return { ...base, name: String(doc.user_public_user_name), type: String(doc.user_admin_private_profile_type) };
}

export interface Answer {
  status: number;
  error: ErrorInfo | null;
}

/** One store request over HTTP, as the app's client makes it. */
export async function ask(server: TestServer, as: Member | null, request: StoreRequest): Promise<Answer> {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
    payload: request,
  });
  const body = response.json<{ error?: ErrorInfo }>();
  return { status: response.statusCode, error: body.error ?? null };
}

/** The channel document the owner's chat page writes before a post, to the partner. */
export function channelWrite(owner: Chatter, partner: Chatter, overrides: DocData = {}): DocData {
  return {
    users: [partner.uid, owner.uid],
    create_date_label: "03/02/2025 02:05:09",
    utc: 1_738_591_509_000,
    status: true,
    chat_owner_Id: owner.uid,
    chat_owner_user_name: owner.name,
    chat_responder_id: partner.uid,
    chat_responder_user_name: partner.name,
    chat_responder_profile_type: partner.type,
    chat_owner_profile_type: owner.type,
    report_status: "null",
    deleted_by: "null",
    channelManagementStatus: "null",
    ...overrides,
  };
}

export function messageOf(sender: Member, text = "hello there", overrides: DocData = {}): DocData {
  return {
    senderId: sender.uid,
    time: "03/02/2025 02:05:10",
    text,
    unread: true,
    utc: 1_738_591_510_000,
    ...overrides,
  };
}

/** The writes of the app, each answering with the HTTP status. */
export const chat = {
  /** The owner starts (or keeps open) the channel with the partner: its id is the partner's id then the owner's. */
  open: (server: TestServer, owner: Chatter, partner: Chatter, overrides: DocData = {}) =>
    ask(server, owner, {
      op: "merge",
      path: `messages/${channelIdFor(partner.uid, owner.uid)}`,
      data: channelWrite(owner, partner, overrides),
    }),
  post: (server: TestServer, sender: Member, channelId: string, text?: string, overrides: DocData = {}) =>
    ask(server, sender, {
      op: "add",
      collection: chatCollectionOf(channelId),
      data: messageOf(sender, text, overrides),
    }),
  close: (server: TestServer, by: Member, channelId: string, report = false) =>
    ask(server, by, {
      op: "update",
      path: `messages/${channelId}`,
      data: { deleted_by: by.uid, archive: true, status: false, ...(report ? { report_status: by.uid } : {}) },
    }),
};

/** The open reports of the operators' table: [kind, reporter, reported, subject]. */
export async function openReports(server: TestServer): Promise<[string, string, string, string][]> {
  const { result } = await server.services.store.read((r) =>
    r.all<{ kind: string; reporter: string; reported: string; subject: string }>(
      sql`SELECT kind, reporter, reported, subject FROM member_reports WHERE status = 'open' ORDER BY id`,
    ),
  );
  return result.map((row) => [row.kind, row.reporter, row.reported, row.subject]);
}
