/*
 * Proves that reading a whole month of surety loans together changes no answer: what a loan gets
 * inside the shared month must equal what it gets when asked alone. Three book builders fill a
 * store with loans of different histories, the busy and quiet ones adding to the plain one, and
 * two readers give the same three outcomes per loan, once singly and once within the month. The
 * first suite compares those outcomes by label. The next two go a level lower and compare rows of
 * a prepared read with the database's own, and the last reads a query plan. Each test opens its
 * own store and closes it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { outcomeOf } from '../../testing/demand/outcome.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { getSuretyLoanDemandInterestPosition } from '../demand-policy/boundary-interest-position.js';
import { scheduleSuretyDailyInterestCutover } from '../surety-quote/interest-method-cutover.js';
import { suretyQuoteMonthWindowSql, withSuretyQuoteMonthReads } from '../surety-quote/quote-month.js';
import { issueSql, movementsSql } from '../surety-quote/history-readers.js';
import { refreshSuretyQuoteBaselines } from '../surety-quote/kept-baselines.js';
import { prepareInterestRead, preparedSuretyStatement, withSuretyInterestReadScope } from '../surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { getSuretyLoanDemandInterestPositions, withSuretyQuoteMonth } from './month-positions.js';
import { recordTestReversal, testReversalRecord } from '../../testing/posting-reversal-record-fixture.js';

const dir = useTempDir('marrowgate-quote-month-');

// June 2024's demand: the month starts from 31 May and closes on 30 June, and
// the society's surety interest turns Daily on 1 June, so every closing quote
// below spans the cut-over.
const MONTH = { boundaryDate: '2024-05-31', demandMonth: '2024-06', closingDate: '2024-06-30' };

/**
 * The label keys the maps in which single and month answers are compared, so it must be unique
 * within a book; a repeated one would overwrite an earlier loan's answer and quietly drop it from
 * the check. The id need not belong to a real account. The refusal is the exact text expected of
 * the starting position only, not of the closing quote.
 */
interface BookLoan {
  label: string;
  id: string;
  /** What the loan alone refuses with, where it refuses. */
  refusal?: string;
}

/**
 * The order of steps matters here. Monthly interest is set before the first loan is issued, the
 * history up to May is posted, and only then is the change to Daily scheduled; the June repayment
 * and the loans numbered 56 to 58 follow it. The caller owns the open store and has to close it.
 */
