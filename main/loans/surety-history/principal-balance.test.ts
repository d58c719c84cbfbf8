/*
 * Checks the principal a surety loan still owes at the end of a date, in paise, by writing
 * movements and openings into a book and comparing reads with worked figures. A balance starts
 * from an anchor, which is the loan's issue or an opening, and is then moved by repayments,
 * top-ups, write-offs and reversals. Many cases turn on which movements of the anchor's own date
 * count, so the order of the set-up writes is part of the test: swapping two of them can change
 * the expected figure. The same kinds of history also go through the timeline readers and the
 * repayment quote, which must stand on the same principal except where flooring is meant to
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addDemandCollection,
  addRepaymentRow,
  addTypedOpening,
  openSuretyOpeningBook,
  reverseDirectRepayment,
  type SuretyOpeningBook,
} from '../../testing/loans/surety-opening-fixture.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  bindSuretyDemandCollectionRepaymentAuthority,
  SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING,
} from '../demand-policy/demand-evidence-authorities.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { withDdoPriorNormalReadTree, withSuretyInterestReadScope, withSuretyQuoteReadPolicy, type OpeningEvidencePolicy } from '../surety-quote/read-scope.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { principalBalanceAsOfDate, principalBalanceForSnapshot, principalEventsAfterBaseline, principalEventsAfterPrincipalAnchor } from './principal-balance.js';
import { suretyPrincipalTimeline } from './principal-timeline.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';

const dir = useTempDir('marrowgate-surety-principal-');
/**
 * The shared date for openings and the movements that compete with them. Some tests spell out its
 * neighbours, 2026-03-04 and 2026-03-06, so moving it means moving those too.
 */
const D = '2026-03-05';
const NONE: readonly string[] = [];

/**
 * The account is read at each call, so a direct change to loan_accounts made during set-up is seen
 * by the next balance. The assertion relies on the fixture having created the loan.
 */
function account(book: SuretyOpeningBook) {
  return readSuretyInterestAccount(book.store, book.loanId)!;
}

/**
 * The policy holds only around this one read, which lets a test ask the same book under both
 * policies. Tests that call principalBalanceAsOfDate directly set no policy and run under whatever
 * applies by default.
 */
function balance(book: SuretyOpeningBook, date: string, policy: OpeningEvidencePolicy = 'DATED_OWNER_V1', excluded: readonly string[] = NONE): number {
  return withSuretyQuoteReadPolicy(book.store, { openingEvidencePolicy: policy }, () => principalBalanceAsOfDate(book.store, account(book), date, excluded, 'CURRENT'));
}

/**
 * Writes the opening straight into the snapshots table, marked as pre-cutover. With the default
 * details nothing in the row states a boundary, in contrast to addTypedOpening, where a test can
 * pass START_OF_DAY. The interest columns are zero, so only principal is in play.
 */
function addGenericOpening(book: SuretyOpeningBook, date: string, principalPaise: number, details = '{}'): void {
  book.store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', ?, ?, 0, 0, 0, 'opening_balance', 'cutover', ?, 1)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId, date, principalPaise, details);
}

/**
 * The stored balance_after_paise is zero whatever the loan owes, so the expected figures can only
 * come from replaying debits and credits. The voucher number is built from the date, so two debits
 * on one date would share it.
 */
function addPrincipalDebit(book: SuretyOpeningBook, date: string, debitPaise: number): void {
  book.store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
         principal_debit_paise, balance_after_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'TOP_UP', ?, ?, ?, 0)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId, date, `TOP-${date}`, debitPaise);
}

/** A write-off of principal as its posting writes it: the movement, then its own balance snapshot. */
function addWriteOff(book: SuretyOpeningBook, date: string, creditPaise: number): void {
  // This id only feeds the voucher number and the correlation; the movement and the snapshot each
  // get a row id of their own.
  const id = book.store.createId();
  // Both rows carry this correlation, which is what ties the snapshot to its movement.
  const correlation = `bad-debt-write-off:${id}`;
  book.store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
         principal_credit_paise, balance_after_paise, entry_kind, correlation_id)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'BAD_DEBT_WRITE_OFF', ?, ?, ?, 0, 'manual', ?)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId, date, `LWO-${id}`, creditPaise, correlation);
  // The snapshot records zero principal even when the write-off is partial. A read that took it as
  // an opening would answer 0 where the tests expect, for example, 100,000 - 30,000 = 70,000. Its
  // entry kind is manual, not opening_balance.
  book.store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', ?, 0, 0, 0, 0, 'manual', ?, '{}')`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId, date, correlation);
}

