/*
 * Checks how interest is handed back on principal that a demand collection brought in after the
 * month it was deducted for had closed. Each test opens a fresh store holding one loan, posts late
 * collections straight into the tables, then compares exact fractions of a paisa with hand-counted
 * days. The first suite measures relief up to a direct receipt's date, the second turns that
 * relief into an increment over a quote and a refinalised position, and the third runs the reader
 * a quote uses after a baseline. The interest history readers are a shared binding, so tests that
 * swap them put the saved set back in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { createSuretyRepaymentFinalizationsTable, issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import {
  bindSuretyInterestHistoryReaders,
  NATIVE_SURETY_INTEREST_HISTORY_READERS,
  suretyInterestHistoryReaders,
  type SuretyHistoryRequest,
  type SuretyInterestBaseline,
} from '../surety-quote/history-readers.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { buildSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import {
  applyReceiptDemandPrincipalRelief,
  demandRelief,
  getSuretyReceiptLateDemandPrincipalRelief,
  lateDemandPrincipalReliefAfterBaseline,
  receiptDemandPrincipalReliefIncrement,
} from './demand-relief.js';

const dir = useTempDir('marrowgate-demand-relief-');
/**
 * Loan, collection and transaction rows all carry this null. The recoveries query compares member
 * ids with IS, which matches null to null; a plain equals would drop these rows.
 */
const MEMBER = null;
// Rs 10,000 at 12 % over ten instalments, cut-off day 15.
const LOAN = { loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 1_000_000, rateBasisPoints: 1200, installmentCount: 10, memberId: MEMBER };

interface Book {
  store: LocalStore;
  loan: string;
  /** A demand collection of a month's principal posted on a date: its loan transaction id. */
  collect(month: number, date: string, principalPaise: number, overduePaise?: number): string;
}

/**
 * The interest method is set before the loan is issued, and the loan exists before anything can be
 * collected on it, since `collect` closes over its id.
 */