function openMonthBook(): { store: LocalStore; loans: BookLoan[] } {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'MONTHLY');
  createSuretyRepaymentFinalizationsTable(store);
  // Loans made here share one size: 600,000 paise over 12 installments, an even 50,000 each. A
  // repayment of 50,000 therefore matches one installment, which keeps the balances below easy to
  // work out by hand.
  const loan = (loanNumber: string, issuedOn: string) => issueNativeSuretyLoan(store, { loanNumber, issuedOn, amountPaise: 600_000, installmentCount: 12 });
  // Tests pick from this list by position as well as by label: the first two entries must be loans
  // that answer, and the refusing ones are taken in the order they are pushed. Add new cases with
  // that in mind.
  const loans: BookLoan[] = [];

  loans.push({ label: 'issued in April, nothing paid yet', id: loan('51', '2024-04-20') });

  // Five repayments of 50,000, on the 20th of January to May, bring the principal from 600,000
  // down to 350,000 before the boundary. The May one also falls inside the earlier month that a
  // later test asks about.
  const monthly = loan('52', '2023-11-20');
  for (const month of ['01', '02', '03', '04', '05']) {
    postDirectSuretyRepayment(store, monthly, { voucherNumber: `R52-${month}`, transactionDate: `2024-${month}-20`, principalPaise: 50_000 });
  }
  loans.push({ label: 'paying every month, the last before the boundary', id: monthly });

  // Only the April repayment is posted at this point. The June one waits until the change to Daily
  // has been scheduled, so this loan has movements on both sides of the boundary and of the change
  // of method.
  const inMonth = loan('53', '2024-02-10');
  postDirectSuretyRepayment(store, inMonth, { voucherNumber: 'R53-04', transactionDate: '2024-04-10', principalPaise: 50_000 });
  loans.push({ label: 'repaid inside the demand month, after the boundary', id: inMonth });

  // The last movement is in September 2023, more than eight months before the boundary, so its
  // history has to be found well before the demand month.
  const quiet = loan('54', '2023-06-15');
  postDirectSuretyRepayment(store, quiet, { voucherNumber: 'R54-09', transactionDate: '2023-09-15', principalPaise: 100_000 });
  loans.push({ label: 'quiet since long before the month', id: quiet });

  // The two dates differ on purpose: money received on 10 May carries an interest date of 31 May,
  // which is the boundary itself. A reader that took the transaction date for the interest date
  // would count interest from the wrong day.
  const forward = loan('55', '2024-03-05');
  postDirectSuretyRepayment(store, forward, { voucherNumber: 'R55-05', transactionDate: '2024-05-10', interestDate: '2024-05-31', principalPaise: 50_000 });
  loans.push({ label: 'interest paid forward to the month end', id: forward });

  // The conversion stands on every running loan's Monthly interest confirmed through the cut-off.
  store.db.prepare(`UPDATE loan_accounts SET interest_through_date = '2024-05-31' WHERE society_id = ?`).run(store.activeSocietyId);
  // Loans 56 to 58 are issued after this call, so the update above does not reach them; it sets
  // the date only on the accounts that exist when it runs.
  scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-06-01', recordedBy: 'staff-9' });
  // Dated nine days after the change to Daily. With April's repayment it leaves 500,000 of
  // principal at the closing date.
  postDirectSuretyRepayment(store, inMonth, { voucherNumber: 'R53-06', transactionDate: '2024-06-10', principalPaise: 50_000 });

  // Issued on 5 June, five days after the boundary, so there is nothing to base a position on at
  // 31 May and the start is refused. The refusal quotes both the loan number and the boundary
  // date, so changing either here means changing the text.
  const fresh = loan('56', '2024-06-05');
  loans.push({ label: 'issued inside the demand month', id: fresh, refusal: 'Surety loan 56 has no dated opening or issue evidence for an interest position as on 2024-05-31.' });

  // The opening point of 31 January is written straight into the table beside the loan's own issue
  // of 10 January. Its balance is the full 600,000 because nothing has been repaid by then.
  const snapshot = loan('57', '2024-01-10');
  store.db
    .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, entry_kind, is_pre_cutover_record)
              VALUES (?, ?, ?, 'SURETY_LOAN', '57', '2024-01-31', 600000, 'OPENING', 1)`)
    .run(store.createId(), store.activeSocietyId, snapshot);
  loans.push({ label: 'quoted from an opening balance point', id: snapshot });

  // This row bypasses the repayment helper, so its balance has to be worked out by hand: 600,000
  // less the 10,000 collected is 590,000.
  const collected = loan('58', '2024-01-10');
  store.db
    .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise, balance_after_paise, entry_kind)
              VALUES (?, ?, ?, 'SURETY_LOAN', '58', 'REPAYMENT', '2024-04-10', 10000, 590000, 'demand_collection')`)
    .run(store.createId(), store.activeSocietyId, collected);
  loans.push({ label: 'quoted over a demand collection', id: collected });

  // Neither of these two ids has an account behind it. They show that a bad id in the list is
  // refused in its own words while the other loans of the month are still answered.
  loans.push({ label: 'an account that does not exist', id: 'missing-loan', refusal: 'Surety loan account was not found.' });
  loans.push({ label: 'a blank account', id: '  ', refusal: 'Surety loan account is required for a quote.' });
  return { store, loans };
}

