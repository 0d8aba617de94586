import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import type { SettingsInput } from "@nestora/server/settings";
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
