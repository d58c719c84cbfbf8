/*
 * Builds one member's dividend statement in memory from three sources cut off at the same date:
 * batch lines and payments come from SQL, final amounts from the allocation plan. The rows are
 * first collected in any order, then sorted together, and only then given a running balance,
 * because each balance depends on the rows before it. The outstanding amount is asked of
 * memberDividendOutstandingOn instead of being summed from these rows. Nothing here writes to the
 * store.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { dividendLinesInForceSql, dividendPaymentsInForceSql } from '../declarations/dividend-cutoffs.js';
import { memberDividendOutstandingOn } from '../payments/payment-preview.js';
import { buildDividendAllocationPlan, EVERYTHING_RECORDED } from '../allocation-plan/allocation-plan.js';

// What the society owes one member as dividend, and the member's dividend
// ledger that explains it: credits for the lines declared or brought in,
// debits for what was paid or credited, and a row for each final amount that
// settled for other than the lines said. The ledger's last balance is the
// outstanding on the same date, so the counter and the register never show
// two figures for one member.

export const FINAL_DIVIDEND_AMOUNT_REFERENCE = 'Final dividend amount';
const MEMBER_MISSING_MESSAGE = 'Member was not found in this society.';

/**
 * Batch rows carry their stored batch_kind through as the event kind unchanged, while the last two
 * kinds are set in code, so the spelling here has to match the stored text.
 */
export type DividendLedgerEventKind = 'OPENING' | 'DECLARATION' | 'PAYMENT' | 'FINALIZATION_ADJUSTMENT';

export interface DividendLedgerRow {
  /**
   * The member line's or payment's own id; a final amount's id gets the prefix "final:". It is
   * also the last tie-breaker of the sort.
   */
  id: string;
  eventKind: DividendLedgerEventKind;
  eventDate: string;
  financialYear: string;
  voucherNumber: string;
  reference: string;
  /**
   * At most one of debit and credit is other than zero on a row built from a payment or a final
   * amount, and a batch line has no debit.
   */
  debitPaise: number;
  creditPaise: number;
  /**
   * The record behind the row. For a batch line this is the batch, not the line, so rows of
   * different members can share it.
   */
  sourceId: string;
  reversalOfSourceId: string;
  /**
   * True only for a declaration or a payment that no reversal row points to; openings and final
   * amounts are not reversible from here.
   */
  reversible: boolean;
  narration: string;
  postedAt: string;
  runningBalancePaise: number;
}

/** The member's dividend still owed on the date, in paise: what a payment's preview shows as before. */
export function getMemberDividendOutstanding(store: LocalStore, memberId: string, asOfDate: string): number {
  // A date is required here, whereas the ledger below also takes none.
  return memberDividendOutstandingOn(store, memberId, requireDividendDate(asOfDate, 'Balance date'));
}

const MEMBER_SQL = `SELECT 1 FROM members WHERE society_id = ? AND id = ?`;

/**
 * The reversal look-up has no date limit, so a reversal dated after the cutoff already makes an
 * earlier view's line not reversible. A line's own memo wins over the batch narration unless it is
 * empty or NULL.
 */
const LINE_ROWS_SQL = `SELECT line.id AS id, batch.batch_kind AS eventKind, batch.effective_date AS eventDate,
    batch.financial_year AS financialYear, batch.voucher_number AS voucherNumber, batch.reference AS reference,
    line.amount_paise AS creditPaise, batch.id AS sourceId,
    (batch.batch_kind = 'DECLARATION' AND NOT EXISTS (SELECT 1 FROM dividend_batches reversal
       WHERE reversal.society_id = batch.society_id AND reversal.reversal_of_batch_id = batch.id)) AS reversible,
    CASE WHEN line.memo <> '' THEN line.memo ELSE batch.narration END AS narration, batch.posted_at AS postedAt
  FROM dividend_batches batch
  JOIN dividend_member_lines line ON line.batch_id = batch.id AND line.member_id = @memberId AND line.society_id = batch.society_id
  WHERE batch.society_id = @societyId AND ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}`;

/**
 * The payment mode is shown as the reference. As with batch lines, a reversal of any date clears
 * the reversible flag, whatever the cutoff.
 */