// Enough loans paying alike lead the month that its statements asked alike by
// every loan are read once for all; the loans after them are answered from those reads.
function openBusyMonthBook(): { store: LocalStore; loans: BookLoan[] } {
  const { store, loans } = openMonthBook();
  const loan = (loanNumber: string, issuedOn: string) => issueNativeSuretyLoan(store, { loanNumber, issuedOn, amountPaise: 600_000, installmentCount: 12 });
  // These 18 loans, numbered 200 to 217, differ only in loan number and voucher: same issue day,
  // same amount, same 50,000 repaid on 15 March. Their reads therefore ask the same thing apart
  // from the loan, which is what lets them be answered as a set.
  const paying = Array.from({ length: 18 }, (_, index) => {
    const id = loan(String(200 + index), '2024-02-15');
    postDirectSuretyRepayment(store, id, { voucherNumber: `R${200 + index}-03`, transactionDate: '2024-03-15', principalPaise: 50_000 });
    return { label: `paying loan ${index + 1}`, id };
  });

  // Both repayments and the reversal fall before the boundary. The May one is undone on 20 May, so
  // by 31 May only March's 50,000 should still count.
  const reversed = loan('60', '2024-01-12');
  postDirectSuretyRepayment(store, reversed, { voucherNumber: 'R60-03', transactionDate: '2024-03-12', principalPaise: 50_000 });
  // The returned transaction id is needed twice: as the source named in the reversal record and as
  // the loan transaction that the reversal undoes.
  const undone = postDirectSuretyRepayment(store, reversed, { voucherNumber: 'R60-05', transactionDate: '2024-05-12', principalPaise: 50_000 });
  const record = testReversalRecord({ sourceType: 'surety_loan_repayment', sourceId: undone.transactionId, voucherNumber: 'R60-05', postingDate: '2024-05-12' }, '2024-05-20');
  recordTestReversal(store, record, [{ kind: 'LOAN_TRANSACTION', id: undone.transactionId }]);

  // A brought-over receipt, marked by its pre-cutover flag and written directly. It takes 50,000
  // off the principal, giving 550,000, while the 4,000 of interest stands on the same row and does
  // not touch the balance.
  const historical = loan('61', '2023-12-05');
  store.db
    .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, voucher_number,
                principal_credit_paise, interest_paise, balance_after_paise, is_pre_cutover_record)
              VALUES (?, ?, ?, 'SURETY_LOAN', '61', 'REPAYMENT', '2024-02-05', 'H61-02', 50000, 4000, 550000, 1)`)
    .run(store.createId(), store.activeSocietyId, historical);

  // A receipt that says it carries exact interest evidence but has none kept.
  const unkept = loan('62', '2024-01-18');
  // The details name an exact interest finalization, but this insert writes to the transactions
  // table alone and adds nothing to the finalizations table. The closing quote must be refused,
  // and the month has to refuse it just as the single quote does.
  store.db
    .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, voucher_number,
                principal_credit_paise, balance_after_paise, details_json)
              VALUES (?, ?, ?, 'SURETY_LOAN', '62', 'REPAYMENT', '2024-04-18', 'R62-04', 50000, 550000, '{"exactInterestFinalization":{}}')`)
    .run(store.createId(), store.activeSocietyId, unkept);

  // The month's edges: a loan issued on its first day, a repayment on the boundary day itself, and a loan long overdue.
  const firstDay = loan('63', '2024-06-01');
  // A repayment dated on the boundary tests the inclusive end of the starting position: the loan
  // must still get a value there, and the same one from both readers.
  const onBoundary = loan('64', '2024-02-20');
  postDirectSuretyRepayment(store, onBoundary, { voucherNumber: 'R64-05', transactionDate: MONTH.boundaryDate, principalPaise: 50_000 });
  // Issued more than two years before the month with 12 installments and no repayment, so the
  // whole principal is overdue by the closing date. The busy test checks that before comparing
  // answers.
  const overdue = loan('65', '2022-03-10');

  return {
    store,
    loans: [
      ...paying,
      { label: 'issued on the month\'s first day', id: firstDay },
      { label: 'repaid on the boundary day', id: onBoundary },
      { label: 'overdue in full, nothing ever paid', id: overdue },
      ...loans,
      { label: 'a repayment since reversed', id: reversed },
      { label: 'a receipt brought over at cut-over', id: historical },
      { label: 'a receipt whose exact interest evidence is missing', id: unkept },
    ],
  };
}

