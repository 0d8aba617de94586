// Helpers of the chat tests: a rule book that opens `messages` and its `chat` messages the way
// members will be allowed to use them (the backend's own rules are written beside the flag duty),
// switches that make the backend refuse, and the backend's side seeded straight into the store.
import { vi } from "vitest";
import type { DocData } from "@nestora/protocol/values";
import {
  channelFlagOf,
  channelCloseSchema,
  channelWriteSchema,
  messageWriteSchema,
} from "@nestora/protocol/chat_records";
import type { DocReader } from "@nestora/server/store/engine";
import type { CollectionRule, DocRequest } from "@nestora/server/rules/framework";
import { filtersContain, hasExactKeys } from "@nestora/server/rules/framework";
import { COLLECTION_RULES, ruleBook, type RuleBook } from "@nestora/server/rules/index";
import type { TestServer } from "@nestora/server/testing";

export interface ChatTestRules {
  rules: RuleBook;
  /** Makes every further channel or message write fail (true) or pass (false). */
  refuseWrites(refuse: boolean): void;
  /** Makes every further channel list query fail (true) or pass (false). */
  refuseChannelList(refuse: boolean): void;
}

const isParty = (channel: DocData | null, uid: string): boolean =>
  Array.isArray(channel?.users) && channel.users.includes(uid);

/** A channel not made yet may be followed by its owner-to-be: the member whose id ends the channel id. */
const mayFollow = (channel: DocData | null, channelId: string, uid: string): boolean =>
  channel === null ? channelId.endsWith(uid) && channelId.length > uid.length : isParty(channel, uid);

function channelWriteAllowed({ uid, ref, stored, incoming }: DocRequest & { uid: string }): boolean {
  const write = channelWriteSchema.safeParse(incoming);
  if (!write.success) return false;
  const [partner, owner] = write.data.users;
  return (
    owner === uid &&
    write.data.chat_owner_Id === uid &&
    write.data.chat_responder_id === partner &&
    ref.id === partner + uid &&
    // A closed channel is never opened again.
    stored?.status !== false
  );
}

function channelUpdateAllowed({ uid, stored, incoming }: DocRequest & { uid: string }): boolean {
  if (!isParty(stored, uid)) return false;
  const close = channelCloseSchema.safeParse(incoming);
  if (close.success) return close.data.deleted_by === uid;
  const own = channelFlagOf(stored ?? {}, uid);
  return hasExactKeys(incoming, [own]) && incoming[own] === false;
}

async function messageAllowed(request: DocRequest & { uid: string }, read: DocReader): Promise<boolean> {
  const channelId = request.ref.path.split("/")[1]!;
  const channel = (await read.get(`messages/${channelId}`)).data;
  if (request.op === "get" || request.op === "listen") return isParty(channel, request.uid);
  if (request.op !== "create" || channel?.status !== true || !isParty(channel, request.uid)) return false;
  const message = messageWriteSchema.safeParse(request.incoming);
  return message.success && message.data.senderId === request.uid && message.data.text.trim().length > 0;
}

export function chatTestRules(): ChatTestRules {
  let refusingWrites = false;
  let refusingList = false;
  const messages: CollectionRule = {
    doc: async (request, read) => {
      const { uid, op, ref, stored } = request;
      if (uid === null) return false;
      const signedIn = { ...request, uid };
      if (ref.collection !== "messages") {
        if (refusingWrites && op === "create") return false;
        return ref.collection.endsWith("/chat") && messageAllowed(signedIn, read);
      }
      switch (op) {
        case "get":
        case "listen":
          return mayFollow(stored, ref.id, uid);
        case "create":
        case "merge":
          return !refusingWrites && channelWriteAllowed(signedIn);
        case "update":
          return !refusingWrites && channelUpdateAllowed(signedIn);
        case "set":
        case "delete":
          return false;
      }
    },
    query: async ({ uid, query }, read) => {
      if (uid === null) return false;
      const [, channelId, sub] = query.collection.split("/");
      if (channelId === undefined) return !refusingList && filtersContain(query, "users", uid);
      if (sub !== "chat") return false;
      return mayFollow((await read.get(`messages/${channelId}`)).data, channelId, uid);
    },
  };
  return {
    rules: ruleBook(new Map([...COLLECTION_RULES, ["messages", messages]])),
    refuseWrites: (refuse) => {
      refusingWrites = refuse;
    },
    refuseChannelList: (refuse) => {
      refusingList = refuse;
    },
  };
}

let made = 0;

/** A channel `owner` started with `responder`, as the owner's app writes it. */
export function buildChannel(owner: string, responder: string, fields: DocData = {}): DocData {
  made += 1;
  return {
    users: [responder, owner],
    create_date_label: "03/02/2025 02:05:09",
    utc: 1_738_000_000_000 + made,
    status: true,
    chat_owner_Id: owner,
    chat_owner_user_name: `owner${made}`,
    chat_responder_id: responder,
    chat_responder_user_name: `responder${made}`,
    chat_responder_profile_type: "agency",
    chat_owner_profile_type: "surrogate",
    report_status: "null",
    deleted_by: "null",
    channelManagementStatus: "null",
    ...fields,
  };
}

/** What the store holds of chats; writes go past the rules, as the backend's do. */
export function chatBackend(server: TestServer) {
  const messagesOf = async (channelId: string): Promise<DocData[]> => {
    const docs = await server.docs.query({ collection: `messages/${channelId}/chat`, where: [] });
    return docs.map((doc) => doc.data ?? {}).sort((a, b) => Number(a.utc) - Number(b.utc));
  };
  return {
    channel: (channelId: string) => server.docs.get(`messages/${channelId}`),
    messagesOf,
    put: (path: string, data: DocData) => server.docs.set(path, data),
    merge: (path: string, data: DocData) => server.docs.merge(path, data),
    /** Waits until `count` messages are stored in the channel and returns them, oldest first. */
    messagesWhenStored: (channelId: string, count: number): Promise<DocData[]> =>
      vi.waitFor(async () => {
        const stored = await messagesOf(channelId);
        if (stored.length < count) throw new Error(`${stored.length} of ${count} messages stored`);
        return stored;
      }),
  };
}