const PAYMENT_ROWS_SQL = `SELECT payment.id AS id, payment.payment_date AS eventDate, payment.voucher_number AS voucherNumber,
    payment.mode AS reference, payment.amount_paise AS debitPaise,
    NOT EXISTS (SELECT 1 FROM dividend_payments reversal
      WHERE reversal.society_id = payment.society_id AND reversal.reversal_of_payment_id = payment.id) AS reversible,
    payment.narration AS narration, payment.posted_at AS postedAt
  FROM dividend_payments payment
  WHERE payment.society_id = @societyId AND payment.member_id = @memberId AND ${dividendPaymentsInForceSql('payment', '@asOfDate')}`;

/**
 * Compares by code units and not by locale, which puts YYYY-MM-DD dates in calendar order. A
 * result of 0 lets the next key in the || chain decide.
 */
function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The member's dividend ledger as it stood on the date (everything recorded when no date is given). */
export function listMemberDividendLedger(store: LocalStore, memberId: string, asOfDate?: string | null): DividendLedgerRow[] {
  // Without this check the two queries would simply find no rows for an unknown id. A member of
  // another society counts as missing too.
  if (typeof memberId !== 'string' || cachedStatement(store.db, MEMBER_SQL).get(store.activeSocietyId, memberId) === undefined) {
    throw new BusinessRuleError(MEMBER_MISSING_MESSAGE);
  }
  // Only undefined and null mean no cutoff; an empty string goes through the date check like any
  // other text.
  const cutoff = asOfDate === undefined || asOfDate === null ? EVERYTHING_RECORDED : requireDividendDate(asOfDate, 'Balance date');
  const params = { societyId: store.activeSocietyId, memberId, asOfDate: cutoff };
  type Unbalanced = Omit<DividendLedgerRow, 'runningBalancePaise'>;
  const rows: Unbalanced[] = [];
  for (const line of cachedStatement(store.db, LINE_ROWS_SQL).all(params) as (Omit<Unbalanced, 'debitPaise' | 'reversalOfSourceId' | 'reversible'> & { reversible: number })[]) {
    // SQLite returns the flag as 1 or 0, so it is turned into a boolean after the spread has
    // copied the raw number.
    rows.push({ ...line, debitPaise: 0, reversalOfSourceId: '', reversible: line.reversible === 1 });
  }
  for (const payment of cachedStatement(store.db, PAYMENT_ROWS_SQL).all(params) as (Pick<Unbalanced, 'id' | 'eventDate' | 'voucherNumber' | 'reference' | 'debitPaise' | 'narration' | 'postedAt'> & { reversible: number })[]) {
    rows.push({
      ...payment,
      eventKind: 'PAYMENT',
      financialYear: '',
      creditPaise: 0,
      sourceId: payment.id,
      reversalOfSourceId: '',
      reversible: payment.reversible === 1,
    });
  }
  const plan = buildDividendAllocationPlan(store, memberId, null, cutoff);
  for (const projection of plan.finalAmounts) {
    const final = projection.record;
    // A positive adjustment raises what is owed and becomes a credit, a negative one a debit: -500
    // gives debit 500 and credit 0. Zero still gives a row, with both sides 0.
    const adjustment = projection.adjustmentPaise;
    rows.push({
      id: `final:${final.id}`,
      eventKind: 'FINALIZATION_ADJUSTMENT',
      eventDate: final.effectiveDate,
      financialYear: '',
      voucherNumber: '',
      reference: FINAL_DIVIDEND_AMOUNT_REFERENCE,
      debitPaise: adjustment < 0 ? -adjustment : 0,
      creditPaise: adjustment > 0 ? adjustment : 0,
      sourceId: final.id,
      reversalOfSourceId: '',
      reversible: false,
      narration: (final as { reason?: string }).reason ?? '',
      postedAt: final.createdAt,
    });
  }
  // Rows of one date follow their posting time, then their id, so the order does not depend on
  // which source was read first.
  rows.sort((left, right) => plainOrder(left.eventDate, right.eventDate) || plainOrder(left.postedAt, right.postedAt) || plainOrder(left.id, right.id));
  let balance = 0;
  return rows.map((row) => {
    // A credit of 100,000 followed by a debit of 25,000 gives balances of 100,000 and 75,000. The
    // sum is carried from row to row, so the sort must come first.
    balance += row.creditPaise - row.debitPaise;
    return { ...row, runningBalancePaise: balance };
  });
}
