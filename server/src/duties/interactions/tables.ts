import type { Migration } from "../../store/engine.ts";

/**
 * What became of each interaction event (carried out, or refused and why), the reports members make
 * for the operators, and the video requests waiting to be passed on.
 */
export const INTERACTION_MIGRATIONS: readonly Migration[] = [
  {
    id: 40,
    name: "interaction outcomes, reports, video requests",
    sqlite: `CREATE TABLE interaction_outcomes (event_id TEXT PRIMARY KEY, event TEXT NOT NULL, actor TEXT,
        outcome TEXT NOT NULL CHECK (outcome IN ('done', 'refused')), reason TEXT, handled_at INTEGER NOT NULL);
      CREATE INDEX interaction_outcomes_by_actor ON interaction_outcomes (actor, event, handled_at);
      CREATE TABLE member_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, reporter TEXT NOT NULL,
        reported TEXT NOT NULL, subject TEXT NOT NULL, message TEXT, created_at INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'open');
      CREATE INDEX member_reports_by_pair ON member_reports (reporter, reported, status);
      CREATE TABLE video_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, requester TEXT NOT NULL, contact TEXT NOT NULL,
        created_at INTEGER NOT NULL);`,
    postgres: `CREATE TABLE interaction_outcomes (event_id TEXT PRIMARY KEY, event TEXT NOT NULL, actor TEXT,
        outcome TEXT NOT NULL CHECK (outcome IN ('done', 'refused')), reason TEXT, handled_at BIGINT NOT NULL);
      CREATE INDEX interaction_outcomes_by_actor ON interaction_outcomes (actor, event, handled_at);
      CREATE TABLE member_reports (id BIGSERIAL PRIMARY KEY, kind TEXT NOT NULL, reporter TEXT NOT NULL,
        reported TEXT NOT NULL, subject TEXT NOT NULL, message TEXT, created_at BIGINT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open');
      CREATE INDEX member_reports_by_pair ON member_reports (reporter, reported, status);
      CREATE TABLE video_requests (id BIGSERIAL PRIMARY KEY, requester TEXT NOT NULL, contact TEXT NOT NULL,
        created_at BIGINT NOT NULL);`,
  },
];
