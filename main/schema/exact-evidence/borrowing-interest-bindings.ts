import type Database from 'better-sqlite3';
import { assertNoRow } from './evidence-routines.js';

// A borrowing's interest evidence is believed at start-up only while it still
// names the very movement it finalised: the accrual it fixed (with the amount
// it booked) or the payment that closed the facility with nothing left to
// accrue. Evidence members are compared as text, null-safely, so that a
// missing member never passes as equal to an empty column.

export const BORROWING_INTEREST_FINALIZATIONS_TABLE = 'borrowing_interest_finalizations';
export const BORROWING_PARENT_BINDING_LABEL = 'Borrowing exact-interest';
export const BORROWING_INTEREST_EVENT_LABEL = 'Borrowing exact-interest event';

const member = (path: string) => `CAST(json_extract(f.evidence_json, '$.${path}') AS TEXT)`;
const RECOMMENDED = `json_extract(f.evidence_json, '$.calculation.recommendedForAccrualPaise')`;
const RECOMMENDED_IS_INTEGER = `json_type(f.evidence_json, '$.calculation.recommendedForAccrualPaise') = 'integer'`;

const BORROWING_PARENT_BINDING_SQL = `
  SELECT f.id AS id
    FROM borrowing_interest_finalizations f
    LEFT JOIN borrowing_transactions t
      ON t.society_id = f.society_id AND t.id = f.borrowing_transaction_id AND t.borrowing_account_id = f.borrowing_account_id
   WHERE t.id IS NULL
      OR NOT EXISTS (SELECT 1 FROM borrowing_accounts a WHERE a.society_id = f.society_id AND a.id = f.borrowing_account_id)
      OR t.transaction_type NOT IN ('INTEREST_ACCRUAL', 'PAYMENT')
      OR t.transaction_date IS NOT f.as_of_date
      OR t.voucher_number IS NOT ${member('sourceVoucherNumber')}
      OR t.id IS NOT ${member('sourceTransactionId')}
      OR f.borrowing_account_id IS NOT ${member('calculation.borrowingAccountId')}
      OR f.as_of_date IS NOT ${member('calculation.asOfDate')}
      OR f.money_policy_revision IS NOT ${member('calculation.moneyPolicyRevision')}
      OR (t.transaction_type = 'INTEREST_ACCRUAL' AND t.interest_paise IS NOT CAST(${RECOMMENDED} AS INTEGER))
      OR (t.transaction_type = 'PAYMENT' AND (
            (${RECOMMENDED_IS_INTEGER} AND ${RECOMMENDED} <> 0)
            OR t.principal_balance_after_paise <> 0
            OR t.interest_payable_after_paise <> 0))`;

const BORROWING_INTEREST_EVENT_SQL = `
  SELECT t.id AS id
    FROM borrowing_transactions t
   WHERE t.transaction_type = 'INTEREST_ACCRUAL'
     AND NOT EXISTS (
       SELECT 1 FROM borrowing_interest_finalizations f
        WHERE f.society_id = t.society_id AND f.borrowing_account_id = t.borrowing_account_id AND f.borrowing_transaction_id = t.id)`;

/** Every borrowing finalisation names its own transaction, account, date, voucher and amount. */
export function assertBorrowingParentBindings(db: Database.Database): void {
  assertNoRow(db, BORROWING_PARENT_BINDING_LABEL, BORROWING_PARENT_BINDING_SQL);
}

/** Every borrowing accrual keeps the evidence that fixed its amount. */
export function assertBorrowingInterestEvents(db: Database.Database): void {
  assertNoRow(db, BORROWING_INTEREST_EVENT_LABEL, BORROWING_INTEREST_EVENT_SQL);
}
