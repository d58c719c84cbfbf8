import { sqlTextLiteral } from '../primitives/sql-identifiers.js';
import {
  MUTATION_RECORD_RETENTION_MESSAGE,
  mutationRecordNoDeleteTriggerSql,
} from '../schema/identity-guards/account-owner-guards.js';

// Base tables of the request layer, created in the template before the migrations.
//
// The journal of durable mutation commands outlives every reply: a page that
// lost its answer asks for it again by command id, and a repeated command id
// gets the stored outcome instead of a second posting. Rows are therefore
// never deleted, and a command that has ended never changes again.

export const DESKTOP_MUTATION_COMMANDS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS desktop_mutation_commands (
  command_id TEXT PRIMARY KEY NOT NULL CHECK (length(trim(command_id)) > 0),
  society_id TEXT NOT NULL CHECK (length(trim(society_id)) > 0),
  channel TEXT NOT NULL CHECK (length(trim(channel)) > 0),
  request_hash TEXT NOT NULL CHECK (length(request_hash) > 0),
  status TEXT NOT NULL CHECK (status IN ('STARTED', 'COMPLETED', 'REJECTED')),
  result_codec TEXT,
  result_payload TEXT,
  error_code TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  CHECK (
    (status = 'STARTED' AND result_codec IS NULL AND result_payload IS NULL AND error_code IS NULL AND completed_at IS NULL)
    OR (status = 'COMPLETED' AND result_codec IS NOT NULL AND result_payload IS NOT NULL AND error_code IS NULL AND completed_at IS NOT NULL)
    OR (status = 'REJECTED' AND result_codec IS NULL AND result_payload IS NULL AND error_code IS NOT NULL AND completed_at IS NOT NULL)
  )
)`;

// The recovery list reads a society's unacknowledged commands newest first.
export const DESKTOP_MUTATION_COMMANDS_RECOVERY_INDEX_SQL = `CREATE INDEX IF NOT EXISTS desktop_mutation_commands_recovery
  ON desktop_mutation_commands (society_id, started_at DESC, command_id DESC)`;

export const DESKTOP_MUTATION_DELIVERIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS desktop_mutation_deliveries (
  command_id TEXT PRIMARY KEY NOT NULL REFERENCES desktop_mutation_commands (command_id),
  delivered_at TEXT NOT NULL
)`;

export const DESKTOP_MUTATION_COMMANDS_OUTCOME_GUARD_NAME = 'desktop_mutation_commands_outcome_immutable';
export const DESKTOP_MUTATION_DELIVERIES_UPDATE_GUARD_NAME = 'desktop_mutation_deliveries_no_update';

// A command keeps its identity for life, and only a "STARTED" command may
// move, once, to its outcome. The journal's own updates already say
// "WHERE status = 'STARTED'"; this guard holds for every other writer too.
export const DESKTOP_MUTATION_COMMANDS_OUTCOME_GUARD_SQL = [
  `CREATE TRIGGER IF NOT EXISTS "${DESKTOP_MUTATION_COMMANDS_OUTCOME_GUARD_NAME}"`,
  'BEFORE UPDATE ON "desktop_mutation_commands"',
  'FOR EACH ROW',
  'WHEN OLD."status" <> \'STARTED\'',
  '  OR NEW."command_id" IS NOT OLD."command_id"',
  '  OR NEW."society_id" IS NOT OLD."society_id"',
  '  OR NEW."channel" IS NOT OLD."channel"',
  '  OR NEW."request_hash" IS NOT OLD."request_hash"',
  '  OR NEW."started_at" IS NOT OLD."started_at"',
  `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(MUTATION_RECORD_RETENTION_MESSAGE)}); END`,
].join('\n');

// The first acknowledgement is the one kept.
export const DESKTOP_MUTATION_DELIVERIES_UPDATE_GUARD_SQL = [
  `CREATE TRIGGER IF NOT EXISTS "${DESKTOP_MUTATION_DELIVERIES_UPDATE_GUARD_NAME}"`,
  'BEFORE UPDATE ON "desktop_mutation_deliveries"',
  'FOR EACH ROW',
  `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(MUTATION_RECORD_RETENTION_MESSAGE)}); END`,
].join('\n');

// The deletion guards are the account identity guards of the schema runner,
// built by its own builder, so that the account identity migration finds them
// already in place and start-up recognises them.
function noDeleteTriggerIfMissingSql(table: string): string {
  return mutationRecordNoDeleteTriggerSql(table).replace(/^CREATE TRIGGER /, 'CREATE TRIGGER IF NOT EXISTS ');
}

export const REQUESTS_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  DESKTOP_MUTATION_COMMANDS_TABLE_SQL,
  DESKTOP_MUTATION_COMMANDS_RECOVERY_INDEX_SQL,
  DESKTOP_MUTATION_DELIVERIES_TABLE_SQL,
  noDeleteTriggerIfMissingSql('desktop_mutation_commands'),
  noDeleteTriggerIfMissingSql('desktop_mutation_deliveries'),
  DESKTOP_MUTATION_COMMANDS_OUTCOME_GUARD_SQL,
  DESKTOP_MUTATION_DELIVERIES_UPDATE_GUARD_SQL,
]);