describe('the principal at the end of a date', () => {
  it('replays a native loan from its issue: that day\'s repayments count once and the issue debit is not added again', () => {
    const book = openSuretyOpeningBook(dir());
    addRepaymentRow(book, { date: '2026-01-10', voucher: 'R-1', principalPaise: 10_000 });
    addRepaymentRow(book, { date: '2026-02-10', voucher: 'R-2', principalPaise: 5_000, overduePrincipalPaise: 1_000 });
    // The loan starts at 100,000. The first repayment leaves 90,000, which still stands the day
    // before the second. That one takes off its ordinary and overdue parts together: 90,000 -
    // 5,000 - 1,000 = 84,000.
    expect([balance(book, '2026-01-10'), balance(book, '2026-02-09'), balance(book, '2026-02-10')]).toEqual([90_000, 90_000, 84_000]);
    // The snapshot variant must give the same figure as the dated read when both are asked for the
    // same day.
    expect(principalBalanceForSnapshot(book.store, account(book), '2026-02-10', NONE, 'CURRENT')).toBe(84_000);
  });

  it('refuses a loan brought in at cut-over that has no dated opening on or before the date', () => {
    const book = openSuretyOpeningBook(dir());
    // Marking the account as pre-cutover stops its issue from serving as an anchor, so only a
    // dated opening can supply the starting principal.
    book.store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(book.loanId);
    addGenericOpening(book, '2026-03-01', 50_000);
    expect(balance(book, '2026-03-01')).toBe(50_000);
    // One day before the opening there is nothing to start from, and the read must throw rather
    // than fall back to the issued amount.
    expect(() => balance(book, '2026-02-28')).toThrow('Surety loan SL-1 has no dated opening principal on or before 2026-02-28.');
  });

  it('counts on a generic closing opening\'s date the native repayments and the pre-cutover ones written afresh', () => {
    const book = openSuretyOpeningBook(dir());
    addGenericOpening(book, D, 80_000);
    // Without a manual snapshot this pre-cutover repayment is taken as already inside the opening,
    // so its 5,000 must not come off again.
    addRepaymentRow(book, { date: D, voucher: 'P-1', principalPaise: 5_000, preCutover: true, manualSnapshot: false });
    addRepaymentRow(book, { date: D, voucher: 'P-2', principalPaise: 3_000, preCutover: true });
    addRepaymentRow(book, { date: D, voucher: 'N-1', principalPaise: 2_000 });
    // Only P-2 and N-1 move the opening: 80,000 - 3,000 - 2,000 = 75,000. Counting P-1 as well
    // would give 70,000.
    expect(balance(book, D)).toBe(75_000);
  });

  it.each<[string, 'START_OF_DAY' | undefined, OpeningEvidencePolicy, number]>([
    ['a start-of-day opening: every repayment of its date', 'START_OF_DAY', 'DATED_OWNER_V1', 68_000],
    ['a closing opening: only the repayment written after it', undefined, 'DATED_OWNER_V1', 78_000],
    ['a closing opening under the recorded policy: none', undefined, 'RECORDED', 80_000],
  ])('counts on a typed opening\'s date, for %s', (_case, boundary, policy, expected) => {
    const book = openSuretyOpeningBook(dir());
    // R-1 and R-2 share the opening's date, so only the order of writing separates them. A
    // start-of-day opening takes both off (80,000 - 12,000 = 68,000), a closing one only R-2
    // (78,000), and the recorded policy neither.
    addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 10_000 });
    addTypedOpening(book, { date: D, principalPaise: 80_000, boundary });
    addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 2_000 });
    expect(balance(book, D, policy)).toBe(expected);
  });

  it('under the recorded policy still moves a closing opening by the days after it', () => {
    const book = openSuretyOpeningBook(dir());
    addTypedOpening(book, { date: D, principalPaise: 80_000 });
    addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 2_000 });
    addRepaymentRow(book, { date: '2026-03-06', voucher: 'R-2', principalPaise: 1_000 });
    // The recorded policy ignores R-1 on the opening's date and keeps ignoring it the next day,
    // when only R-2 comes off: 79,000. The dated policy counts both, giving 77,000.
    expect([balance(book, D, 'RECORDED'), balance(book, '2026-03-06', 'RECORDED'), balance(book, '2026-03-06')]).toEqual([80_000, 79_000, 77_000]);
  });

  it('floors the principal at zero after each movement, where the timeline floors once per date', () => {
    const book = openSuretyOpeningBook(dir());
    // The order inside the day matters here. The repayment takes 100,000 down to a floor of 0 and
    // loses the excess 50,000, so the debit that follows lifts the balance to 50,000. Netting the
    // day first would give 0.
    addRepaymentRow(book, { date: '2026-02-10', voucher: 'R-1', principalPaise: 150_000 });
    addPrincipalDebit(book, '2026-02-10', 50_000);
    addRepaymentRow(book, { date: '2026-02-11', voucher: 'R-2', principalPaise: 30_000 });
    addRepaymentRow(book, { date: '2026-02-11', voucher: 'R-3', principalPaise: 30_000 });
    expect(balance(book, '2026-02-10')).toBe(50_000);
    // The timeline nets each date before flooring: 100,000 + 50,000 - 150,000 = 0 on the first
    // day. The two repayments of the next day merge into one event of 60,000 and the balance stays
    // at 0. The credits keep their full amounts although the balance was floored.
    const timeline = principalEventsAfterPrincipalAnchor(book.store, book.loanId, '2026-01-10', 100_000, '2026-02-28', NONE, 'CURRENT');
    expect(timeline.events).toEqual([
      { eventDate: '2026-02-10', interestEffectiveDate: '2026-02-10', balancePaise: 0, principalDebitPaise: 50_000, nonOverduePrincipalCreditPaise: 150_000, overduePrincipalCreditPaise: 0 },
      { eventDate: '2026-02-11', interestEffectiveDate: '2026-02-11', balancePaise: 0, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 60_000, overduePrincipalCreditPaise: 0 },
    ]);
  });

  it('leaves out excluded movements', () => {
    const book = openSuretyOpeningBook(dir());
    const kept = addRepaymentRow(book, { date: '2026-02-10', voucher: 'R-1', principalPaise: 10_000 });
    const left = addRepaymentRow(book, { date: '2026-02-10', voucher: 'R-2', principalPaise: 7_000 });
    expect(balance(book, '2026-02-10', 'DATED_OWNER_V1', [left.id])).toBe(90_000);
    // With both repayments excluded nothing moves the loan, so the issued 100,000 comes back.
    expect(balance(book, '2026-02-10', 'DATED_OWNER_V1', [kept.id, left.id])).toBe(100_000);
  });

  it('answers every date inside one read scope as a read of its own would, later movements and exclusions kept apart', () => {
    const book = openSuretyOpeningBook(dir());
    const first = addRepaymentRow(book, { date: '2026-01-10', voucher: 'R-1', principalPaise: 10_000 });
    addRepaymentRow(book, { date: '2026-02-10', voucher: 'R-2', principalPaise: 5_000, overduePrincipalPaise: 1_000 });
    addPrincipalDebit(book, '2026-03-10', 20_000);
    // This opening restarts the principal at 70,000 for dates from 2026-04-10, while earlier dates
    // must still be answered from the issue.
    addTypedOpening(book, { date: '2026-04-10', principalPaise: 70_000 });
    addRepaymentRow(book, { date: '2026-04-20', voucher: 'R-3', principalPaise: 4_000 });
    // Later dates first, so an earlier date is answered from movements read for a later one.
    const asked: [string, readonly string[]][] = [
      ['2026-04-30', NONE], ['2026-03-10', NONE], ['2026-02-10', NONE], ['2026-01-10', NONE], ['2026-02-10', [first.id]], ['2026-04-10', NONE],
    ];
    // Each of these reads runs outside a shared scope, so no movements read for one date can leak
    // into another. They are the yardstick for the scoped reads.
    const alone = asked.map(([date, excluded]) => balance(book, date, 'DATED_OWNER_V1', excluded));
    // All dates go through one scope here. No policy is set, so equality also requires the default
    // to behave as DATED_OWNER_V1 on this history.
    const scoped = withSuretyInterestReadScope(book.store, (scope) =>
      asked.map(([date, excluded]) => principalBalanceAsOfDate(scope, account(book), date, excluded, 'CURRENT')));
    expect(scoped).toEqual(alone);
    // Fixed figures guard against both ways of reading being wrong alike. In order: 70,000 -
    // 4,000; then 100,000 - 10,000 - 6,000 + 20,000 = 104,000; 84,000 before the debit; 90,000
    // after R-1 alone; and 94,000 with R-1 excluded.
    expect(alone.slice(0, 5)).toEqual([66_000, 104_000, 84_000, 90_000, 94_000]);
  });

  it('keeps the movements one quote read only while nothing is written', () => {
    const book = openSuretyOpeningBook(dir());
    addRepaymentRow(book, { date: '2026-01-10', voucher: 'R-1', principalPaise: 10_000 });
    const principals = withDdoPriorNormalReadTree(book.store, () => {
      const read = (date: string) => principalBalanceAsOfDate(book.store, account(book), date, NONE, 'CURRENT');
      const before = [read('2026-03-31'), read('2026-02-28')];
      // The write happens inside the read tree, after the later dates have been read. Movements
      // kept from those reads must be dropped, or the next read of 2026-02-28 would still answer
      // 90,000.
      addRepaymentRow(book, { date: '2026-02-10', voucher: 'R-2', principalPaise: 5_000 });
      return [...before, read('2026-02-28'), read('2026-01-31')];
    });
    // The same date gives 90,000 before the write and 85,000 after it, while 2026-01-31 lies
    // before the new repayment and stays at 90,000.
    expect(principals).toEqual([90_000, 90_000, 85_000, 90_000]);
    // A rolled-back write leaves nothing behind for the next quote either.
    expect(() => book.store.db.transaction(() => {
      addRepaymentRow(book, { date: '2026-03-10', voucher: 'R-3', principalPaise: 1_000 });
      // Reading inside the transaction gives the reader a chance to keep R-3: 85,000 - 1,000 =
      // 84,000. Without this read the check after the rollback would prove nothing.
      withDdoPriorNormalReadTree(book.store, () => expect(balance(book, '2026-03-31')).toBe(84_000));
      throw new Error('rolled back');
    })()).toThrow('rolled back');
    // R-3 is gone with the rollback, so 84,000 here would mean that movements outlived the quote
    // that read them.
    expect(withDdoPriorNormalReadTree(book.store, () => balance(book, '2026-03-31'))).toBe(85_000);
  });
});

