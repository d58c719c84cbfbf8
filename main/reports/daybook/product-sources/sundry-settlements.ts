/*
 * Reads the sundry settlements that belong to one date and turns them into daybook rows. The
 * source ids of the date's journals are bound into the query, which adds the originals of any
 * sundry settlements reversed that day, then joins each to its journal, party and, where there is
 * one, member. The joined rows are mapped one to one and sorted, with no state kept between calls.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { DaybookDayJournals } from '../range-journals.js';
import type { DaybookTransactionRow } from '../daybook-row.js';
import { compareDaybookText } from '../daybook-row.js';
import { dayKeysOf, dayParams, daybookModeOf, reversedOnDateSql } from './day-records.js';

// A settlement of a sundry debtor or creditor under the party (or member) it
// settles, dated as the movement was, also on the day its reversal is posted.
export const SUNDRY_SETTLEMENTS_SQL = `WITH day_ids AS MATERIALIZED (
  SELECT source.value AS id FROM json_each(@sourceIds) source
  UNION
  SELECT r.original_source_id FROM json_each(@sourceIds) source
   CROSS JOIN posting_reversals r ON r.society_id = @societyId AND r.reversal_source_id = source.value
   WHERE r.original_source_type = 'sundry_settlement' AND r.reversal_date = @date)
SELECT t.id, t.sundry_account_id, t.voucher_number, t.member_id, t.direction, t.transaction_date, t.mode, t.amount_paise,
       m.member_number, p.party_number, p.display_name, j.posted_by, j.memo
  FROM day_ids day
 CROSS JOIN sundry_transactions t ON t.id = day.id
 CROSS JOIN journal_entries j ON j.society_id = t.society_id AND j.source_type = 'sundry_settlement' AND j.source_id = t.id
 CROSS JOIN sundry_accounts a ON a.society_id = t.society_id AND a.id = t.sundry_account_id
 CROSS JOIN sundry_parties p ON p.society_id = t.society_id AND p.id = a.party_id
  LEFT JOIN members m ON m.society_id = t.society_id AND m.id = t.member_id
 WHERE t.society_id = @societyId
   AND (t.transaction_date = @date OR ${reversedOnDateSql("'sundry_settlement'", 't.id')})`;

/**
 * The member is left-joined, so `member_number` is null both for a settlement without a member and
 * for one whose member row is not found.
 */
interface SundrySqlRow {
  id: string;
  sundry_account_id: string;
  voucher_number: string | null;
  member_id: string | null;
  direction: string;
  transaction_date: string;
  mode: string | null;
  amount_paise: number;
  member_number: string | number | null;
  party_number: string | number | null;
  display_name: string | null;
  posted_by: string | null;
  memo: string | null;
}

export function getDaybookSundryTransactions(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookTransactionRow[] {
  const rows = cachedStatement(store.db, SUNDRY_SETTLEMENTS_SQL).all(dayParams(store, date, dayKeysOf(store, date, keys))) as SundrySqlRow[];
  // The statement has no ORDER BY, so the order is settled by the sort at the end: a settlement of
  // an earlier date shown here for its reversal is placed by its own date, and the id breaks ties.
  return rows
    .map((row): DaybookTransactionRow => {
      // 5,000 paise under RECEIVABLE gives DUE_FROM, RECEIPT, 5,000 as debtor and 0 as creditor;
      // under PAYABLE it gives DUE_TO, PAYMENT, 0 and 5,000.
      const receivable = row.direction === 'RECEIVABLE';
      const named = row.member_id !== null && row.member_id !== '';
      // A settlement that names a member never falls back to the party's number: if the member is
      // not found, the number is left blank. The name shown is the party's in either case.
      const number = named ? row.member_number : row.party_number;
      return {
        id: row.id,
        accountId: row.sundry_account_id,
        receiptNumber: row.voucher_number ?? '',
        memberId: row.member_id ?? '',
        memberNumber: number === null || number === undefined ? '' : String(number),
        memberName: row.display_name ?? '',
        transactionDate: row.transaction_date,
        mode: daybookModeOf(row.mode),
        amountPaise: row.amount_paise,
        createdBy: row.posted_by ?? '',
        sourceType: 'sundry_settlement',
        productCode: receivable ? 'DUE_FROM' : 'DUE_TO',
        direction: receivable ? 'RECEIPT' : 'PAYMENT',
        particulars: row.memo ?? '',
        sundryDebtorPaise: receivable ? row.amount_paise : 0,
        sundryCreditorPaise: row.direction === 'PAYABLE' ? row.amount_paise : 0,
      };
    })
    .sort((left, right) => compareDaybookText(left.transactionDate, right.transactionDate) || compareDaybookText(left.id, right.id));
}
