import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists, sqlTextLiteral } from '../../primitives/sql-identifiers.js';
import {
  DUPLICATE_BANK_RECEIPT_MESSAGE,
  DUPLICATE_CONDITION,
  NEW_UNIQUE,
  OLD_UNIQUE,
  RECEIPT_CORRECTION_COLUMN_MISSING_MESSAGE,
  RECEIPT_CORRECTION_GUARD,
  RECEIPT_CORRECTION_GUARD_STALE_MESSAGE,
  RECEIPT_CORRECTION_OWNER_MESSAGE,
  RECEIPT_CORRECTION_UNIQUENESS_STALE_MESSAGE,
  UNALLOCATED_REMITTANCES_TABLE,
  rebuildRemittanceTable,
} from '../migrations/202612010057_unallocated_remittance_receipt_correction.js';

// A replacement bank credit names the standalone correction case that owns
// it, and stands only when that case, persisted by the same operator, asked
// for exactly this credit in place of a credit of its own society that no
// completed correction has replaced yet. It may repeat the bank, reference
// and amount of the credit it replaces, and of every credit that one
// replaced in turn, and of nothing else; an ordinary credit may repeat none.

const desired = (path: string) => `json_extract(correction.desired_json, '${path}')`;

const OWNER_CONDITION = `NEW.receipt_correction_case_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM correction_cases correction
     JOIN unallocated_remittances replaced ON replaced.society_id = correction.society_id AND replaced.id = correction.target_id
    WHERE correction.id = NEW.receipt_correction_case_id AND correction.society_id = NEW.society_id
      AND correction.operator_id = NEW.operator_id AND correction.adapter_key = 'STANDALONE_RECEIPT'
      AND correction.target_type = 'unallocated_remittance'
      AND json_valid(correction.before_json) AND json_valid(correction.desired_json)
      AND json_extract(correction.before_json, '$.ref.sourceId') = replaced.id
      AND json_extract(correction.before_json, '$.sourceDate') = replaced.transaction_date
      AND ${desired('$.replacement.family')} = 'UNALLOCATED_REMITTANCE'
      AND ${desired('$.replacement.input.voucherNumber')} = NEW.voucher_number
      AND ${desired('$.replacement.input.transactionDate')} = NEW.transaction_date
      AND ${desired('$.replacement.input.currentAccountId')} = NEW.current_account_id
      AND ${desired('$.replacement.input.amountPaise')} = NEW.amount_paise
      AND COALESCE(${desired('$.externalEvidence.kind')}, ${desired('$.replacement.input.evidence.kind')}) = NEW.evidence_kind
      AND trim(COALESCE(${desired('$.externalEvidence.referenceNumber')}, ${desired('$.replacement.input.evidence.referenceNumber')})) = NEW.reference_number
      AND trim(COALESCE(${desired('$.replacement.input.narration')}, '')) = NEW.narration
      AND NOT EXISTS (SELECT 1 FROM standalone_receipt_corrections completed
        WHERE completed.society_id = correction.society_id AND completed.original_source_type = 'unallocated_remittance'
          AND completed.original_source_id = replaced.id))`;

const UNOWNED_DUPLICATE_CONDITION = `(NEW.receipt_correction_case_id IS NULL AND ${DUPLICATE_CONDITION})
     OR (NEW.receipt_correction_case_id IS NOT NULL AND EXISTS (SELECT 1 FROM unallocated_remittances AS repeated
       WHERE repeated.society_id = NEW.society_id
         AND repeated.current_account_id = NEW.current_account_id
         AND repeated.reference_number = NEW.reference_number
         AND repeated.amount_paise = NEW.amount_paise
         AND repeated.id NOT IN (WITH RECURSIVE owned_chain(remittance_id) AS (
             SELECT owner.target_id FROM correction_cases owner
              WHERE owner.society_id = NEW.society_id AND owner.id = NEW.receipt_correction_case_id
                AND owner.adapter_key = 'STANDALONE_RECEIPT' AND owner.target_type = 'unallocated_remittance'
             UNION
             SELECT link.original_source_id FROM standalone_receipt_corrections link
               JOIN owned_chain ON link.replacement_source_id = owned_chain.remittance_id
              WHERE link.society_id = NEW.society_id
                AND link.original_source_type = 'unallocated_remittance' AND link.replacement_source_type = 'unallocated_remittance')
           SELECT remittance_id FROM owned_chain)))`;