describe('a write-off on the date of the principal\'s anchor', () => {
  it('moves a native loan written off on its issue day', () => {
    const book = openSuretyOpeningBook(dir(), { issuedOn: D });
    addWriteOff(book, D, 30_000);
    addRepaymentRow(book, { date: '2026-03-10', voucher: 'R-1', principalPaise: 5_000 });
    // The issue is the anchor, and a write-off on that very day still counts: 100,000 - 30,000 =
    // 70,000, then 65,000 after the repayment.
    expect([balance(book, D), balance(book, '2026-03-09'), balance(book, '2026-03-10')]).toEqual([70_000, 70_000, 65_000]);
  });

  it('moves a generic closing opening of its date: the write-off is posted here, after the books were brought over', () => {
    const book = openSuretyOpeningBook(dir());
    addGenericOpening(book, D, 80_000);
    addWriteOff(book, D, 20_000);
    expect(balance(book, D)).toBe(60_000);
  });

  it.each<[string, 'START_OF_DAY' | undefined, OpeningEvidencePolicy, number]>([
    ['a start-of-day opening: both write-offs of its date', 'START_OF_DAY', 'DATED_OWNER_V1', 65_000],
    ['a closing opening: only the write-off written after it', undefined, 'DATED_OWNER_V1', 75_000],
    ['a closing opening under the recorded policy: neither', undefined, 'RECORDED', 80_000],
  ])('counts on a typed opening\'s date, for %s', (_case, boundary, policy, expected) => {
    const book = openSuretyOpeningBook(dir());
    // One write-off is written before the opening and one after it, all on the same date. Start of
    // day gives 80,000 - 15,000 = 65,000, closing gives 80,000 - 5,000 = 75,000, and the recorded
    // policy leaves 80,000.
    addWriteOff(book, D, 10_000);
    addTypedOpening(book, { date: D, principalPaise: 80_000, boundary });
    addWriteOff(book, D, 5_000);
    expect(balance(book, D, policy)).toBe(expected);
    // Nothing happens on the next day, so the figure must hold. A write-off the opening already
    // contains must not come off merely because the date asked for has moved on.
    expect(balance(book, '2026-03-06', policy)).toBe(expected);
  });

  // The callback places the opening between the two write-offs. With none, both come off the
  // issued 100,000, giving 85,000. The generic opening ends at 65,000 because it counts the first
  // write-off too, although that was written before it; write order decides only for the typed
  // closing opening.
  it.each<[string, (book: SuretyOpeningBook) => void, number]>([
    ['written off on its issue day', () => undefined, 85_000],
    ['with a closing opening between its write-offs', (book) => addTypedOpening(book, { date: D, principalPaise: 80_000 }), 75_000],
    ['with a start-of-day opening before its write-offs', (book) => addTypedOpening(book, { date: D, principalPaise: 80_000, boundary: 'START_OF_DAY' }), 65_000],
    ['with an opening brought over at cut-over', (book) => addGenericOpening(book, D, 80_000), 65_000],
  ])('is what the quote stands on for a loan %s', (_case, opening, expected) => {
    const book = openSuretyOpeningBook(dir(), { issuedOn: D });
    addWriteOff(book, D, 10_000);
    opening(book);
    addWriteOff(book, D, 5_000);
    expect(balance(book, '2026-03-10')).toBe(expected);
    // The quote must stand on the same principal as the balance reader, so a change to anchoring
    // in one has to hold in the other.
    expect(getSuretyLoanRepaymentQuote(book.store, book.loanId, '2026-03-10').principalBalancePaise).toBe(expected);
  });
});

