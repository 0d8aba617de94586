import type { Migration } from "../../store/engine.ts";

/** When each member posted their recent messages, for the per-minute limit (older rows are swept at each post). */
export const CHAT_MIGRATIONS: readonly Migration[] = [
  {
    id: 50,
    name: "chat post times",
    sqlite: `CREATE TABLE chat_post_times (sender TEXT NOT NULL, posted_at INTEGER NOT NULL);
      CREATE INDEX chat_post_times_by_sender ON chat_post_times (sender, posted_at);
      CREATE INDEX chat_post_times_by_time ON chat_post_times (posted_at);`,
    postgres: `CREATE TABLE chat_post_times (sender TEXT NOT NULL, posted_at BIGINT NOT NULL);
      CREATE INDEX chat_post_times_by_sender ON chat_post_times (sender, posted_at);
      CREATE INDEX chat_post_times_by_time ON chat_post_times (posted_at);`,
  },
];
