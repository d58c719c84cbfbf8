import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing, type ColumnAddition } from '../add-columns.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// A sundry account may name a staff owner and the Subhead it posts to. A
// balance posts to its Subhead as soon as it is classified, so a Subhead that
// cannot take operational postings, or belongs to another society, must never
// be stored, whichever writer stores it.

export const SUNDRY_POSTING_SUBHEAD_MESSAGE = 'Select an active posting account in this society.';

export const SUNDRY_CLASSIFICATION_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  { name: 'staff_employee_id', definition: 'TEXT REFERENCES staff_employees (id)' },
  { name: 'posting_subhead_id', definition: 'TEXT REFERENCES gl_subheads (id)' },
]);

export function sundryPostingClassificationTriggerName(event: 'insert' | 'update'): string {
  return `sundry_posting_classification_${event}`;
}

/** The one definition of both classification guards; the sundry base tables and this migration share it. */
export function sundryPostingClassificationTriggerSql(event: 'insert' | 'update'): string {
  return `CREATE TRIGGER IF NOT EXISTS ${sundryPostingClassificationTriggerName(event)}
BEFORE ${event.toUpperCase()} ON sundry_accounts
FOR EACH ROW
WHEN NEW.posting_subhead_id IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM gl_subheads AS s
  WHERE s.id = NEW.posting_subhead_id AND s.society_id = NEW.society_id AND s.active = 1 AND s.usage = 'OPERATIONAL'
)
BEGIN
  SELECT RAISE(ABORT, '${SUNDRY_POSTING_SUBHEAD_MESSAGE}');
END`;
}

export function migrateSundryOpeningClassification(db: Database.Database): void {
  if (!sqlTableExists(db, 'sundry_accounts')) return;
  addColumnsIfMissing(db, 'sundry_accounts', SUNDRY_CLASSIFICATION_COLUMNS);
  migrateAccountOwnerReferenceGuards(db, ['sundry_accounts']);
  for (const event of ['insert', 'update'] as const) {
    if (!sqlTriggerExists(db, sundryPostingClassificationTriggerName(event))) db.exec(sundryPostingClassificationTriggerSql(event));
  }
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function sundryOpeningClassificationDigest(): string {
  const parts = [
    ...SUNDRY_CLASSIFICATION_COLUMNS.map((column) => `${column.name} ${column.definition}`),
    sundryPostingClassificationTriggerSql('insert'),
    sundryPostingClassificationTriggerSql('update'),
  ];
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

export const SUNDRY_OPENING_CLASSIFICATION_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010044_sundry_opening_classification',
    name: 'sundry opening classification',
    checksum: 'd378fac42a5887ba39e2fdb3740f4004cb7f0f1b5a6b9a026a397fa58364bd6f',
  }),
  apply: (db: Database.Database) => migrateSundryOpeningClassification(db),
});
