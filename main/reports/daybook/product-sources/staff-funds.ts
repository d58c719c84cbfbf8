import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { DaybookDayJournals } from '../range-journals.js';
import type { DaybookTransactionRow } from '../daybook-row.js';
import { compareDaybookText } from '../daybook-row.js';
import { dayKeysOf, dayParams, dayRecordIdsSql, daybookModeOf, reversedOnDateSql } from './day-records.js';

const byVoucherThenId = (left: DaybookTransactionRow, right: DaybookTransactionRow) =>
  compareDaybookText(left.receiptNumber, right.receiptNumber) || compareDaybookText(left.id, right.id);


// 10. Staff fund interest runs: one row a run, the total of its credits, on
// the run's date and again on the date of its reversal, so that the reversal
// journal is described by the run it undoes. A run that credited nothing
// posted no journal and describes none. The run is found from the date's
// source ids (its journal is keyed by its operation group, a reversal's by
// the reversal) rather than by the date of its events, which would be sought
// once for every fund product.
export const STAFF_FUND_INTEREST_SQL = `WITH day_runs AS MATERIALIZED (
  SELECT source.value AS group_id FROM json_each(@sourceIds) source
  UNION
  SELECT r.original_source_id FROM json_each(@sourceIds) source
   CROSS JOIN posting_reversals r ON r.society_id = @societyId AND r.reversal_source_id = source.value
   WHERE r.original_source_type = 'STAFF_FUND_INTEREST' AND r.reversal_date = @date)
SELECT e.operation_group_id, e.voucher_number, e.product_code, e.event_date, e.interest_year, SUM(e.amount_paise) AS amount_paise
  FROM day_runs run
 CROSS JOIN deposit_interest_events e ON e.society_id = @societyId AND e.operation_group_id = run.group_id
 WHERE e.operation_group_id IS NOT NULL AND e.event_type = 'INTEREST_CREDIT'
   AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = @societyId AND j.source_type = 'STAFF_FUND_INTEREST' AND j.source_id = run.group_id)
   AND (e.event_date = @date OR EXISTS (SELECT 1 FROM posting_reversals undone
         WHERE undone.society_id = @societyId AND undone.original_source_type = 'STAFF_FUND_INTEREST' AND undone.original_source_id = run.group_id
           AND undone.reversal_date = @date))
 GROUP BY e.operation_group_id, e.voucher_number, e.product_code, e.event_date, e.interest_year`;

export const staffFundInterestRuns = (store: LocalStore, date: string, keys: DaybookDayJournals): DaybookTransactionRow[] => {
  const rows = cachedStatement(store.db, STAFF_FUND_INTEREST_SQL).all({ societyId: store.activeSocietyId, date, sourceIds: keys.sourceIdsJson }) as {
    operation_group_id: string;
    voucher_number: string | null;
    product_code: string;
    event_date: string;
    interest_year: string | null;
    amount_paise: number;
  }[];
  return rows
    .map((row) => ({
      id: row.operation_group_id,
      receiptNumber: row.voucher_number ?? '',
      memberId: '',
      memberNumber: 'STAFF',
      memberName: `${row.product_code} staff fund interest`,
      transactionDate: row.event_date,
      mode: 'ADJUSTMENT',
      amountPaise: row.amount_paise,
      createdBy: '',
      sourceType: 'STAFF_FUND_INTEREST',
      productCode: row.product_code,
      direction: 'PAYMENT',
      particulars: `Annual staff fund interest for ${row.interest_year ?? ''}`,
    }))
    .sort(byVoucherThenId);
};

// A staff fund contribution or withdrawal, under the employee it belongs to;
// a payroll contribution posts no journal of its own and describes nothing.
export const STAFF_FUND_TRANSACTIONS_SQL = `WITH day_ids AS MATERIALIZED (${dayRecordIdsSql('deposit_transactions', 'STAFF_FUND_TRANSACTION')})
SELECT t.id, t.voucher_number, t.member_number, t.transaction_date, t.mode, t.amount_paise, t.transaction_type, t.product_code,
       (SELECT s.staff_name FROM staff_employees s
         WHERE s.society_id = t.society_id AND CAST(s.staff_number AS TEXT) = CAST(t.member_number AS TEXT)
         ORDER BY s.id LIMIT 1) AS staff_name
  FROM day_ids day
 CROSS JOIN deposit_transactions t ON t.id = day.id
 WHERE t.society_id = @societyId
   AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = @societyId AND j.source_type = 'STAFF_FUND_TRANSACTION' AND j.source_id = t.id)
   AND (t.transaction_date = @date OR ${reversedOnDateSql("'STAFF_FUND_TRANSACTION'", 't.id')})`;

interface StaffFundTransactionSqlRow {
  id: string;
  voucher_number: string | null;
  member_number: string | number | null;
  transaction_date: string;
  mode: string | null;
  amount_paise: number;
  transaction_type: string;
  product_code: string;
  staff_name: string | null;
}

/** The staff fund transactions of the date, then its interest runs. */
export function getDaybookStaffFundTransactions(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookTransactionRow[] {
  const day = dayKeysOf(store, date, keys);
  const rows = cachedStatement(store.db, STAFF_FUND_TRANSACTIONS_SQL).all(dayParams(store, date, day)) as StaffFundTransactionSqlRow[];
  const transactions: DaybookTransactionRow[] = rows.map((row) => ({
    id: row.id,
    receiptNumber: row.voucher_number ?? '',
    memberId: '',
    memberNumber: row.member_number === null ? '' : String(row.member_number),
    memberName: row.staff_name ?? row.product_code,
    transactionDate: row.transaction_date,
    mode: daybookModeOf(row.mode),
    amountPaise: row.amount_paise,
    createdBy: '',
    sourceType: 'STAFF_FUND_TRANSACTION',
    productCode: row.product_code,
    direction: row.transaction_type,
    particulars: `${row.product_code} staff fund transaction`,
  }));
  for (const run of staffFundInterestRuns(store, date, day)) transactions.push(run);
  return transactions;
}