describe('a demand collection on a typed opening\'s date', () => {
  it('moves the principal only once its collection authority holds', () => {
    const book = openSuretyOpeningBook(dir());
    addTypedOpening(book, { date: D, principalPaise: 80_000 });
    const collection = addDemandCollection(book, { month: '2026-02', date: D, receipt: 'DEM-RC-1', totalPaise: 3_000 });
    // The voucher equals the collection's receipt and the row names the collection, which makes
    // this a demand collection repayment and not a direct one.
    const row = addRepaymentRow(book, { date: D, voucher: 'DEM-RC-1', principalPaise: 3_000, collectionId: collection });
    expect(balance(book, D)).toBe(77_000);
    // The replacement authority refuses this one row. The refusal must surface from the balance
    // read as an error, not as a principal that quietly leaves the repayment out.
    bindSuretyDemandCollectionRepaymentAuthority((_db, id) => {
      if (id === row.id) throw new BusinessRuleError('Demand collection repayment has no proven owner.');
    });
    try {
      expect(() => balance(book, D)).toThrow('Demand collection repayment has no proven owner.');
    } finally {
      // The binding is not tied to a book, so it would outlast this test. Restoring it in the
      // finally block keeps later tests unaffected even when the expectation fails.
      bindSuretyDemandCollectionRepaymentAuthority(SURETY_DEMAND_COLLECTION_REPAYMENT_AUTHORITY_PASSES_UNTIL_COLLECTION_POSTING);
    }
  });
});