function openBook(method: 'DAILY' | 'MONTHLY' = 'DAILY'): Book {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, method);
  createSuretyRepaymentFinalizationsTable(store);
  const loan = issueNativeSuretyLoan(store, LOAN);
  // One demand cycle per month: a second collection for the same month reuses the stored cycle id
  // instead of adding the month again.
  const months = new Map<number, string>();
  const collect = (month: number, date: string, principalPaise: number, overduePaise = 0) => {
    let cycle = months.get(month);
    if (cycle === undefined) {
      cycle = addDemandMonth(store, { year: 2024, month, monthSeq: month, status: 'ISSUED' });
      months.set(month, cycle);
    }
    // This id links the two inserts. The recoveries query finds the demand month through the
    // collection named in the transaction's `details_json`, and also requires the collection date
    // to equal the transaction date, so both rows get the same `date`.
    const collection = store.createId();
    store.db
      .prepare(
        `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', 'test', ?, ?)`,
      )
      .run(collection, store.activeSocietyId, store.createId(), cycle, MEMBER, `DC-${collection}`, date, store.nowInstant(), principalPaise + overduePaise);
    const transaction = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
           voucher_number, entry_kind, principal_credit_paise, overdue_principal_credit_paise, balance_after_paise, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 'REPAYMENT', ?, ?, 'demand_collection', ?, ?, 0, ?)`,
      )
      .run(transaction, store.activeSocietyId, loan, MEMBER, LOAN.loanNumber, date, `DC-${collection}`, principalPaise, overduePaise, JSON.stringify({ collectionId: collection }));
    return transaction;
  };
  return { store, loan, collect };
}

const books: Book[] = [];
const book = (method?: 'DAILY' | 'MONTHLY') => {
  const opened = openBook(method);
  books.push(opened);
  return opened;
};
// `splice(0)` hands over the opened books and empties the list in one step, so the next test's
// cleanup does not close the same store twice.
afterEach(() => {
  for (const opened of books.splice(0)) opened.store.close();
});

// One day's interest on Rs 1,000 at 12 % is 100,000 x 1,200 / 3,650,000 = 2,400/73 paise.
const days = (count: number) => exactPaiseRational(2_400 * count, 73);

describe('the late demand principal relief of a direct receipt', () => {
  it('gives back the interest a receipt charged on principal its paying office deducted in an earlier month', () => {
    const { store, loan, collect } = book();
    // A March demand stops bearing interest at the close of 31 March, though the money is posted
    // on 10 May, after the receipt of 5 May.
    collect(3, '2024-05-10', 100_000);
    // 1 April to 5 May inclusive: 35 days.
    expect(getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-05-05', '2024-05-10')).toEqual(exactPaiseRational(84_000, 73));
    // Ties `days` to the literal fraction above, since 35 x 2,400 = 84,000, so the later cases can
    // count in days.
    expect(getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-05-05', '2024-05-10')).toEqual(days(35));
  });

  // Columns after the name: demand month, collection date, knowledge date, excluded ids, later
  // same-date ids, expected relief. In the two-month row February closes on the 29th, giving 31 +
  // 30 + 5 = 66 days on 50,000 + 50,000 paise, and March adds 35 more. The last row puts one id in
  // both lists and still expects relief, so being listed as later outweighs the exclusion.
  it.each([
    ['not yet known on the knowledge date', 3, '2024-05-10', '2024-05-09', [], [], exactPaiseRational(0)],
    ["of the receipt's own demand month", 5, '2024-05-10', '2024-05-31', [], [], exactPaiseRational(0)],
    ['of two months, principal and overdue principal', 2, '2024-05-10', '2024-05-31', [], [], days(31 + 30 + 5 + 35)],
    ['excluded from the read', 3, '2024-05-10', '2024-05-31', ['self'], [], exactPaiseRational(0)],
    ['posted on the receipt date, not listed as later', 3, '2024-05-05', '2024-05-31', [], [], exactPaiseRational(0)],
    ['posted on the receipt date after the receipt', 3, '2024-05-05', '2024-05-31', ['self'], ['self'], days(35)],
  ])('counts a recovery %s', (_case, month, date, knowledge, excluded, later, relief) => {
    const { store, loan, collect } = book();
    // Month 2 stands for the two-month case: it posts both collections and keeps the id of the
    // second, which that row's empty lists do not use.
    const id = month === 2 ? (collect(2, date, 50_000, 50_000), collect(3, date, 100_000)) : collect(month, date, 100_000);
    // The table is built before any transaction exists, so `self` is swapped here for the id just
    // created.
    const ids = (list: string[]) => list.map((entry) => (entry === 'self' ? id : entry));
    expect(getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-05-05', knowledge, ids(excluded), 'CURRENT', ids(later))).toEqual(relief);
  });

  it('starts after the baseline of the quote it is measured against, and never before the loan', () => {
    const { store, loan, collect } = book();
    collect(3, '2024-05-10', 100_000);
    const saved = suretyInterestHistoryReaders();
    // Bound before the quote is taken, because the quote is computed through whichever readers are
    // bound at that moment.
    bindSuretyInterestHistoryReaders(NATIVE_SURETY_INTEREST_HISTORY_READERS);
    try {
      // A native quote's baseline is the issue of 10 January, which lies before the month's close: it changes nothing.
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-04-20');
      expect(getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-05-05', '2024-05-10', [], 'CURRENT', [], quote)).toEqual(days(35));
    } finally {
      bindSuretyInterestHistoryReaders(saved);
    }
    // A replacement loan issued on 10 February takes a January demand's principal: relief runs from its issue day only.
    store.db.prepare('UPDATE loan_account_terms SET issue_date = ? WHERE loan_account_id = ?').run('2024-02-10', loan);
    // January closes on the 31st, but the loan starts on 10 February, so interest counts from the
    // day after 9 February: 20 days of February, 31 of March, 30 of April and 5 of May. The March
    // collection still adds its own 35.
    collect(1, '2024-05-12', 100_000);
    expect(getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-05-05', '2024-05-12')).toEqual(days(35 + 20 + 31 + 30 + 5));
  });

  // The span is the same as in the daily case, 31 March exclusive to 5 May inclusive, but the
  // result is 1,000 + 5,000/31 = 36,000/31 paise rather than 84,000/73.
  it('uses the monthly calculator while the society charges monthly interest', () => {
    const { store, loan, collect } = book('MONTHLY');
    collect(3, '2024-05-10', 100_000);
    // A whole April on Rs 1,000 is 1,000 paise; five of May's 31 days add 5/31 of a month.
    expect(getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-05-05', '2024-05-10')).toEqual(exactPaiseRational(36_000, 31));
  });

  // 30 February has the right shape, so a check of the pattern alone would let it through.
  it('refuses a receipt date that is no calendar day', () => {
    const { store, loan } = book();
    expect(() => getSuretyReceiptLateDemandPrincipalRelief(store, loan, '2024-02-30', '2024-05-10')).toThrow('Surety loan receipt date must be a real calendar date written YYYY-MM-DD.');
  });
});

describe('the relief a quote does not yet hold, and the receipt position after it', () => {
  it('counts only relief above what the quote inherited, never below zero', () => {
    const { store, loan } = book();
    const saved = suretyInterestHistoryReaders();
    const inherited = exactPaiseRational(1_000);
    // Replaces a single reader, so the quote inherits exactly 1,000 paise of relief.
    bindSuretyInterestHistoryReaders({ ...NATIVE_SURETY_INTEREST_HISTORY_READERS, demandRelief: () => inherited });
    try {
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-05-05');
      // 84,000/73 less 73,000/73 leaves 11,000/73. In the next case 999 less 1,000 would be
      // negative and is held at zero.
      expect(receiptDemandPrincipalReliefIncrement(quote, exactPaiseRational(84_000, 73))).toEqual(exactPaiseRational(11_000, 73));
      expect(receiptDemandPrincipalReliefIncrement(quote, exactPaiseRational(999))).toEqual(exactPaiseRational(0));
      // A quote without side evidence (rebuilt from its fields) holds none of it.
      expect(receiptDemandPrincipalReliefIncrement({ ...quote }, exactPaiseRational(84_000, 73))).toEqual(exactPaiseRational(84_000, 73));
    } finally {
      bindSuretyInterestHistoryReaders(saved);
    }
  });

  it('takes the relief off current normal interest and finalises every bucket afresh', () => {
    const zero = exactPaiseRational(0);
    const before = buildSuretyRepaymentInterestFinalization({
      calculationMethod: 'DAILY',
      asOfDate: '2024-05-05',
      exactDue: { normalInterestArrears: exactPaiseRational(30_000), currentNormalInterest: exactPaiseRational(400_000, 73), unclassifiedNormalInterest: zero, overdueInterest: zero, penalInterest: exactPaiseRational(120) },
    });
    // The relief comes out of the current bucket alone: 400,000/73 less 84,000/73 is 316,000/73,
    // while arrears and penal interest keep their amounts.
    const after = applyReceiptDemandPrincipalRelief(before, exactPaiseRational(84_000, 73));
    expect(after.asOfDate).toBe('2024-05-05');
    expect(after.calculationMethod).toBe('DAILY');
    expect(after.normalInterestBuckets.currentNormalInterest.exactDuePaise).toEqual(exactPaiseRational(316_000, 73));
    expect(after.normalInterestBuckets.normalInterestArrears.exactDuePaise).toEqual(exactPaiseRational(30_000));
    // 30,000 + 316,000/73 = 34,328.77 paise, finalised to Rs 343.
    expect(after.components.normalInterest.finalizedDuePaise).toBe(34_300);
    expect(after.components.penalInterest).toEqual(before.components.penalInterest);
  });
});

describe("the quote's demand relief reader", () => {
  type Baseline = SuretyInterestBaseline & { reconciledDemandPrincipalRelief?: ExactPaiseRational; normalInterestAbsoluteThroughDate?: string };
  const zero = exactPaiseRational(0);
  // A repayment baseline of 5 May that owes nothing except the given current normal interest, held
  // as an exact amount; the whole-paise fields stay 0 whatever is passed. `extra` is spread last
  // so a test can override any field.
  const receiptBaseline = (currentNormal: ExactPaiseRational, extra: Partial<Baseline> = {}): Baseline => ({
    date: '2024-05-05', source: 'REPAYMENT', priority: 0, principalBalancePaise: 900_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false,
    currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
    overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
    exactDue: { normalInterestArrears: zero, currentNormalInterest: currentNormal, unclassifiedNormalInterest: zero, overdueInterest: zero, penalInterest: zero },
    ...extra,
  });
  const requestOf = (store: LocalStore, loan: string): SuretyHistoryRequest => ({
    context: store, account: readSuretyInterestAccount(store, loan)!, asOfDate: '2024-05-31', projectionMode: 'CURRENT', excludedTransactionIds: new Set(), movements: [],
  });

  it('relieves the late principal from its month end to the day before it came, less what the baseline gave back', () => {
    const { store, loan, collect } = book();
    collect(3, '2024-05-10', 100_000);
    const request = requestOf(store, loan);
    // 1 April to 9 May: 39 days; a receipt that still owed Rs 20 covers the 35 days before it.
    expect(demandRelief(request, receiptBaseline(exactPaiseRational(2_000)))).toEqual(days(39));
    // The baseline owes nothing, yet this is not refused, because it already gave back 35 days.
    // Only 6 to 9 May remain as the adjustment, and the 35 days are reported separately.
    const reconciled = lateDemandPrincipalReliefAfterBaseline(request, receiptBaseline(zero, { reconciledDemandPrincipalRelief: days(35) }));
    expect(reconciled).toEqual({ adjustment: days(4), restoredRelief: days(35) });
    // A baseline already holding normal interest to 20 April leaves 21 April to 9 May.
    expect(demandRelief(request, receiptBaseline(exactPaiseRational(2_000), { normalInterestAbsoluteThroughDate: '2024-04-20' }))).toEqual(days(19));
  });

  it('refuses a baseline that collected the relieved interest until its receipt is corrected', () => {
    const { store, loan, collect } = book();
    collect(3, '2024-05-10', 100_000);
    const request = requestOf(store, loan);
    // The receipt owed nothing; 84,000/73 = 1,150.68 paise was collected on principal already paid.
    expect(() => demandRelief(request, receiptBaseline(zero))).toThrow(
      "Loan Interest already collected exceeds the recalculated amount through 2024-05-05 by 11.51. Use the earlier receipt's linked correction to resolve this difference before posting the principal or date change.",
    );
    // Half a rupee is what whole-rupee rounding may give back.
    expect(demandRelief(request, receiptBaseline(exactPaiseRational(84_000 - 50 * 73, 73)))).toEqual(days(39));
    // The limit is inclusive: a baseline owing 50 paise less than the relief up to its date passes
    // above, and one owing 51 paise less is refused.
    expect(() => demandRelief(request, receiptBaseline(exactPaiseRational(84_000 - 51 * 73, 73)))).toThrow('already collected exceeds');
  });

  // A May demand collected on 10 May has no closed month behind it, so even a baseline that owes
  // nothing is accepted and both amounts are zero.
  it('has nothing to relieve without late demand principal', () => {
    const { store, loan, collect } = book();
    collect(5, '2024-05-10', 100_000);
    expect(lateDemandPrincipalReliefAfterBaseline(requestOf(store, loan), receiptBaseline(zero))).toEqual({ adjustment: zero, restoredRelief: zero });
  });
});