// Loans quiet since an issue long before the month: every quote of the month,
// at its start and at its end, reads their history from the issue on, before
// the month's window. The loans after the first alike are answered from one
// read of that history through the month's end.
function openQuietMonthBook(): { store: LocalStore; loans: BookLoan[] } {
  const { store, loans } = openMonthBook();
  // The shared issue day, 10 October 2023, is also the first day asked for in the movements test
  // further down. Move one without the other and the row counts expected there no longer hold.
  const loan = (loanNumber: string) => issueNativeSuretyLoan(store, { loanNumber, issuedOn: '2023-10-10', amountPaise: 600_000, installmentCount: 12 });
  // Loans 300 to 317 have their issue and nothing after it. The first of them also serves as the
  // yardstick for what a start looks like without a repayment.
  const quiet = Array.from({ length: 18 }, (_, index) => ({ label: `quiet loan ${index + 1}`, id: loan(String(300 + index)) }));
  // Issues a loan like the quiet ones and repays 50,000 on the given day, so any difference from a
  // quiet loan comes from that single repayment.
  const repaid = (loanNumber: string, transactionDate: string) => {
    const id = loan(loanNumber);
    postDirectSuretyRepayment(store, id, { voucherNumber: `R${loanNumber}`, transactionDate, principalPaise: 50_000 });
    return id;
  };
  // These three place a repayment in the middle of the month and on its two ends. The month runs
  // from the day after the boundary through the closing date, so 1 June and 30 June both belong to
  // it, and an off-by-one at either end would show.
  const inMonth = repaid('70', '2024-06-12');
  const onClosing = repaid('71', MONTH.closingDate);
  const onFirstDay = repaid('72', '2024-06-01');
  // Repaid on 8 June and reversed on 20 June, so both events lie after the start and before the
  // close. A shared read has to leave the undone repayment out just as a single read does.
  const reversed = loan('73');
  const undone = postDirectSuretyRepayment(store, reversed, { voucherNumber: 'R73', transactionDate: '2024-06-08', principalPaise: 50_000 });
  const record = testReversalRecord({ sourceType: 'surety_loan_repayment', sourceId: undone.transactionId, voucherNumber: 'R73', postingDate: '2024-06-08' }, '2024-06-20');
  recordTestReversal(store, record, [{ kind: 'LOAN_TRANSACTION', id: undone.transactionId }]);
  // Dated five days past the closing date. Neither the end nor the start of June may be affected
  // by it, even though the row is already in the table when they are read.
  const afterMonth = repaid('74', '2024-07-05');
  return {
    store,
    loans: [
      ...quiet,
      { label: 'repaid inside the month, after its start', id: inMonth },
      { label: 'repaid on the month\'s closing day', id: onClosing },
      { label: 'repaid on the month\'s first day', id: onFirstDay },
      { label: 'repaid inside the month, the repayment reversed', id: reversed },
      { label: 'repaid only after the month', id: afterMonth },
      ...loans,
    ],
  };
}

/**
 * Drops the hash so that a full quote can be compared with the closing position, which comes
 * without one. The hash itself is still checked, through the full closing quote.
 */
const withoutHash = ({ quoteHash: _hash, ...position }: SuretyLoanRepaymentQuote) => position;

/**
 * The reference answers, each read on its own outside a shared month. Wrapping the calls turns a
 * thrown refusal into a result, so refusals can be compared like values and one refusal does not
 * stop the other two reads. The three keys must match those built by the month reader below.
 */
const alone = (store: LocalStore, id: string) => ({
  closing: outcomeOf('value', () => getSuretyLoanRepaymentQuote(store, id, MONTH.closingDate)),
  closingPosition: outcomeOf('value', () => withoutHash(getSuretyLoanRepaymentQuote(store, id, MONTH.closingDate))),
  start: outcomeOf('value', () => getSuretyLoanDemandInterestPosition(store, id, MONTH.boundaryDate, MONTH.demandMonth, MONTH.closingDate)),
});

/**
 * Lists all the book's ids, refusing ones included, then asks for the three answers loan by loan.
 * The map is built in full inside the callback, so no answer is left to be read after the month
 * has ended.
 */
const inOneMonth = (store: LocalStore, loans: readonly BookLoan[]) =>
  withSuretyQuoteMonth(store, loans.map((loan) => loan.id), MONTH, (quotes) =>
    new Map(loans.map((loan) => [loan.label, {
      closing: outcomeOf('value', () => quotes.repaymentQuote(loan.id, MONTH.closingDate)),
      closingPosition: outcomeOf('value', () => quotes.closingPosition(loan.id)),
      start: outcomeOf('value', () => quotes.demandInterestPosition(loan.id)),
    }])),
  );

