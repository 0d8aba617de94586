import type { Migration } from "../store/engine.ts";

/**
 * Browsers' push subscriptions, each named by the opaque token the member's document carries; the
 * queue of pushes to send; and the last push of each throttled kind (one per chat channel a minute).
 */
export const PUSH_MIGRATIONS: readonly Migration[] = [
  {
    id: 60,
    name: "push subscriptions, queue, throttles",
    sqlite: `CREATE TABLE push_subscriptions (token TEXT PRIMARY KEY, uid TEXT NOT NULL, endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid, created_at);
      CREATE TABLE push_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, payload TEXT NOT NULL,
        created_at INTEGER NOT NULL, due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, lease_until INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX push_queue_by_due ON push_queue (due_at);
      CREATE INDEX push_queue_by_token ON push_queue (token);
      CREATE TABLE push_throttles (uid TEXT NOT NULL, topic TEXT NOT NULL, last_at INTEGER NOT NULL,
        PRIMARY KEY (uid, topic));`,
    postgres: `CREATE TABLE push_subscriptions (token TEXT PRIMARY KEY, uid TEXT NOT NULL, endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at BIGINT NOT NULL);
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid, created_at);
      CREATE TABLE push_queue (id BIGSERIAL PRIMARY KEY, token TEXT NOT NULL, payload TEXT NOT NULL,
        created_at BIGINT NOT NULL, due_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, lease_until BIGINT NOT NULL DEFAULT 0);
      CREATE INDEX push_queue_by_due ON push_queue (due_at);
      CREATE INDEX push_queue_by_token ON push_queue (token);
      CREATE TABLE push_throttles (uid TEXT NOT NULL, topic TEXT NOT NULL, last_at BIGINT NOT NULL,
        PRIMARY KEY (uid, topic));`,
  },
];
