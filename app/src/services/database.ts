import type { CollectionReference, DocData, QuerySnapshot, Unsubscribe } from "@nestora/client";
import {
  CHAT_ORDER_KEY,
  CHAT_SUBCOLLECTION,
  NULL_TEXT,
  type ChannelClose,
  type ChannelFlag,
  type ChannelWrite,
  type MessageWrite,
} from "@nestora/protocol/chat_records";
import { CONNECTION_RECORDS_ORDER_KEY } from "@nestora/protocol/connection_records";
import { ALERTS_ORDER_KEY, type AlertDocument } from "@nestora/protocol/alert_records";
import { decodeAlert, type Alert } from "../models/alert.ts";
import { decodeChannel, type Channel } from "../models/channel.ts";
import { decodeConnection, type Connection } from "../models/connection.ts";
import { decodeInvitation, type Invitation } from "../models/invitation.ts";
import { decodeChatMessage, type Message } from "../models/message.ts";
import { decodeUsers, type Users } from "../models/users.ts";
import { defaultBackend } from "./backend.ts";
import { readUserDocument, updateUserDocument, type UserDocumentSnapshot } from "./user_document.ts";

export type { UserDocumentSnapshot } from "./user_document.ts";
export type ListSnapshot = QuerySnapshot;

/** One record per document, in snapshot order; a document that does not decode is left out and logged. */
function recordsOf<T>(snapshot: ListSnapshot, decode: (id: string, data: DocData) => T): T[] {
  const records: T[] = [];
  for (const doc of snapshot.docs) {
    try {
      records.push(decode(doc.id, doc.data() ?? {}));
    } catch (error) {
      console.warn(`${doc.path} was left out of the list: it does not decode`, error);
    }
  }
  return records;
}

/** Who a channel write names: the two parties, as the posting member knows them, and when. */
export type ChannelParties = Omit<
  ChannelWrite,
  "utc" | "status" | "report_status" | "deleted_by" | "channelManagementStatus"
>;

/**
 * The document store as one member (or one chat channel) sees it. Made on the spot by each page;
 * constructing it reads and writes nothing.
 */
export class DatabaseService {
  /** The signed-in member's id, or a chat channel's id when posting a message. */
  readonly uid: string;
  readonly usersCollection: CollectionReference;
  readonly connectionsCollection: CollectionReference;
  readonly invitationsCollection: CollectionReference;
  readonly alertsCollection: CollectionReference;
  readonly messagesCollection: CollectionReference;

  constructor(uid: string) {
    const store = defaultBackend().store;
    this.uid = uid;
    this.usersCollection = store.collection("users");
    this.connectionsCollection = store.collection("connections");
    this.invitationsCollection = store.collection("invitations");
    this.alertsCollection = store.collection("alerts");
    this.messagesCollection = store.collection("messages");
  }

  /** One read of `users/<uid>`, raw, for callers that test single keys. */
  readUserDocument(): Promise<UserDocumentSnapshot> {
    return readUserDocument(this.uid);
  }

  /** Partial update of `users/<uid>`; fails when the document does not exist or the rules refuse a key. */
  updateUserData(fields: DocData): Promise<void> {
    return updateUserDocument(this.uid, fields);
  }

  /** Replaces the member's one `feedback/<uid>` document with a new message. */
  setFeedback(feedback: DocData): Promise<void> {
    return defaultBackend().store.collection("feedback").doc(this.uid).set(feedback);
  }

  /**
   * The member's record after every change of `users/<uid>`. A snapshot that does not decode goes
   * to `onError` and the stream goes on with the next one.
   */
  userData(onRecord: (record: Users) => void, onError: (error: Error) => void): Unsubscribe {
    return this.usersCollection.doc(this.uid).onSnapshot((snapshot) => {
      let record: Users;
      try {
        record = this._userDataFromSnapshot(snapshot);
      } catch (error) {
        onError(error as Error);
        return;
      }
      onRecord(record);
    }, onError);
  }

