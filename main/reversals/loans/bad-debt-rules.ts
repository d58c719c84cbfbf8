import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { activeNativeLoanTransactionSql } from '../../schema/native-loans/native-loan-sql.js';
import { LATEST_LOAN_POSTING_MESSAGE } from './loan-transaction-rules.js';

// A recovery can always be taken back: it touched only the ledger. A
// write-off can be taken back only while nothing stands on top of it: no
// recovery still counted against it, and no later movement of the loan, for
// its reversal puts the amount back on the loan's balance as it is now, and a
// repayment that closed the loan after the write-off would leave it closed
// and owing.

export const RECOVERY_NOT_FOUND_MESSAGE = 'Written-off loan recovery was not found.';
export const WRITE_OFF_NOT_FOUND_MESSAGE = 'Loan principal write-off was not found.';

export const BAD_DEBT_WRITE_OFF_SOURCE = 'loan_bad_debt_write_off';
export const BAD_DEBT_RECOVERY_SOURCE = 'loan_bad_debt_recovery';

export interface WriteOffForReversal {
  id: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  amountPaise: number;
  loanTransactionId: string;
}

export function readWriteOffForReversal(store: LocalStore, writeOffId: string): WriteOffForReversal | null {
  if (!sqlTableExists(store.db, 'loan_principal_write_off_events')) return null;
  const row = cachedStatement(
    store.db,
    `SELECT id, loan_account_id AS loanAccountId, product_code AS productCode, loan_number AS loanNumber, amount_paise AS amountPaise,
            loan_transaction_id AS loanTransactionId
       FROM loan_principal_write_off_events WHERE society_id = ? AND id = ?`,
  ).get(store.activeSocietyId, writeOffId) as WriteOffForReversal | undefined;
  return row ?? null;
}

const LATEST_ACTIVE_RECOVERY_SQL = `SELECT r.voucher_number FROM loan_write_off_recovery_events r
  WHERE r.society_id = ? AND r.write_off_id = ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals pr
                     WHERE pr.society_id = r.society_id AND pr.original_source_type = '${BAD_DEBT_RECOVERY_SOURCE}' AND pr.original_source_id = r.id)
  ORDER BY r.recovery_date DESC, r.posted_at DESC, r.id DESC LIMIT 1`;

// A surety repayment put right or removed by its correction stays in the
// movements beside the movement that undoes it; neither counts as standing.
const SURETY_CORRECTED = (movement: string) =>
  ['surety_loan_repayment_corrections', 'surety_loan_repayment_removals']
    .map(
      (table) =>
        `NOT EXISTS (SELECT 1 FROM ${table} c WHERE c.society_id = ${movement}.society_id
           AND (c.original_transaction_id = ${movement}.id OR c.reversal_transaction_id = ${movement}.id))`,
    )
    .join(' AND ');

function latestStandingMovementId(store: LocalStore, loanAccountId: string): string | null {
  const salaryBatches = sqlTableExists(store.db, 'staff_loan_salary_batches');
  const sql = `SELECT movement.id FROM loan_transactions movement
    WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.is_pre_cutover_record = 0
      AND ${activeNativeLoanTransactionSql('movement', { salaryBatches })} AND ${SURETY_CORRECTED('movement')}
    ORDER BY COALESCE(movement.transaction_date, '') DESC, movement.rowid DESC LIMIT 1`;
  return (cachedStatement(store.db, sql).pluck().get(store.activeSocietyId, loanAccountId) as string | undefined) ?? null;
}

/** Why the write-off or the recovery cannot be reversed now, or null. */
export function loanBadDebtReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  if (sourceType === BAD_DEBT_RECOVERY_SOURCE) {
    const found =
      sqlTableExists(store.db, 'loan_write_off_recovery_events') &&
      cachedStatement(store.db, 'SELECT 1 FROM loan_write_off_recovery_events WHERE society_id = ? AND id = ?').get(store.activeSocietyId, sourceId) !==
        undefined;
    return found ? null : RECOVERY_NOT_FOUND_MESSAGE;
  }
  const writeOff = readWriteOffForReversal(store, sourceId);
  if (writeOff === null) return WRITE_OFF_NOT_FOUND_MESSAGE;
  const recovery = cachedStatement(store.db, LATEST_ACTIVE_RECOVERY_SQL).pluck().get(store.activeSocietyId, writeOff.id) as string | undefined;
  if (recovery !== undefined) return `Reverse recovery voucher ${recovery} before reversing this write-off.`;
  if (latestStandingMovementId(store, writeOff.loanAccountId) !== writeOff.loanTransactionId) return LATEST_LOAN_POSTING_MESSAGE;
  return null;
}