describe('a month of surety quotes and demand interest positions', () => {
  it.each(['without', 'with'] as const)('gives every loan the quote and the starting position it gets alone, %s kept quote baselines, refusals word for word', (kept) => {
    const { store, loans } = openMonthBook();
    // Baselines are refreshed before either side reads, so the single and the month answers both
    // start from the same stored state and only the way of reading differs.
    if (kept === 'with') refreshSuretyQuoteBaselines(store);
    try {
      const single = new Map(loans.map((loan) => [loan.label, alone(store, loan.id)]));
      for (const loan of loans) {
        // Equality alone would also hold if both sides refused a loan that ought to be answered.
        // This pins down first which loans give a value and which refuse, and with what words.
        const { start } = single.get(loan.label)!;
        if (loan.refusal === undefined) expect(start, loan.label).toHaveProperty('value');
        else expect(start, loan.label).toEqual({ refused: loan.refusal });
      }
      const month = inOneMonth(store, loans);
      for (const loan of loans) expect(month.get(loan.label), loan.label).toEqual(single.get(loan.label));
    } finally {
      store.close();
    }
  });

  it('gives every loan of a busy month, read as sets, the quote and starting position it gets alone', () => {
    const { store, loans } = openBusyMonthBook();
    try {
      const single = new Map(loans.map((loan) => [loan.label, alone(store, loan.id)]));
      // These checks prove that the special loans really are in the state their labels claim.
      // Without them the comparison below could pass while, say, the missing evidence went
      // unnoticed by both readers.
      expect(single.get('a receipt whose exact interest evidence is missing')!.closing).toHaveProperty('refused');
      expect(single.get('a repayment since reversed')!.closing).toHaveProperty('value');
      const overdue = single.get('overdue in full, nothing ever paid')!.closing as { value: SuretyLoanRepaymentQuote };
      expect(overdue.value.overduePrincipalPaise).toBe(overdue.value.principalBalancePaise);
      expect(single.get('repaid on the boundary day')!.start).toHaveProperty('value');
      const month = inOneMonth(store, loans);
      for (const loan of loans) expect(month.get(loan.label), loan.label).toEqual(single.get(loan.label));
    } finally {
      store.close();
    }
  });

  it('gives loans quoted from an issue before the month\'s window, their history read once through the month\'s end, the quote and starting position each gets alone', () => {
    const { store, loans } = openQuietMonthBook();
    try {
      const single = new Map(loans.map((loan) => [loan.label, alone(store, loan.id)]));
      // The month's own repayment counts at its end; what it paid is taken off its start, the later one's is not.
      const quiet = single.get('quiet loan 1')!;
      // Has the same issue day and amount as the quiet loan, so the June repayment is the only
      // cause of a difference. At the close the principal is 600,000 less 50,000, which is
      // 550,000.
      const inMonth = single.get('repaid inside the month, after its start')!;
      expect((inMonth.closing as { value: SuretyLoanRepaymentQuote }).value.principalBalancePaise).toBe(550_000);
      expect(inMonth.start).not.toEqual(quiet.start);
      expect(single.get('repaid only after the month')!.start).toEqual(quiet.start);
      const month = inOneMonth(store, loans);
      for (const loan of loans) expect(month.get(loan.label), loan.label).toEqual(single.get(loan.label));
    } finally {
      store.close();
    }
  });

  it('answers a loan left out of the month from the book, and a second month of the same loans alike', () => {
    const { store, loans } = openMonthBook();
    try {
      const [first, second] = loans;
      const single = alone(store, second!.id);
      // Only the first loan is listed, yet the second is asked about. An unlisted loan must get
      // its full answer from the book, not an empty history because the shared reads hold no rows
      // for it.
      const answered = withSuretyQuoteMonth(store, [first!.id], MONTH, (quotes) => ({
        closing: outcomeOf('value', () => quotes.repaymentQuote(second!.id, MONTH.closingDate)),
        closingPosition: outcomeOf('value', () => quotes.closingPosition(second!.id)),
        start: outcomeOf('value', () => quotes.demandInterestPosition(second!.id)),
      }));
      expect(answered).toEqual(single);
      // May closes the day before the change to Daily and has a repayment of this loan inside it.
      // It is read from the same store after June has finished, so anything June left behind would
      // show up as a different position.
      const may = { boundaryDate: '2024-04-30', demandMonth: '2024-05', closingDate: '2024-05-31' };
      const mayAlone = getSuretyLoanDemandInterestPosition(store, second!.id, may.boundaryDate, may.demandMonth, may.closingDate);
      expect(getSuretyLoanDemandInterestPositions(store, [second!.id], may.boundaryDate, may.demandMonth, may.closingDate).get(second!.id)).toEqual(mayAlone);
    } finally {
      store.close();
    }
  });

  it('positions every listed loan at once, and refuses with the first loan in the list that refuses alone', () => {
    const { store, loans } = openMonthBook();
    try {
      const standing = loans.filter((loan) => loan.refusal === undefined);
      const positions = getSuretyLoanDemandInterestPositions(store, standing.map((loan) => loan.id), MONTH.boundaryDate, MONTH.demandMonth, MONTH.closingDate);
      // The keys must come back in the order the ids were given, which a comparison of loans one
      // by one would not notice.
      expect([...positions.keys()]).toEqual(standing.map((loan) => loan.id));
      for (const loan of standing) {
        expect(positions.get(loan.id), loan.label).toEqual(getSuretyLoanDemandInterestPosition(store, loan.id, MONTH.boundaryDate, MONTH.demandMonth, MONTH.closingDate));
      }
      const refused = loans.filter((loan) => loan.refusal !== undefined);
      // The missing account is put ahead of loan 56, the reverse of their order in the book. The
      // error must therefore be the missing account's, which shows that the caller's list decides
      // and not the order of issue or storage.
      const order = [standing[0]!, refused[1]!, standing[1]!, refused[0]!];
      expect(() => getSuretyLoanDemandInterestPositions(store, order.map((loan) => loan.id), MONTH.boundaryDate, MONTH.demandMonth, MONTH.closingDate))
        .toThrow(refused[1]!.refusal);
    } finally {
      store.close();
    }
  });

  it('leaves bad month dates for each loan to refuse in the single form\'s words', () => {
    const { store, loans } = openMonthBook();
    try {
      const id = loans[1]!.id;
      // The date has the right shape but names a day May does not have. The next call keeps a good
      // boundary and shortens the month to one digit, so there the month is what gets refused.
      expect(() => getSuretyLoanDemandInterestPositions(store, [id], '2024-05-32', MONTH.demandMonth, MONTH.closingDate))
        .toThrow('Boundary date must be a valid date in YYYY-MM-DD form.');
      expect(() => getSuretyLoanDemandInterestPositions(store, [id], MONTH.boundaryDate, '2024-6', MONTH.closingDate)).toThrow('Demand month must be YYYY-MM.');
    } finally {
      store.close();
    }
  });
});

