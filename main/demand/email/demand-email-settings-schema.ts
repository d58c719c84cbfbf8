import {
  DEMAND_EMAIL_COMPOSER_DEFAULTS_COLUMN_SQL,
  DEMAND_EMAIL_SIGNATURE_COLUMN_SQL,
} from '../../schema/migrations/202612010054_demand_email_composer_defaults.js';

// One row per society, made when its sender is first saved. The two defaults
// columns come from the migration that adds them to older books, so a new
// book and an upgraded one hold the same columns.

export const SOCIETY_DEMAND_EMAIL_SETTINGS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS society_demand_email_settings (
  society_id TEXT PRIMARY KEY REFERENCES societies (id),
  sender_email TEXT NOT NULL,
  encrypted_app_password TEXT NOT NULL,
  configured_at TEXT NOT NULL,
  configured_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  default_body TEXT,
  subject_template TEXT,
  ${DEMAND_EMAIL_SIGNATURE_COLUMN_SQL},
  ${DEMAND_EMAIL_COMPOSER_DEFAULTS_COLUMN_SQL}
)`;

export const SOCIETY_DEMAND_EMAIL_SETTINGS_TABLES_SQL: readonly string[] = Object.freeze([SOCIETY_DEMAND_EMAIL_SETTINGS_TABLE_SQL]);