  /** The invitations addressed to the member, newest first, after every change. */
  invitationsStream(onList: (invitations: Invitation[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.invitationsCollection
      .where("uid_got_invited", "==", this.uid)
      .orderBy(CONNECTION_RECORDS_ORDER_KEY, "desc")
      .onSnapshot((snapshot) => onList(this._invitationsListFromSnapshot(snapshot)), onError);
  }

  _invitationsListFromSnapshot(snapshot: ListSnapshot): Invitation[] {
    return recordsOf(snapshot, decodeInvitation);
  }

  /** The member's contacts (the cards whose access list holds the member), newest first, after every change. */
  connectionStream(onList: (connections: Connection[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.connectionsCollection
      .where("user_private_my_contacts", "array-contains", this.uid)
      .orderBy(CONNECTION_RECORDS_ORDER_KEY, "desc")
      .onSnapshot((snapshot) => onList(this._connectionsListFromSnapshot(snapshot)), onError);
  }

  _connectionsListFromSnapshot(snapshot: ListSnapshot): Connection[] {
    return recordsOf(snapshot, decodeConnection);
  }

  /** The member's alerts, newest first, after every change. */
  alerts(onList: (alerts: Alert[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.alertsCollection
      .where("uid", "==", this.uid)
      .orderBy(ALERTS_ORDER_KEY, "desc")
      .onSnapshot((snapshot) => onList(this._alertListFromSnapshot(snapshot)), onError);
  }

  _alertListFromSnapshot(snapshot: ListSnapshot): Alert[] {
    return recordsOf(snapshot, decodeAlert);
  }

  /** Completes when the store has accepted the deletion. */
  async deleteAlert(alertId: string): Promise<void> {
    await this.alertsCollection.doc(alertId).delete();
  }

  /** Adds an alert document with every key at once, stamped with the moment of writing. */
  async createAlert(
    uid: string,
    profileType: AlertDocument["profile_type"],
    fee: number,
    distance: number,
    notificationToken: string,
    country: string,
    location: AlertDocument["location"],
  ): Promise<void> {
    const alert: AlertDocument = {
      uid,
      profile_type: profileType,
      fee,
      distance,
      user_admin_notification_token: notificationToken,
      country,
      location,
      utc: Date.now(),
    };
    await this.alertsCollection.add(alert);
  }

  /**
   * Bound to a channel id: opens (or keeps open) the channel `messages/<id>` with a set-and-merge of
   * its parties, so the flags and `archive` of an existing channel stay as they are.
   */
  async createChatChannel(parties: ChannelParties): Promise<void> {
    const write: ChannelWrite = {
      ...parties,
      utc: Date.now(),
      status: true,
      report_status: NULL_TEXT,
      deleted_by: NULL_TEXT,
      channelManagementStatus: NULL_TEXT,
    };
    await this.messagesCollection.doc(this.uid).set(write, { merge: true });
  }

  /** Bound to a channel id: adds one message to the channel's `chat`, stamped with the moment of writing. */
  async createMessage(senderId: string, time: string, text: string): Promise<void> {
    const message: MessageWrite = { senderId, time, text, unread: true, utc: Date.now() };
    await this.messagesCollection.doc(this.uid).collection(CHAT_SUBCOLLECTION).add(message);
  }

  /** The member's channels, most recently written first, read once. */
  async channels(): Promise<Channel[]> {
    const snapshot = await this.messagesCollection
      .where("users", "array-contains", this.uid)
      .orderBy(CHAT_ORDER_KEY, "desc")
      .get();
    return recordsOf(snapshot, decodeChannel);
  }

  /**
   * Closes a channel for both parties. A report closes it the same way and says so, so that the
   * backend records it for the operators.
   */
  async channelDelete(
    channelId: string,
    deletedBy: string,
    { report = false }: { report?: boolean } = {},
  ): Promise<void> {
    const close: ChannelClose = {
      deleted_by: deletedBy,
      archive: true,
      status: false,
      // A report names the reporter; the backend records it for the operators and blocks the other member.
      ...(report ? { report_status: deletedBy } : {}),
    };
    await this.messagesCollection.doc(channelId).update(close);
  }

  /** The member has seen the channel: their own new-message flag goes false. */
  async clearChannelFlag(channelId: string, flag: ChannelFlag): Promise<void> {
    await this.messagesCollection.doc(channelId).update({ [flag]: false });
  }

  /** The channel after every change; null while it does not exist. A document that does not decode goes to `onError`. */
  channelStream(
    channelId: string,
    onChannel: (channel: Channel | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.messagesCollection.doc(channelId).onSnapshot((snapshot) => {
      let channel: Channel | null;
      try {
        channel = snapshot.exists ? decodeChannel(snapshot.id, snapshot.data() ?? {}) : null;
      } catch (error) {
        onError(error as Error);
        return;
      }
      onChannel(channel);
    }, onError);
  }

  /** The channel's messages, newest first, after every change. */
  chatStream(channelId: string, onList: (messages: Message[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.messagesCollection
      .doc(channelId)
      .collection(CHAT_SUBCOLLECTION)
      .orderBy(CHAT_ORDER_KEY, "desc")
      .onSnapshot((snapshot) => onList(recordsOf(snapshot, decodeChatMessage)), onError);
  }

  _userDataFromSnapshot(snapshot: UserDocumentSnapshot): Users {
    return decodeUsers(snapshot.data() ?? null);
  }
}
