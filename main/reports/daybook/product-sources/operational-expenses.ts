/*
 * Turns the operational expenses of one date into daybook payment rows. The query gathers
 * candidate ids from the date's source ids, its voucher numbers and the reversals dated that day,
 * then keeps posted entries whose own date or reversal date matches. UNION drops duplicates, so an
 * expense found by two routes gives one row. The CROSS JOINs hold SQLite to starting from those
 * keys rather than from the expense table. The records are then mapped with fallbacks for blank
 * text and sorted by voucher, then id.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { DaybookDayJournals } from '../range-journals.js';
import { compareDaybookText, type DaybookTransactionRow } from '../daybook-row.js';
import { dayKeysOf, dayParams, daybookModeOf, reversedOnDateSql } from './day-records.js';

// An office expense once posted, under its payee, with the instrument or
// evidence it was paid against as the daybook's reference.
export const OPERATIONAL_EXPENSES_SQL = `WITH day_ids AS MATERIALIZED (
  SELECT source.value AS id FROM json_each(@sourceIds) source
  UNION
  SELECT entry.id FROM json_each(@vouchers) voucher
   CROSS JOIN operational_expense_entries entry ON entry.society_id = @societyId AND entry.voucher_number = voucher.value
  UNION
  SELECT r.original_source_id FROM json_each(@sourceIds) source
   CROSS JOIN posting_reversals r ON r.society_id = @societyId AND r.reversal_source_id = source.value
   WHERE r.original_source_type = 'operational_expense' AND r.reversal_date = @date)
SELECT x.id, x.voucher_number, x.posted_voucher_number, x.expense_category, x.purpose_snapshot, x.particulars, x.payee_name_snapshot,
       x.transaction_date, x.mode, x.amount_paise, x.posted_by, x.operator_id, x.instrument_number, x.evidence_reference, x.authority_reference,
       s.staff_number, s.staff_name
  FROM day_ids day
 CROSS JOIN operational_expense_entries x ON x.id = day.id
  LEFT JOIN staff_employees s ON s.society_id = x.society_id AND s.id = x.staff_employee_id
 WHERE x.society_id = @societyId AND x.posting_status = 'POSTED'
   AND (x.transaction_date = @date OR ${reversedOnDateSql("'operational_expense'", 'x.id')})`;

interface ExpenseSqlRow {
  id: string;
  voucher_number: string | null;
  posted_voucher_number: string | null;
  expense_category: string | null;
  purpose_snapshot: string | null;
  particulars: string | null;
  payee_name_snapshot: string | null;
  transaction_date: string;
  mode: string | null;
  amount_paise: number;
  posted_by: string | null;
  operator_id: string | null;
  instrument_number: string | null;
  evidence_reference: string | null;
  authority_reference: string | null;
  /**
   * Null when the LEFT JOIN finds no staff employee; the expense is still listed, with an empty
   * member number.
   */
  staff_number: string | number | null;
  staff_name: string | null;
}

/**
 * Whitespace-only text counts as absent, so a ?? chain moves on to its next candidate. Text that
 * passes is returned untrimmed.
 */
const nonEmpty = (text: string | null | undefined) => (typeof text === 'string' && text.trim() !== '' ? text : null);

export function getDaybookOperationalExpenseTransactions(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookTransactionRow[] {
  const rows = cachedStatement(store.db, OPERATIONAL_EXPENSES_SQL).all(dayParams(store, date, dayKeysOf(store, date, keys))) as ExpenseSqlRow[];
  return rows
    .map((row) => {
      // The order is the precedence: instrument, evidence, authority. Trimming before the
      // emptiness test turns ' INV-9 ' into 'INV-9' and keeps a blank instrument number from
      // hiding the evidence behind it.
      const reference = [row.instrument_number, row.evidence_reference, row.authority_reference].map((text) => (text ?? '').trim()).find((text) => text !== '');
      // An expense has no member, so memberId stays empty and the member columns carry the staff
      // number and the payee, staff name or purpose, in that order.
      const expense: DaybookTransactionRow = {
        id: row.id,
        receiptNumber: nonEmpty(row.posted_voucher_number) ?? row.voucher_number ?? '',
        memberId: '',
        memberNumber: row.staff_number === null ? '' : String(row.staff_number),
        memberName: nonEmpty(row.payee_name_snapshot) ?? nonEmpty(row.staff_name) ?? row.purpose_snapshot ?? '',
        transactionDate: row.transaction_date,
        mode: daybookModeOf(row.mode),
        amountPaise: row.amount_paise,
        createdBy: nonEmpty(row.posted_by) ?? row.operator_id ?? '',
        sourceType: 'operational_expense',
        productCode: nonEmpty(row.expense_category) ?? 'EXPENSE',
        direction: 'PAYMENT',
        particulars: nonEmpty(row.particulars) ?? row.purpose_snapshot ?? '',
      };
      // Set only when found, so a row without a reference lacks the key altogether instead of
      // holding undefined.
      if (reference !== undefined) expense.daybookReference = reference;
      return expense;
    })
    .sort((left, right) => compareDaybookText(left.receiptNumber, right.receiptNumber) || compareDaybookText(left.id, right.id));
}
