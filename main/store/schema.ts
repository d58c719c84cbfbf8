import { AUDIT_EVENTS_TABLE_SQL } from './audit-events.js';
import { STORE_SETTINGS_TABLES_SQL } from './settings/schema-settings.js';
import { STORE_PERIOD_LOCK_TABLES_SQL } from './period-locks/schema-period-locks.js';

// Base tables of the store core. The template builder creates them before it
// plays the migrations; a database made from the template therefore always has
// them, and start-up only asserts them.
export const SOCIETIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS societies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
)`;

export const STORE_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  SOCIETIES_TABLE_SQL,
  ...AUDIT_EVENTS_TABLE_SQL,
  ...STORE_SETTINGS_TABLES_SQL,
  ...STORE_PERIOD_LOCK_TABLES_SQL,
]);