describe('the movements of a month asked from before its window', () => {
  it('gives every loan, through any day, the rows the database gives it, from one read through the month\'s end', () => {
    const { store, loans } = openQuietMonthBook();
    try {
      const ids = loans.map((loan) => loan.id);
      // The issue day of the quiet loans, well before the window start of 1 March passed below. Of
      // the days asked through, 9 October 2023 precedes it and so gives an empty range, while 31
      // July lies beyond the month's end and must still bring in the repayment of 5 July.
      const from = '2023-10-10';
      // The end first, as the month quotes its loans; then its start, a day inside it, the day before the issue and a day after the month.
      const throughs = [MONTH.closingDate, MONTH.boundaryDate, '2024-06-10', '2023-10-09', '2024-07-31'];
      withSuretyInterestReadScope(store, (scope) => {
        // One statement text serves both sides. The database runs it directly for the expected
        // rows, and the scope's prepared read runs it within the month, so a difference can come
        // only from the shared reading.
        const sql = movementsSql(true, 'CURRENT', scope);
        const database = preparedSuretyStatement(store.db, sql);
        const asked = (through: string) => ids.map((id) => prepareInterestRead(scope, sql).all(store.activeSocietyId, id, from, through));
        const expected = throughs.map((through) => ids.map((id) => database.all(store.activeSocietyId, id, from, through)));
        // The reads are passed as a callback because they have to run while the month is open. The
        // expected rows above are taken before it opens.
        const answered = withSuretyQuoteMonthReads(scope, ids, '2024-03-01', () => throughs.map(asked), undefined, MONTH.closingDate);
        throughs.forEach((through, index) => expect(answered[index], through).toEqual(expected[index]));
        // The month's own repayment is in the end's rows and not in the start's.
        const inMonth = ids.indexOf(loans.find((loan) => loan.label === 'repaid inside the month, after its start')!.id);
        // Two rows at the close, the issue of 10 October and the repayment of 12 June; one at the
        // boundary, the issue alone. This guards against rows read through the month's end leaking
        // into an earlier answer.
        expect([answered[0]![inMonth]!.length, answered[1]![inMonth]!.length]).toEqual([2, 1]);
      });
    } finally {
      store.close();
    }
  });
});