describe('a reversed repayment a native closing opening held', () => {
  it('raises the principal from the reversal date by what the reversal restored, though both movements are hidden', () => {
    const book = openSuretyOpeningBook(dir());
    const held = addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 20_000, interestPaise: 600 });
    // Written after R-1 on the same date, this closing opening already has the 20,000 taken off.
    // Simply dropping the reversed repayment would therefore change nothing; the restored
    // principal has to be added back.
    addTypedOpening(book, { date: D, principalPaise: 80_000 });
    addRepaymentRow(book, { date: '2026-03-10', voucher: 'R-2', principalPaise: 5_000 });
    const { transactionId } = reverseDirectRepayment(book, held, { date: '2026-03-20' });
    // R-2 brings 80,000 to 75,000, and the reversal adds R-1's principal back from its own date:
    // 95,000. The 600 of interest plays no part.
    expect([balance(book, D), balance(book, '2026-03-19'), balance(book, '2026-03-20')]).toEqual([80_000, 75_000, 95_000]);
    // The restored amount follows the reversal's own transaction id, so excluding that id removes
    // it and leaves 75,000.
    expect(balance(book, '2026-03-20', 'DATED_OWNER_V1', [transactionId])).toBe(75_000);
    // The timeline shows the restoration as a principal debit of 20,000 on the reversal date, and
    // not as a smaller credit on the repayment's date.
    const timeline = principalEventsAfterBaseline(book.store, book.loanId, { date: D, principalBalancePaise: 80_000 }, '2026-03-31', NONE, 'CURRENT');
    expect(timeline.events.map((event) => [event.eventDate, event.principalDebitPaise, event.nonOverduePrincipalCreditPaise, event.balancePaise])).toEqual([
      ['2026-03-10', 0, 5_000, 75_000],
      ['2026-03-20', 20_000, 0, 95_000],
    ]);
  });
});

