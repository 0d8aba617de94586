import { afterAll, afterEach, beforeAll } from "vitest";
import { WebSocket } from "ws";
import { LIVE_PATH } from "@nestora/protocol";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import type { SettingsInput } from "@nestora/server/settings";
import { filtersEqual, type CollectionRule } from "@nestora/server/rules/framework";
import { ruleBook } from "@nestora/server/rules/index";
import { HttpClient } from "../src/http.ts";
import type { RefreshLocks } from "../src/auth.ts";
import type { IdentitySource } from "../src/identity.ts";
import { LiveConnection } from "../src/live.ts";
import { DocumentStore } from "../src/store.ts";
import { NestoraClient, type Account, type NestoraClientOptions } from "../src/index.ts";

/** Numbers the test SMS sender accepts, each with its fixed code. */
const TEST_NUMBERS: Record<string, string> = Object.fromEntries(
  Array.from({ length: 40 }, (_, i) => [`+1555010${String(i).padStart(4, "0")}`, String(100000 + i)]),
);
let nextNumber = 0;

/** A number no other test of this run has used, so per-number limits never interfere. */
export function freshPhone(): string {
  const phone = Object.keys(TEST_NUMBERS)[nextNumber++];
  if (!phone) throw new Error("out of test phone numbers");
  return phone;
}

export function startServer(overrides: SettingsInput = {}): Promise<TestServer> {
  return startTestServer({ smsSender: "test", testPhoneNumbers: TEST_NUMBERS, ...overrides });
}

export function clientOf(server: { url: string }, options: Partial<NestoraClientOptions> = {}): NestoraClient {
  return new NestoraClient({ baseUrl: server.url, WebSocket, ...options });
}

export async function signIn(client: NestoraClient, phone = freshPhone()): Promise<Account> {
  const verificationId = await client.auth.sendCode(phone);
  return client.auth.verifyCode(verificationId, TEST_NUMBERS[phone]!);
}

/** A client signed in as a new member. */
export async function memberClient(server: { url: string }, options: Partial<NestoraClientOptions> = {}) {
  const client = clientOf(server, options);
  const account = await signIn(client);
  return { client, account, uid: account.uid };
}

/**
 * A backend started once for the test file, and clients of it that are closed after the test that
 * made them. `server` is there from the first test on; `baseUrl` in the options points a client elsewhere.
 */
export function backendForFile(overrides: SettingsInput = {}) {
  let started: TestServer | undefined;
  const clients: NestoraClient[] = [];
  beforeAll(async () => {
    started = await startServer(overrides);
  });
  afterAll(() => started?.close());
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  const server = (): TestServer => {
    if (!started) throw new Error("the backend starts before the file's first test");
    return started;
  };
  return {
    get server() {
      return server();
    },
    client(options: Partial<NestoraClientOptions> = {}): NestoraClient {
      const client = clientOf(server(), options);
      clients.push(client);
      return client;
    },
    /** A client signed in as a new member. */
    async member(options: Partial<NestoraClientOptions> = {}) {
      const signedIn = await memberClient(server(), options);
      clients.push(signedIn.client);
      return signedIn;
    },
  };
}

/** Web Locks as a browser grants them to its tabs: one holder per name at a time, the others in turn. */
export class TabLocks implements RefreshLocks {
  readonly #tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, callback: () => T): Promise<T> {
    const granted = (this.#tails.get(name) ?? Promise.resolve()).then(callback);
    // The next holder waits for this one to end, however it ends.
    const ended = granted.catch(() => {});
    this.#tails.set(name, ended);
    return granted as Promise<T>;
  }
}

/**
 * Collects what a listener is handed and lets a test wait for the next value, or for the first one
 * that matches, without sleeping.
 */
export class Recorder<T> {
  readonly values: T[] = [];
  #cursor = 0;
  #waiters: (() => void)[] = [];

  readonly push = (value: T): void => {
    this.values.push(value);
    for (const wake of this.#waiters.splice(0)) wake();
  };

  /** The next value after the last one taken. */
  next(): Promise<T> {
    return this.until(() => true);
  }

  /** The first value after the last one taken that passes `predicate`; the values before it are skipped. */
  async until(predicate: (value: T) => boolean): Promise<T> {
    for (;;) {
      while (this.#cursor < this.values.length) {
        const value = this.values[this.#cursor++]!;
        if (predicate(value)) return value;
      }
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
  }
}

/**
 * `notes/*`: a member's own notes, by their `owner` key; queries must filter `owner == caller`. A
 * missing note may be read or updated, so that the store itself answers (`exists: false`, `not-found`).
 */
const notesRule: CollectionRule = {
  doc: ({ op, uid, stored, incoming }) => {
    if (uid === null) return false;
    if (op === "create") return incoming?.owner === uid;
    if (stored === null) return op === "get" || op === "listen" || op === "update";
    return stored.owner === uid;
  },
  query: ({ uid, query }) => uid !== null && filtersEqual(query, "owner", uid),
};

/**
 * A backend under a rule book with only a `notes` collection: for collection and query behaviour that
 * the members' rules do not open to members yet.
 */
export async function startNotesServer() {
  const server = await startTestServer({}, { rules: ruleBook(new Map([["notes", notesRule]])) });
  const { url } = server;
  const opened: LiveConnection[] = [];
  return {
    url,
    /** The client's document store acting as `uid` with a token of this server's signer; no sign-in here. */
    async storeAs(uid: string): Promise<DocumentStore> {
      const token = await server.tokenFor(uid);
      const identity: IdentitySource = {
        currentIdentity: async () => ({ uid, token }),
        onIdentityChange: () => () => {},
      };
      const live = new LiveConnection({ url: url.replace(/^http/, "ws") + LIVE_PATH, WebSocket, identity });
      opened.push(live);
      return new DocumentStore(new HttpClient(url, fetch, null), identity, live);
    },
    async close() {
      for (const live of opened) live.close();
      await server.close();
    },
  };
}
