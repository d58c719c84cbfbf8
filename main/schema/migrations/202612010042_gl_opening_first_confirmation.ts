import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  GL_OPENING_PROJECTION_REVISIONS_TABLE,
  glOpeningProjectionRevisionTableSql,
  installGlOpeningProjectionRevisionGuards,
  revisionTriggers,
} from '../journal-guards/gl-opening-revisions.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';

// Rebuilds the GL monthly revisions so that a revision may also come from the
// first confirmation of the openings. Every row keeps its row id and becomes a
// replacement revision, which is what every earlier revision was.

export const GL_REVISION_UPGRADE_FOREIGN_KEYS_MESSAGE = 'GL revision upgrade did not preserve its foreign keys.';

const HOLDING_TABLE = `${GL_OPENING_PROJECTION_REVISIONS_TABLE}_next`;

const COPIED_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'balance_id',
  'period_id',
  'account_code',
  'prior_revision_id',
  'before_balance_paise',
  'after_balance_paise',
  'replaced_opening_set_id',
  'replacement_opening_set_id',
  'correction_audit_id',
  'prior_close_run_id',
  'close_run_id',
  'created_at',
]);

export function migrateGlOpeningFirstConfirmation(db: Database.Database): void {
  const table = GL_OPENING_PROJECTION_REVISIONS_TABLE;
  if (!sqlTableExists(db, table)) return;
  if (sqlTableColumns(db, table).some((name) => name.toLowerCase() === 'origin')) return;
  const deferred = Number(db.pragma('defer_foreign_keys', { simple: true })) === 1;
  db.pragma('defer_foreign_keys = ON');
  try {
    db.transaction(() => {
      const triggers = db
        .prepare(
          `SELECT name, sql FROM main.sqlite_master
            WHERE type = 'trigger' AND instr(lower(sql), ?) > 0 ORDER BY rowid`,
        )
        .all(table) as { name: string; sql: string }[];
      for (const trigger of triggers) db.exec(`DROP TRIGGER IF EXISTS "${trigger.name.replaceAll('"', '""')}"`);
      const columns = COPIED_COLUMNS.join(', ');
      db.exec(glOpeningProjectionRevisionTableSql(HOLDING_TABLE, true));
      db.exec(`INSERT INTO ${HOLDING_TABLE} (rowid, ${columns}, origin) SELECT rowid, ${columns}, 'REPLACEMENT' FROM ${table}`);
      // The rows come back into a table created under the final name rather
      // than by renaming the holding table: dropping the old table counts the
      // monthly balances that name a revision as deferred violations, and only
      // inserting their revisions again under that name clears the count.
      db.exec(`DROP TABLE ${table}`);
      db.exec(glOpeningProjectionRevisionTableSql(table, true));
      db.exec(`INSERT INTO ${table} (rowid, ${columns}, origin) SELECT rowid, ${columns}, origin FROM ${HOLDING_TABLE}`);
      db.exec(`DROP TABLE ${HOLDING_TABLE}`);
      installGlOpeningProjectionRevisionGuards(db, true);
      if (sqlTableExists(db, 'accounting_period_balances')) migrateWholeRupeeOperationalInvariants(db, ['accounting_period_balances']);
      const present = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'trigger' AND name = ? COLLATE NOCASE");
      for (const trigger of triggers) if (present.get(trigger.name) === undefined) db.exec(trigger.sql);
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
        throw new UnexpectedStateError(GL_REVISION_UPGRADE_FOREIGN_KEYS_MESSAGE);
      }
    })();
  } finally {
    db.pragma(`defer_foreign_keys = ${deferred ? 'ON' : 'OFF'}`);
  }
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function glOpeningFirstConfirmationDigest(): string {
  const parts = [glOpeningProjectionRevisionTableSql(GL_OPENING_PROJECTION_REVISIONS_TABLE, true), ...revisionTriggers(true).map((guard) => guard.sql)];
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

export const GL_OPENING_FIRST_CONFIRMATION_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010042_gl_opening_first_confirmation',
    name: 'gl opening first confirmation',
    checksum: 'd441cd376b18d69064ed92eed9d142a959f9701aadd417f5b166761a1e977238',
  }),
  apply: (db: Database.Database) => migrateGlOpeningFirstConfirmation(db),
});
