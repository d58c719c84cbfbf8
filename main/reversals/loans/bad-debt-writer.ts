import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { BAD_DEBT_RECOVERY_SOURCE, loanBadDebtReversalUnsupportedReason, readWriteOffForReversal, WRITE_OFF_NOT_FOUND_MESSAGE } from './bad-debt-rules.js';

// The loan's side of a write-off's reversal: the written-off amount goes back
// on the loan's principal as it stands now, recorded by a reversing movement
// and a balance point; status and dues stay as the write-off left them. A
// recovery's reversal has no loan side: the mirrored journal and the reversal
// row are all of it.

interface AccountRow {
  member_id: string | null;
  member_number: string | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  overdue_interest_due_paise: number | null;
  penal_interest_due_paise: number | null;
}

const paise = (value: number | null | undefined) => Number(value ?? 0);

function reversalRowId(store: LocalStore, key: string, table: string): string {
  return isCanonicalRecordId(key) ? key : canonicalizeOperationalRecordId(store.activeSocietyId, table, key);
}

/** Writes the loan rows that undo a write-off, or nothing for a recovery; refuses when the write-off may no longer be undone. */
export function insertLoanBadDebtReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  if (sourceType === BAD_DEBT_RECOVERY_SOURCE) return;
  const reason = loanBadDebtReversalUnsupportedReason(store, sourceType, sourceId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const writeOff = readWriteOffForReversal(store, sourceId);
  const societyId = store.activeSocietyId;
  const account =
    writeOff === null
      ? undefined
      : (cachedStatement(
          store.db,
          `SELECT member_id, member_number, balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise
             FROM loan_accounts WHERE society_id = ? AND id = ?`,
        ).get(societyId, writeOff.loanAccountId) as AccountRow | undefined);
  if (writeOff === null || account === undefined) throw new BusinessRuleError(WRITE_OFF_NOT_FOUND_MESSAGE);
  const principalAfter = paise(account.balance_paise) + writeOff.amountPaise;
  const date = record.reversal.reversalDate;
  const staff = writeOff.productCode.startsWith('ST_');
  const memberId = staff ? null : account.member_id;
  const memberNumber = staff ? null : account.member_number;
  // The original movement is named so that the reversal's effect links take it out of the loan's standing movements.
  const details = JSON.stringify({ record, originalWriteOffId: writeOff.id, originalTransactionId: writeOff.loanTransactionId });
  const key = record.reversal.sourceId;
  cachedStatement(
    store.db,
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
       transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
       overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind,
       correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'BAD_DEBT_WRITE_OFF_REVERSAL', ?, NULL, 'SYSTEM', ?, '', ?, 0, 0, 0, 0, 0, ?, 'posting_reversal', ?, NULL, ?, 0)`,
  ).run(
    reversalRowId(store, key, 'loan_transactions'),
    societyId,
    writeOff.loanAccountId,
    writeOff.productCode,
    memberId,
    memberNumber,
    writeOff.loanNumber,
    date,
    record.reversal.voucherNumber,
    writeOff.amountPaise,
    principalAfter,
    key,
    details,
  );
  cachedStatement(store.db, 'UPDATE loan_accounts SET balance_paise = ?, last_transaction_date = ? WHERE society_id = ? AND id = ?').run(
    principalAfter,
    date,
    societyId,
    writeOff.loanAccountId,
  );
  cachedStatement(
    store.db,
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date,
       principal_balance_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
       arrear_penal_interest_paise, decree_interest_paise, miscellaneous_charges_paise, entry_kind, correlation_id, operation_group_id,
       details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, 0, 0, 'posting_reversal', ?, NULL, ?, 0)`,
  ).run(
    canonicalizeOperationalRecordId(societyId, 'loan_balance_snapshots', `loan-snapshot:${key}`),
    societyId,
    writeOff.loanAccountId,
    writeOff.productCode,
    account.member_id,
    account.member_number,
    writeOff.loanNumber,
    date,
    principalAfter,
    paise(account.interest_due_paise),
    paise(account.overdue_interest_due_paise),
    paise(account.penal_interest_due_paise),
    `${key}:snapshot`,
    details,
  );
}