describe('the principal timeline reader', () => {
  // Overdue principal and interest are zero, so only the principal under test varies. The extra
  // fields are spread last and can add to the defaults or override them.
  const baseline = (date: string, principalBalancePaise: number, extra: Record<string, unknown> = {}): SuretyInterestBaseline => ({
    date, source: 'CORRECTION', priority: 0, principalBalancePaise, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false,
    currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
    overdueInterestDuePaise: 0, penalInterestDuePaise: 0, ...extra,
  });
  // The movements list is empty, so the events a test expects must come from the reader's own
  // queries. The context can be a read scope, while the account is read from the book's store.
  const request = (book: SuretyOpeningBook, asOfDate: string, context = book.store): SuretyHistoryRequest => ({
    context, account: account(book), asOfDate, projectionMode: 'CURRENT', excludedTransactionIds: new Set(), movements: [],
  });

  it('follows a start-of-day opening\'s baseline on the day before with every repayment of the opening date', () => {
    const book = openSuretyOpeningBook(dir());
    addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 10_000 });
    addTypedOpening(book, { date: D, principalPaise: 80_000, boundary: 'START_OF_DAY' });
    addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 2_000 });
    // The baseline sits on the day before the opening, so the whole opening date lies after it.
    // R-1 counts although it was written before the opening, and both repayments merge into one
    // event: 80,000 - 12,000 = 68,000.
    const timeline = withSuretyInterestReadScope(book.store, (scope) => suretyPrincipalTimeline(request(book, '2026-03-31', scope), baseline('2026-03-04', 80_000)));
    expect(timeline).toEqual({
      openingBalancePaise: 80_000,
      events: [{ eventDate: D, interestEffectiveDate: D, balancePaise: 68_000, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 12_000, overduePrincipalCreditPaise: 0 }],
    });
  });
  it('gives a history of openings and demand collections its timeline, late demand principal taken off at its month\'s end', () => {
    const book = openSuretyOpeningBook(dir());
    const early = addDemandCollection(book, { month: '2026-02', date: D, receipt: 'DEM-RC-1', totalPaise: 10_000 });
    addRepaymentRow(book, { date: D, voucher: 'DEM-RC-1', principalPaise: 10_000, collectionId: early });
    // The early collection was written before this closing opening and is held in its 80,000, so
    // its 10,000 must not appear among the events.
    addTypedOpening(book, { date: D, principalPaise: 80_000 });
    addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 2_000 });
    // This collection belongs to March but is paid on 2026-04-05; that gap is what the two reads
    // below treat differently.
    const late = addDemandCollection(book, { month: '2026-03', date: '2026-04-05', receipt: 'DEM-RC-2', totalPaise: 4_000 });
    addRepaymentRow(book, { date: '2026-04-05', voucher: 'DEM-RC-2', principalPaise: 4_000, collectionId: late });
    const read = (line: SuretyInterestBaseline) =>
      withSuretyInterestReadScope(book.store, (scope) => suretyPrincipalTimeline(request(book, '2026-04-30', scope), line));
    const shape = (timeline: ReturnType<typeof read>) => [timeline.openingBalancePaise, timeline.events.map((event) => [event.eventDate, event.nonOverduePrincipalCreditPaise, event.balancePaise])];
    // The baseline of 78,000 is the opening less R-2. It names no demand month, so the late
    // collection is an ordinary credit on the day it was paid, leaving 74,000.
    expect(shape(read(baseline(D, 78_000)))).toEqual([78_000, [['2026-04-05', 4_000, 74_000]]]);
    // A baseline resting on March takes that month's late principal off the opening balance at
    // once: 78,000 - 4,000 = 74,000. The April event stays in the timeline with a credit of 0, so
    // the amount is not deducted twice.
    expect(shape(read(baseline('2026-03-31', 78_000, { demandMonth: '2026-03', interestThroughDate: '2026-03-31' })))).toEqual([74_000, [['2026-04-05', 0, 74_000]]]);
  });
});
