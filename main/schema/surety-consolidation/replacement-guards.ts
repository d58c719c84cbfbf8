import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { refreshPostingReversalEffectLinks } from '../posting-reversal-links/effect-link-refresh.js';

// A consolidation may be reversed and then posted again, corrected; so a loan
// is refused a second consolidation only while an earlier one still stands,
// that is, while no posting reversal of it exists. The indexes stay plain: a
// unique index would refuse the corrected consolidation itself.

export const CONSOLIDATIONS_TABLE = 'surety_loan_consolidations';

export const ACTIVE_PREDECESSOR_MESSAGE =
  'This previous loan already has an active consolidation. Correct or reverse that consolidation first.';
export const ACTIVE_SUCCESSOR_MESSAGE = 'This loan already has an active consolidation. Correct or reverse that consolidation first.';
export const REPLACEMENT_SCHEMA_MISSING_MESSAGE = 'Surety Loan replacement protection is missing from this database.';
export const ACCOUNT_IDENTITY_SCHEMA_MISSING_MESSAGE = 'Surety Loan account identity protection is missing from this database.';

interface ReplacementSide {
  readonly column: 'predecessor_loan_account_id' | 'successor_loan_account_id';
  readonly index: string;
  readonly trigger: string;
  readonly message: string;
  readonly missingMessage: string;
}

export const PREDECESSOR_SIDE: ReplacementSide = Object.freeze({
  column: 'predecessor_loan_account_id',
  index: 'surety_loan_consolidations_predecessor_idx',
  trigger: 'surety_loan_consolidations_active_predecessor',
  message: ACTIVE_PREDECESSOR_MESSAGE,
  missingMessage: REPLACEMENT_SCHEMA_MISSING_MESSAGE,
});

export const SUCCESSOR_SIDE: ReplacementSide = Object.freeze({
  column: 'successor_loan_account_id',
  index: 'surety_loan_consolidations_successor_idx',
  trigger: 'surety_loan_consolidations_active_successor',
  message: ACTIVE_SUCCESSOR_MESSAGE,
  missingMessage: ACCOUNT_IDENTITY_SCHEMA_MISSING_MESSAGE,
});

export function replacementIndexSql(side: ReplacementSide): string {
  return `CREATE INDEX IF NOT EXISTS ${side.index} ON ${CONSOLIDATIONS_TABLE} (society_id, ${side.column})`;
}

export function activeConsolidationTriggerSql(side: ReplacementSide): string {
  return `CREATE TRIGGER IF NOT EXISTS ${side.trigger}
BEFORE INSERT ON ${CONSOLIDATIONS_TABLE}
FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM ${CONSOLIDATIONS_TABLE} AS earlier
              WHERE earlier.society_id = NEW.society_id AND earlier.${side.column} = NEW.${side.column}
                AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
                                 WHERE reversal.society_id = earlier.society_id
                                   AND reversal.original_source_type = 'surety_loan_consolidation'
                                   AND reversal.original_source_id = earlier.id))
BEGIN SELECT RAISE(ABORT, '${side.message}'); END`;
}

/** The text a replacement side installs, for the migration's pinned digest. */
export function replacementSideSchemaText(side: ReplacementSide): string {
  return [`DROP INDEX IF EXISTS ${side.index}`, replacementIndexSql(side), activeConsolidationTriggerSql(side)].join(';\n');
}

function installReplacementSide(db: Database.Database, side: ReplacementSide): boolean {
  if (!sqlTableExists(db, CONSOLIDATIONS_TABLE)) return false;
  // An earlier schema may hold a unique index under this name; it is replaced.
  db.exec(`DROP INDEX IF EXISTS ${side.index}`);
  db.exec(replacementIndexSql(side));
  db.exec(activeConsolidationTriggerSql(side));
  return true;
}

export function migrateSuretyConsolidationReplacements(db: Database.Database): void {
  db.transaction(() => {
    if (!installReplacementSide(db, PREDECESSOR_SIDE)) return;
    // The rows a reversed consolidation undid are linked to its reversal only
    // once the rule that names them is in place.
    refreshPostingReversalEffectLinks(db);
  })();
}

export function migrateSuretyConsolidationAccountIdentity(db: Database.Database): void {
  db.transaction(() => {
    installReplacementSide(db, SUCCESSOR_SIDE);
  })();
}

function assertReplacementSide(db: Database.Database, side: ReplacementSide): void {
  const indexes = sqlTableExists(db, CONSOLIDATIONS_TABLE)
    ? (db.prepare(`SELECT name, "unique" AS isUnique FROM pragma_index_list(?)`).all(CONSOLIDATIONS_TABLE) as {
        name: string;
        isUnique: number;
      }[])
    : [];
  const index = indexes.find((candidate) => candidate.name === side.index);
  if (!sqlTriggerExists(db, side.trigger) || index === undefined || index.isUnique !== 0) throw new UnexpectedStateError(side.missingMessage);
}

export function assertSuretyConsolidationReplacementSchema(db: Database.Database): void {
  assertReplacementSide(db, PREDECESSOR_SIDE);
}

export function assertSuretyConsolidationAccountIdentitySchema(db: Database.Database): void {
  assertReplacementSide(db, SUCCESSOR_SIDE);
}
