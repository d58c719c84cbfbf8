/*
 * Turns the premature deposit closures of one date into daybook payment rows. Closure ids come
 * from the date's source ids and voucher numbers, and the query then keeps those whose closure
 * date is the date asked for. Reversals play no part in that choice: a later one only fills in the
 * voucher that reversed the closure. The joins to the deposit account and the member are inner
 * ones, so a closure lacking either gives no row.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { DaybookDayJournals } from '../range-journals.js';
import { compareDaybookText, type DaybookTransactionRow } from '../daybook-row.js';
import { dayKeysOf, dayParams } from './day-records.js';

// A deposit closed before maturity pays its net amount on the closure date;
// its reversal is described by the reversal's own posting, not by this row.
export const PREMATURE_CLOSURES_SQL = `WITH day_ids AS MATERIALIZED (
  SELECT source.value AS id FROM json_each(@sourceIds) source
  UNION
  SELECT event.id FROM json_each(@vouchers) voucher
   CROSS JOIN deposit_premature_closure_events event ON event.society_id = @societyId AND event.voucher_number = voucher.value)
SELECT e.id, e.voucher_number, e.product_code, e.member_id, m.member_number, m.name AS member_name, a.account_number,
       e.closure_date, e.mode, e.net_payment_paise, e.created_by,
       (SELECT r.reversal_voucher_number FROM posting_reversals r
         WHERE r.society_id = e.society_id AND r.original_source_type = lower(e.product_code) || '_premature_closure'
           AND r.original_source_id = e.id ORDER BY r.reversal_date, r.id LIMIT 1) AS reversed_by_voucher
  FROM day_ids day
 CROSS JOIN deposit_premature_closure_events e ON e.id = day.id
 CROSS JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
 CROSS JOIN members m ON m.society_id = e.society_id AND m.id = e.member_id
 WHERE e.society_id = @societyId AND e.closure_date = @date`;

interface ClosureSqlRow {
  id: string;
  voucher_number: string | null;
  /**
   * Lowercased into the source type here and in the query's reversal lookup, so 'FD' gives
   * 'fd_premature_closure' in both; the two must change together.
   */
  product_code: string;
  member_id: string;
  member_number: string | null;
  member_name: string | null;
  /**
   * Goes out in the row's loanNumber field and again at the end of the particulars.
   */
  account_number: string | null;
  closure_date: string;
  mode: string;
  net_payment_paise: number;
  created_by: string | null;
  /**
   * Null while the closure stands. With several reversals the earliest by date, then by id,
   * supplies the voucher.
   */
  reversed_by_voucher: string | null;
}

/**
 * Rows come back ordered by voucher, then by id, which settles ties such as closures without a
 * voucher, whose receipt number is an empty string.
 */
export function getDaybookPrematureDepositClosures(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookTransactionRow[] {
  const rows = cachedStatement(store.db, PREMATURE_CLOSURES_SQL).all(dayParams(store, date, dayKeysOf(store, date, keys))) as ClosureSqlRow[];
  return rows
    .map((row) => ({
      id: row.id,
      receiptNumber: row.voucher_number ?? '',
      memberId: row.member_id,
      memberNumber: row.member_number ?? '',
      memberName: row.member_name ?? '',
      loanNumber: row.account_number ?? '',
      transactionDate: row.closure_date,
      // The closure's own mode: it records how the net amount left the society.
      mode: row.mode,
      amountPaise: row.net_payment_paise,
      createdBy: row.created_by ?? '',
      sourceType: `${row.product_code.toLowerCase()}_premature_closure`,
      productCode: row.product_code,
      direction: 'PAYMENT',
      particulars: `${row.product_code} premature closure / ${row.account_number ?? ''}`,
      reversalOfVoucher: null,
      reversedByVoucher: row.reversed_by_voucher,
    }))
    .sort((left, right) => compareDaybookText(left.receiptNumber, right.receiptNumber) || compareDaybookText(left.id, right.id));
}