describe('the first issue of a month\'s loans', () => {
  it('gives every loan, on any day, the issue date the database gives it, reversed and later issues among them', () => {
    const { store, loans } = openMonthBook();
    try {
      const loan = (loanNumber: string, issuedOn: string) => issueNativeSuretyLoan(store, { loanNumber, issuedOn, amountPaise: 600_000, installmentCount: 12 });
      // Adds an ISSUE row directly. With no entry kind given it copies the kind of the loan's
      // existing issue, so the new row looks like an ordinary second issue; a given kind marks it
      // as something else.
      const movement = (loanAccountId: string, loanNumber: string, transactionDate: string, entryKind: string | null) => {
        const kind = entryKind ?? store.db.prepare(`SELECT entry_kind FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'`).pluck().get(loanAccountId);
        store.db
          .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_debit_paise, balance_after_paise, entry_kind)
                    VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'ISSUE', ?, 600000, 600000, ?)`)
          .run(store.createId(), store.activeSocietyId, loanAccountId, loanNumber, transactionDate, kind);
      };
      // An undoing row dated before the issue it undoes must not pass for the loan's first issue.
      const reversedFirst = loan('80', '2024-02-10');
      // Dated 36 days before the real issue of 10 February. A search for the earliest ISSUE row
      // that ignored the entry kind would wrongly settle on it.
      movement(reversedFirst, '80', '2024-01-05', 'posting_reversal');
      // A second issue on a later day, and one on the same day as the first.
      const topUp = loan('81', '2024-01-15');
      movement(topUp, '81', '2024-05-20', null);
      movement(topUp, '81', '2024-01-15', null);
      // These two loans must stay last and in this order, because the closing checks find the
      // reversed one as second from the end.
      const ids = [...loans.map((entry) => entry.id), reversedFirst, topUp];
      // The days fall before, on and after the dates that matter: 5 January is the undoing row, 15
      // January and 10 February are real issues, and the boundary comes after the second issue of
      // 20 May. The checks below use positions in this list.
      const days = ['2023-12-31', '2024-01-05', '2024-01-15', '2024-02-10', MONTH.boundaryDate, MONTH.closingDate];
      withSuretyInterestReadScope(store, (scope) => {
        const sql = issueSql({ projectionMode: 'CURRENT', context: scope });
        const database = preparedSuretyStatement(store.db, sql);
        const asked = () => days.map((day) => ids.map((id) => prepareInterestRead(scope, sql).get(store.activeSocietyId, id, day)));
        const expected = days.map((day) => ids.map((id) => database.get(store.activeSocietyId, id, day)));
        const answered = withSuretyQuoteMonthReads(scope, ids, '2024-03-01', asked, undefined, MONTH.closingDate);
        days.forEach((day, index) => expect(answered[index], day).toEqual(expected[index]));
        // On 5 January only the undoing row exists for this loan, so there is no issue to give and
        // the read returns undefined. By 10 February, the fourth day in the list, the real issue
        // is found.
        expect(answered[1]!.at(-2)).toBeUndefined();
        expect(answered[3]!.at(-2)).toEqual({ transactionDate: '2024-02-10' });
      });
    } finally {
      store.close();
    }
  });
});

describe('the month window statement', () => {
  it('reaches each listed loan by its date index, not by a walk of every movement', () => {
    const { store } = openMonthBook();
    try {
      withSuretyInterestReadScope(store, (scope) => {
        // Asking for the plan does not run the statement, so the empty list and the date only fill
        // its placeholders. The result depends on the indexes and not on the loans in the book.
        const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${suretyQuoteMonthWindowSql(scope, true)}`).all(store.activeSocietyId, '[]', '2024-01-01') as { detail: string }[])
          .map((row) => row.detail);
        // Pins the index by name along with how it is used: equality on society and loan, then a
        // range on the date. Renaming the index or the tx alias, or reordering its columns, fails
        // here, and the whole plan is printed as the message.
        expect(plan.some((detail) => /SEARCH tx USING INDEX loan_transactions_loan_date_idx \(society_id=\? AND loan_account_id=\? AND transaction_date>\?\)/.test(detail)), plan.join('\n')).toBe(true);
        // The search above could be present while another step still walked the table, so a scan
        // of tx is ruled out separately.
        expect(plan.some((detail) => /^SCAN tx\b/.test(detail)), plan.join('\n')).toBe(false);
      });
    } finally {
      store.close();
    }
  });
});
