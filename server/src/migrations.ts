import type { Migration } from "./store/engine.ts";
import { AUTH_MIGRATIONS } from "./auth/tables.ts";
import { FILE_MIGRATIONS } from "./files/catalog.ts";
import { VIDEO_REVIEW_MIGRATIONS } from "./files/video-reviews.ts";
import { DUTY_MIGRATIONS } from "./duties/runner.ts";
import { CONSOLE_MIGRATIONS } from "./console/tables.ts";
import { INTERACTION_MIGRATIONS } from "./duties/interactions/tables.ts";
import { CHAT_MIGRATIONS } from "./duties/chat/tables.ts";
import { PUSH_MIGRATIONS } from "./push/tables.ts";
import { ALERT_MIGRATIONS } from "./duties/alerts/tables.ts";
import { POSITION_MOVE_MIGRATIONS } from "./listing/position-changes.ts";

/**
 * Every schema change of the modules' own tables, each module in its own range of ids. The first of
 * each module creates its tables only when missing, so a database made before migrations were
 * recorded takes them as they are.
 */
export const MIGRATIONS: readonly Migration[] = [
  ...AUTH_MIGRATIONS,
  ...FILE_MIGRATIONS,
  ...VIDEO_REVIEW_MIGRATIONS,
  ...INTERACTION_MIGRATIONS,
  ...CHAT_MIGRATIONS,
  ...PUSH_MIGRATIONS,
  ...CONSOLE_MIGRATIONS,
  ...ALERT_MIGRATIONS,
  ...POSITION_MOVE_MIGRATIONS,
  ...DUTY_MIGRATIONS,
];
