/*
 * Reads one date's dividend payments and member benefit transactions and shapes both as daybook
 * rows. A single set of parameters, built from the date's journal keys, feeds both statements;
 * each finds candidate ids first and then keeps the records dated on that day. Each list is sorted
 * by voucher and then id, and the dividends are returned ahead of the benefits.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { benefitActionLabel } from '../../../dividends/benefit-funds/benefit-catalogue.js';
import type { DaybookDayJournals } from '../range-journals.js';
import { compareDaybookText, type DaybookTransactionRow } from '../daybook-row.js';
import { dayKeysOf, dayParams, dayRecordIdsSql, daybookModeOf } from './day-records.js';

// Dividend payments and member benefit fund transactions, each linked both
// ways to its reversal by voucher. Openings and the demand's projections of
// benefit money are not movements of the day and are never rows here.

const byVoucherThenId = (left: DaybookTransactionRow, right: DaybookTransactionRow) =>
  compareDaybookText(left.receiptNumber, right.receiptNumber) || compareDaybookText(left.id, right.id);

/**
 * The null pattern leaves posting reversals out of the id list, as a reversal here is a payment
 * record of its own with its own date. The source ids come from all the date's journals, so ids of
 * other tables are among them and drop out at the join on p.id. The inner join on members also
 * drops a payment whose member is not found in the society. LIMIT 1 keeps one row per payment even
 * if several later payments name it as reversed; the lowest id gives the voucher.
 */
export const DIVIDEND_PAYMENTS_SQL = `WITH day_ids AS MATERIALIZED (${dayRecordIdsSql('dividend_payments', null)})
SELECT p.id, p.payment_kind, p.voucher_number, p.member_id, m.member_number, m.name AS member_name, p.payment_date, p.mode,
       p.amount_paise, p.operator_id, reversed.voucher_number AS reversal_of_voucher,
       (SELECT later.voucher_number FROM dividend_payments later
         WHERE later.society_id = p.society_id AND later.reversal_of_payment_id = p.id ORDER BY later.id LIMIT 1) AS reversed_by_voucher
  FROM day_ids day
 CROSS JOIN dividend_payments p ON p.id = day.id
 CROSS JOIN members m ON m.society_id = p.society_id AND m.id = p.member_id
  LEFT JOIN dividend_payments reversed ON reversed.society_id = p.society_id AND reversed.id = p.reversal_of_payment_id
 WHERE p.society_id = @societyId AND p.payment_date = @date`;

/**
 * Unlike the dividends, members are joined with LEFT JOIN, so a transaction of the fund itself,
 * with no member, still gives a row. The origin test is what keeps openings and demand projections
 * out.
 */
export const MEMBER_BENEFIT_TRANSACTIONS_SQL = `WITH day_ids AS MATERIALIZED (${dayRecordIdsSql('member_benefit_transactions', null)})
SELECT t.id, t.origin, t.action, t.direction, t.voucher_number, t.member_id, m.member_number, m.name AS member_name,
       t.purpose_account_code, t.transaction_date, t.mode, t.amount_paise, t.operator_id, reversed.voucher_number AS reversal_of_voucher,
       (SELECT later.voucher_number FROM member_benefit_transactions later
         WHERE later.society_id = t.society_id AND later.reversal_of_transaction_id = t.id ORDER BY later.id LIMIT 1) AS reversed_by_voucher
  FROM day_ids day
 CROSS JOIN member_benefit_transactions t ON t.id = day.id
  LEFT JOIN members m ON m.society_id = t.society_id AND m.id = t.member_id
  LEFT JOIN member_benefit_transactions reversed ON reversed.society_id = t.society_id AND reversed.id = t.reversal_of_transaction_id
 WHERE t.society_id = @societyId AND t.transaction_date = @date AND t.origin IN ('DIRECT', 'REVERSAL')`;

interface DividendSqlRow {
  id: string;
  payment_kind: string;
  voucher_number: string | null;
  member_id: string;
  member_number: string | null;
  member_name: string | null;
  payment_date: string;
  mode: string | null;
  amount_paise: number;
  operator_id: string | null;
  /**
   * Null when the payment reverses nothing, and also when the payment it reverses has no voucher
   * number.
   */
  reversal_of_voucher: string | null;
  reversed_by_voucher: string | null;
}