export function unallocatedBankReceiptCorrectionGuardSql(): string {
  return `CREATE TRIGGER IF NOT EXISTS ${RECEIPT_CORRECTION_GUARD}
BEFORE INSERT ON unallocated_remittances
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, ${sqlTextLiteral(RECEIPT_CORRECTION_OWNER_MESSAGE)})
   WHERE ${OWNER_CONDITION};
  SELECT RAISE(ABORT, ${sqlTextLiteral(DUPLICATE_BANK_RECEIPT_MESSAGE)})
   WHERE ${UNOWNED_DUPLICATE_CONDITION};
END`;
}

/** What the stored guard must still name: each of its rules, the caseless branch and the owned chain with its two links. */
export const BANK_RECEIPT_GUARD_RULES: readonly string[] = Object.freeze([
  "'STANDALONE_RECEIPT'",
  "'unallocated_remittance'",
  'correction.operator_id = NEW.operator_id',
  '$.replacement.input.voucherNumber',
  '$.replacement.input.transactionDate',
  '$.replacement.input.currentAccountId',
  '$.replacement.input.amountPaise',
  '$.externalEvidence.referenceNumber',
  '$.replacement.input.narration',
  'NEW.receipt_correction_case_id IS NULL',
  'WITH RECURSIVE owned_chain',
  'link.original_source_id',
  'link.replacement_source_id',
]);

function storedGuard(db: Database.Database): string | undefined {
  return db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(RECEIPT_CORRECTION_GUARD) as string | undefined;
}

/**
 * Brings the unidentified bank credits to the shape a replacement needs: the
 * case column and its uniqueness (a rebuild that keeps every row and object),
 * and the guard in the form that admits an owned replacement. The guard of
 * the release before standalone corrections refused every case; it is
 * replaced.
 */
export function migrateUnallocatedBankReceiptCorrections(db: Database.Database): void {
  if (!sqlTableExists(db, UNALLOCATED_REMITTANCES_TABLE)) return;
  db.transaction(() => {
    const deferred = db.pragma('defer_foreign_keys', { simple: true }) as number;
    const rebuilt = !sqlTableColumns(db, UNALLOCATED_REMITTANCES_TABLE).includes('receipt_correction_case_id');
    if (rebuilt) rebuildRemittanceTable(db);
    const guard = storedGuard(db);
    if (guard !== undefined && !guard.includes('STANDALONE_RECEIPT')) db.exec(`DROP TRIGGER ${RECEIPT_CORRECTION_GUARD}`);
    db.exec(unallocatedBankReceiptCorrectionGuardSql());
    if (rebuilt) {
      db.pragma('defer_foreign_keys = OFF');
      if (deferred) db.pragma('defer_foreign_keys = ON');
    }
  })();
}

const collapse = (sql: string) => sql.replace(/\s+/g, ' ');

export function assertUnallocatedBankReceiptCorrectionsSchema(db: Database.Database): void {
  if (!sqlTableColumns(db, UNALLOCATED_REMITTANCES_TABLE).includes('receipt_correction_case_id')) {
    throw new UnexpectedStateError(RECEIPT_CORRECTION_COLUMN_MISSING_MESSAGE);
  }
  const guard = storedGuard(db);
  if (guard === undefined || !BANK_RECEIPT_GUARD_RULES.every((rule) => collapse(guard).includes(rule))) {
    throw new UnexpectedStateError(RECEIPT_CORRECTION_GUARD_STALE_MESSAGE);
  }
  // Books written by hand may space the key; only its columns matter.
  const definition = (db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?").pluck().get(UNALLOCATED_REMITTANCES_TABLE) as string) ?? '';
  if (OLD_UNIQUE.test(definition) || !NEW_UNIQUE.test(definition)) throw new UnexpectedStateError(RECEIPT_CORRECTION_UNIQUENESS_STALE_MESSAGE);
}