interface BenefitSqlRow {
  id: string;
  origin: string;
  action: string;
  direction: string;
  voucher_number: string | null;
  member_id: string | null;
  member_number: string | null;
  member_name: string | null;
  /**
   * Stands in for the member number on rows without one.
   */
  purpose_account_code: string;
  transaction_date: string;
  mode: string | null;
  amount_paise: number;
  operator_id: string | null;
  reversal_of_voucher: string | null;
  reversed_by_voucher: string | null;
}

/** The catalogue's own name of a direct action; an action it does not list is shown as stored. */
export function memberBenefitDaybookLabel(action: string): string {
  // A failed lookup is caught here so that one unlisted action cannot stop the whole day's rows
  // from being read.
  try {
    return benefitActionLabel(action);
  } catch {
    return action;
  }
}

export function getDaybookMemberFinancialTransactions(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookTransactionRow[] {
  // The keys are resolved once for both statements; when the caller passes none, this reads the
  // date's journals.
  const params = dayParams(store, date, dayKeysOf(store, date, keys));
  const dividends = (cachedStatement(store.db, DIVIDEND_PAYMENTS_SQL).all(params) as DividendSqlRow[])
    .map((row): DaybookTransactionRow => {
      // The payment kind decides both source type and direction, while the amount stays as stored:
      // a payment of 50000 paise is a PAYMENT of 50000, and a reversal stored as 50000 is a
      // RECEIPT of 50000.
      const reversal = row.payment_kind === 'REVERSAL';
      return {
        id: row.id,
        receiptNumber: row.voucher_number ?? '',
        memberId: row.member_id,
        memberNumber: row.member_number ?? '',
        memberName: row.member_name ?? '',
        loanNumber: '',
        transactionDate: row.payment_date,
        mode: daybookModeOf(row.mode),
        amountPaise: row.amount_paise,
        createdBy: row.operator_id ?? '',
        sourceType: reversal ? 'DIVIDEND_PAYMENT_REVERSAL' : 'DIVIDEND_PAYMENT',
        productCode: 'DIVIDEND',
        direction: reversal ? 'RECEIPT' : 'PAYMENT',
        particulars: `${reversal ? 'Dividend payment reversal' : 'Dividend payment'} / M-${row.member_number ?? ''}`,
        reversalOfVoucher: row.reversal_of_voucher,
        reversedByVoucher: row.reversed_by_voucher,
      };
    })
    .sort(byVoucherThenId);
  // Direction follows the stored direction rather than the origin, and anything but INFLOW counts
  // as a payment. A row that names a reversed voucher shows its action as stored; the others go
  // through the catalogue's label.
  const benefits = (cachedStatement(store.db, MEMBER_BENEFIT_TRANSACTIONS_SQL).all(params) as BenefitSqlRow[])
    .map((row): DaybookTransactionRow => ({
      id: row.id,
      receiptNumber: row.voucher_number ?? '',
      memberId: row.member_id ?? '',
      memberNumber: row.member_number ?? row.purpose_account_code,
      memberName: row.member_name ?? 'Member benefit fund',
      loanNumber: '',
      transactionDate: row.transaction_date,
      mode: daybookModeOf(row.mode),
      amountPaise: row.amount_paise,
      createdBy: row.operator_id ?? '',
      sourceType: row.origin === 'REVERSAL' ? 'MEMBER_BENEFIT_REVERSAL' : 'MEMBER_BENEFIT_TRANSACTION',
      productCode: 'MEMBER_BENEFIT',
      direction: row.direction === 'INFLOW' ? 'RECEIPT' : 'PAYMENT',
      particulars: row.reversal_of_voucher ? row.action : memberBenefitDaybookLabel(row.action),
      reversalOfVoucher: row.reversal_of_voucher,
      reversedByVoucher: row.reversed_by_voucher,
    }))
    .sort(byVoucherThenId);
  // The two sorted lists are joined without a merge, so a dividend with voucher 9 still comes
  // before a benefit with voucher 2. A caller that needs one voucher order across both has to sort
  // again.
  return [...dividends, ...benefits];
}
