/*
 * Runs counter repayments of staff loans against a real store and checks the rows they leave
 * behind. The quote is tested first, because a payment may go no further than its quote allows;
 * then posting, its refusals and the pure journal; then receipts dated before later entries, which
 * make the loan's links be worked again. A fresh store and borrower precede each test, and the
 * helpers issue loans, build inputs and read tables from that shared pair. Refusals are judged by
 * comparing whole tables before and after, so a partial write shows up even when the right error
 * was thrown.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { insertTestSalaryBatch, postTestCounterRepayment, postTestSalaryLink, type TestStaffLoan } from '../../../testing/loans/staff-salary-rows.js';
import { identityConnection } from '../../../store/account-identity/account-identity-guard.js';
import { activeStaffInterestFinalizationEntries } from '../chain/staff-interest-chain.js';
import { OFF_CYCLE_REASON, getStaffRepaymentQuote, staffRepaymentQuoteEvidenceHash } from '../quote/staff-repayment-quote.js';
import { postStaffRepayment, previewStaffLoanRepayment, previewStaffRepayment, type StaffLoanRepaymentInput } from './staff-repayment.js';

const dir = useTempDir('marrowgate-staff-repayment-');
let store: LocalStore;
let book: StaffBorrowerBook;
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = staffBorrowerBook(store);
});
afterEach(() => store.close());

/**
 * Tables compared before and after a refusal or a preview. A table left off this list is not
 * watched, so a new table written by a posting has to be added here for the nothing-written tests
 * to notice it.
 */
const TABLES = [
  'loan_accounts', 'loan_transactions', 'loan_interest_events', 'loan_balance_snapshots', 'staff_loan_repayment_interest_finalizations',
  'staff_loan_salary_interest_finalizations', 'journal_entries', 'journal_lines', 'audit_events', 'correction_cases', 'operational_number_assignments',
];
const rows = (sql: string, ...args: unknown[]) => store.db.prepare(sql).all(...args);
/**
 * Takes full rows in rowid order, so an update to an old row shows as well as an added or deleted
 * one, and two snapshots of untouched tables compare equal.
 */
const everything = () => TABLES.map((table) => rows(`SELECT * FROM ${table} ORDER BY rowid`));
const account = (id: string) =>
  store.db.prepare('SELECT balance_paise AS balance, interest_due_paise AS due, status, closed_on AS closedOn, last_transaction_date AS last FROM loan_accounts WHERE id = ?').get(id);

function staffLoan(loanAccountId: string): TestStaffLoan {
  return { loanAccountId, staffEmployeeId: book.borrower, staffNumber: book.staffNumber };
}

/**
 * A cash repayment that matches the seeded borrower but carries no money: with both amounts at
 * zero it is refused until a test supplies one. Overrides come last and so win. A second posting
 * in the same test needs its own voucher number, since a used one is refused.
 */
function repayment(loanAccountId: string, overrides: Partial<StaffLoanRepaymentInput> = {}): StaffLoanRepaymentInput {
  return {
    productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId, loanNumber: '1', staffEmployeeId: book.borrower, staffNumber: book.staffNumber,
    transactionDate: '2025-04-30', principalPaise: 0, interestPaise: 0, mode: 'CASH', operatorId: book.operator, ...overrides,
  };
}

// Rs 18,518 at 16% a year: one payroll month's exact interest is 24,690 2/3 paise. The salary line of 30 April
// recovers Rs 518 of principal and only Rs 123 of interest, so 124 rupees stay due on the exact chain.
function exampleLoan(): string {
  // 1,851,800 paise × 16% ÷ 12 is 74,072/3, or 24,690 2/3 paise, which becomes 24,700 in whole
  // rupees. The salary line settles 12,300 of that, leaving 12,400 due, and brings the principal
  // down from 18,518 to 18,000 rupees.
  const loan = issueTestStaffLoan(store, book, { issueAmountPaise: 18_518 * RUPEE, applicationAmountPaise: 18_518 * RUPEE, rateBasisPoints: 1600 });
  postTestSalaryLink(store, staffLoan(loan), { date: '2025-04-30', principalPaise: 518 * RUPEE, interestPaise: 12_300 });
  return loan;
}

/**
 * With no rate there is no interest to prove, so this loan can be quoted on days that are not
 * salary days; tests about dates and order use it to keep interest out of the sums.
 */
const zeroRateLoan = () => issueTestStaffLoan(store, book, { rateBasisPoints: 0 });

describe('the staff loan repayment quote', () => {
  it('is READY on the latest salary day of a loan that bears interest and NO_GO the day after, where the repayment is refused and writes nothing', () => {
    const loan = exampleLoan();
    const quote = getStaffRepaymentQuote(store, loan, '2025-04-30');
    expect(quote).toMatchObject({
      paymentStatus: 'READY', paymentBlockers: [], principalBalancePaise: 18_000 * RUPEE, normalInterestDuePaise: 12_400, totalInterestDuePaise: 12_400,
      interestAccrualThroughDate: '2025-04-30', closureStatus: 'READY', closureBlockers: [],
      normalInterestFinalization: { exactCumulativePaise: { numerator: '74072', denominator: '3' }, previouslyFinalizedPaise: 12_300, recommendedForCyclePaise: 12_400 },
    });
    // The hash is taken over the quote without its own hash field. Recomputing it must give the
    // same value, and one rupee less principal must give another; posting relies on this to refuse
    // a quote that was altered after it was built.
    const { evidenceHash, ...rest } = quote;
    expect(staffRepaymentQuoteEvidenceHash(rest)).toBe(evidenceHash);
    expect(staffRepaymentQuoteEvidenceHash({ ...rest, principalBalancePaise: rest.principalBalancePaise - RUPEE })).not.toBe(evidenceHash);

    // One day past the salary cycle no exact accrual is established, and the same blocker stops
    // payment and closure alike.
    const later = getStaffRepaymentQuote(store, loan, '2025-05-01');
    const offCycle = { code: 'UNPROVEN_OFF_CYCLE_ACCRUAL', reason: OFF_CYCLE_REASON };
    expect(later).toMatchObject({ paymentStatus: 'NO_GO', paymentBlockers: [offCycle], closureStatus: 'NO_GO', closureBlockers: [offCycle] });
    const before = everything();
    for (const run of [previewStaffRepayment, postStaffRepayment]) {
      expect(() => run(store, repayment(loan, { transactionDate: '2025-05-01', interestPaise: 12_400 }))).toThrow(`Staff loan repayment quote is NO_GO: ${OFF_CYCLE_REASON}`);
    }
    expect(everything()).toEqual(before);
  });

  it('quotes a zero-rate loan on any day from its issue, and no loan that bears interest before its first salary cycle', () => {
    const free = zeroRateLoan();
    for (const date of ['2025-04-01', '2025-06-17']) {
      expect(getStaffRepaymentQuote(store, free, date)).toMatchObject({ paymentStatus: 'READY', normalInterestDuePaise: 0, principalBalancePaise: 10_000 * RUPEE });
    }
    // The store already holds the zero-rate loan, so this one needs its own voucher and loan
    // number. It has had no salary line yet, which is why even the issue day is blocked.
    const bearing = issueTestStaffLoan(store, book, { voucherNumber: 'STL-ISS-000002', loanNumber: '2' });
    expect(getStaffRepaymentQuote(store, bearing, '2025-04-01').paymentBlockers.map((blocker) => blocker.code)).toEqual(['UNPROVEN_OFF_CYCLE_ACCRUAL']);
  });

  // Each case damages one stored figure of an otherwise payable loan and pins the blocker codes in
  // order. A code listed twice stands for two separate blockers: the quote does not merge them.
  it.each([
    ['a rupee of stored overdue interest', 'UPDATE loan_accounts SET overdue_interest_due_paise = 100', ['UNPROVEN_OVERDUE_INTEREST']],
    ['a rupee of stored penal interest', 'UPDATE loan_accounts SET penal_interest_due_paise = 100', ['UNPROVEN_PENAL_INTEREST']],
    ['an interest due the chain does not hold', 'UPDATE loan_accounts SET interest_due_paise = 100', ['MISSING_EXACT_INTEREST_BASELINE', 'MISSING_EXACT_INTEREST_BASELINE']],
    ['terms at another rate than the account', 'UPDATE loan_account_terms SET rate_basis_points = 100', ['MISSING_EXACT_INTEREST_BASELINE', 'UNPROVEN_OFF_CYCLE_ACCRUAL']],
  ])('is NO_GO for %s', (_case, tamper, codes) => {
    const loan = zeroRateLoan();
    store.db.prepare(tamper).run();
    const quote = getStaffRepaymentQuote(store, loan, '2025-04-10');
    expect([quote.paymentStatus, quote.paymentBlockers.map((blocker) => blocker.code)]).toEqual(['NO_GO', codes]);
    expect(quote.closureBlockers).toEqual(quote.paymentBlockers);
  });

  it.each([
    ['an unknown account', 'no-such-loan', '2025-04-10', 'Staff loan account not found.'],
    ['a date before the issue', null, '2025-03-31', 'Staff loan repayment quote date 2025-03-31 cannot be before the loan issue date 2025-04-01.'],
  ])('refuses %s', (_case, id, date, message) => {
    const loan = zeroRateLoan();
    expect(() => getStaffRepaymentQuote(store, id ?? loan, date)).toThrow(message);
  });

  it('refuses a closed account and, outside a correction, a date before the latest finalisation', () => {
    const loan = exampleLoan();
    expect(() => getStaffRepaymentQuote(store, loan, '2025-04-29')).toThrow(
      'Staff loan repayment quote predates an active exact-interest baseline. Reverse later activity first.',
    );
    // The status is changed directly while principal is still owed, so the refusal is shown to
    // rest on the status and not on a zero balance.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED'").run();
    expect(() => getStaffRepaymentQuote(store, loan, '2025-04-30')).toThrow('Closed Staff loan accounts do not have a repayment quote.');
  });
});

describe('the staff loan counter repayment', () => {
  it('closes the loan with all principal and 124 rupees: one reference on the movement, its interest event and audit, and no snapshot', () => {
    const loan = exampleLoan();
    const posted = postStaffRepayment(store, repayment(loan, { principalPaise: 18_000 * RUPEE, interestPaise: 12_400, narration: 'settled' }));
    expect(posted).toMatchObject({ kind: 'REPAYMENT', totalAmountPaise: 18_000 * RUPEE + 12_400, balanceAfterPaise: 0, closesLoan: true });
    expect(account(loan)).toEqual({ balance: 0, due: 0, status: 'CLOSED', closedOn: '2025-04-30', last: '2025-04-30' });
    const movement = store.db.prepare("SELECT id, principal_credit_paise AS principal, interest_paise AS interest, balance_after_paise AS after, details_json AS details FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").get() as {
      id: string; principal: number; interest: number; after: number; details: string;
    };
    const row = store.db.prepare('SELECT evidence_json, evidence_hash FROM staff_loan_repayment_interest_finalizations').get() as { evidence_json: string; evidence_hash: string };
    // One reference object must turn up unchanged in three places: the movement, its interest
    // event and the audit event. It carries the hash of the evidence row, which ties the three to
    // the settlement they rest on.
    const reference = JSON.parse(movement.details);
    expect(reference).toEqual({
      schemaVersion: 1, authority: 'RECURRING_LOAN_REPAYMENT_REF_V1', loanFamily: 'STAFF', transactionType: 'REPAYMENT', loanAccountId: loan,
      loanTransactionId: movement.id, interestFinalizationHash: row.evidence_hash, receiptDecisionHash: null,
    });
    expect(movement).toMatchObject({ principal: 18_000 * RUPEE, interest: 12_400, after: 0 });
    const event = store.db.prepare("SELECT amount_paise, event_date, details_json FROM loan_interest_events WHERE loan_transaction_id = ?").get(movement.id) as { amount_paise: number; event_date: string; details_json: string };
    expect([event.amount_paise, event.event_date, JSON.parse(event.details_json)]).toEqual([12_400, '2025-04-30', reference]);
    const audit = store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'STAFF_LOAN_REPAYMENT_POSTED'").pluck().get() as string;
    expect(JSON.parse(audit)).toEqual(reference);
    expect(rows('SELECT id FROM loan_balance_snapshots')).toEqual([]);
    // Settled interest is 12,300 + 12,400 = 24,700 paise against an exact 74,072/3, so the
    // outstanding amount is (74,072 − 74,100)/3 = −28/3. Rounding to whole rupees has taken 9 1/3
    // paise more than accrued; nothing remains payable and closure is permitted.
    const evidence = JSON.parse(row.evidence_json);
    expect(evidence.closureResolution).toMatchObject({ requested: true, permitted: true, normalInterestWholeRupeePayablePaise: 0 });
    expect(evidence.after.outstandingExactPaise).toEqual({ numerator: '-28', denominator: '3' });
    expect(
      rows(`SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
              JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_type = 'staff_loan_repayment' AND e.source_id = ? ORDER BY l.line_number`, movement.id),
    ).toEqual([
      { code: '110/001', debit: 18_000 * RUPEE + 12_400, credit: 0 },
      { code: '150/004', debit: 0, credit: 18_000 * RUPEE },
      { code: '410/004', debit: 0, credit: 12_400 },
    ]);
    // The next link of the chain continues from the repayment.
    expect(activeStaffInterestFinalizationEntries(store, loan).map((entry) => [entry.source, entry.evidence.finalizedToDatePaise])).toEqual([['SALARY', 12_300], ['REPAYMENT', 24_700]]);
  });

  it('leaves 24 rupees due and the loan ACTIVE when all principal and only 100 rupees of interest are paid', () => {
    const loan = exampleLoan();
    // Interest settled comes to 12,300 + 10,000 = 22,300, leaving 2,390 2/3 paise exact, shown as
    // 2,400 due. With interest left, posting does not request closure, so the loan stays open at
    // zero principal.
    const posted = postStaffRepayment(store, repayment(loan, { principalPaise: 18_000 * RUPEE, interestPaise: 10_000 }));
    expect(posted.closesLoan).toBe(false);
    expect(account(loan)).toMatchObject({ balance: 0, due: 2_400, status: 'ACTIVE', closedOn: null });
    const evidence = JSON.parse(store.db.prepare('SELECT evidence_json FROM staff_loan_repayment_interest_finalizations').pluck().get() as string);
    expect(evidence.closureResolution).toMatchObject({ requested: false, permitted: false, normalInterestWholeRupeePayablePaise: 2_400, blockers: [{ code: 'EXACT_INTEREST_REMAINS' }] });
    // The rest of the interest, taken on the same salary day, closes it.
    postStaffRepayment(store, repayment(loan, { voucherNumber: 'STL-RC-000002', interestPaise: 2_400 }));
    expect(account(loan)).toMatchObject({ balance: 0, due: 0, status: 'CLOSED' });
  });

  // Each case alters a repayment that matches the example loan, which owes 18,000 rupees and
  // 12,400 paise of interest. The excess cases go one rupee over their limit, while 12,350 is
  // under the limit and fails purely for its odd 50 paise. The empty case leaves both default
  // zeros in place.
  it.each([
    ['a separate interest date', { interestDate: '2025-04-29', interestPaise: 100 }, 'Staff loan repayment is NO_GO: a separate interest date has no proven off-cycle accrual contract. Use the dated backend quote transaction date.'],
    ['more principal than the quote', { principalPaise: 18_001 * RUPEE }, 'Staff loan Principal repayment exceeds the dated backend quote.'],
    ['more interest than is due', { interestPaise: 12_500 }, 'Staff loan interest repayment exceeds the established exact due in the dated backend quote.'],
    ['nothing at all', {}, 'Staff loan repayment must include at least one amount.'],
    ['paise that are not whole rupees', { interestPaise: 12_350 }, 'Staff loan repayment interest must be a whole-rupee amount (a multiple of 100 paise).'],
    ['another product', { productCode: 'ST_FA', interestPaise: 100 }, 'Staff loan repayment employee or product does not match the account.'],
    ['another staff number', { staffNumber: 99, interestPaise: 100 }, 'Staff loan repayment employee or product does not match the account.'],
    ['a date before the issue', { transactionDate: '2025-03-31', interestPaise: 100 }, 'Staff loan repayment date 2025-03-31 cannot be before the loan issue date 2025-04-01.'],
    ['the issue voucher', { voucherNumber: 'STL-ISS-000001', interestPaise: 100 }, 'Staff loan voucher number already exists.'],
    ['no operator', { operatorId: ' ', interestPaise: 100 }, 'Operator is required for Staff loan repayment.'],
  ])('refuses %s and writes nothing', (_case, overrides, message) => {
    const loan = exampleLoan();
    const before = everything();
    expect(() => postStaffRepayment(store, repayment(loan, overrides))).toThrow(message);
    expect(everything()).toEqual(before);
  });

  it('works the pure journal from given amounts, leaving out a zero line', () => {
    expect(previewStaffLoanRepayment(repayment('loan-1', { interestPaise: 500 }), 1_000).ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      ['110/001', 500, 0],
      ['410/004', 0, 500],
    ]);
    // The balance passed in is the limit: 2,000 paise against 1,000 is refused. A negative amount
    // is caught earlier, when the amounts are read, so it does not reach the balance comparison.
    expect(() => previewStaffLoanRepayment(repayment('loan-1', { principalPaise: 2_000 }), 1_000)).toThrow('Staff loan principal repayment exceeds current balance.');
    expect(() => previewStaffLoanRepayment(repayment('loan-1', { principalPaise: -100 }), 1_000)).toThrow('Staff loan repayment principal must be zero or more paise.');
  });
});

describe('an omitted staff repayment', () => {
  // Leaves a repayment of 1,000 rupees on 10 May, so a receipt dated before that day counts as
  // omitted. The stored balance is then 9,000 rupees.
  function laterHistory(): string {
    const loan = zeroRateLoan();
    postStaffRepayment(store, repayment(loan, { transactionDate: '2025-05-10', principalPaise: 1_000 * RUPEE }));
    return loan;
  }

  it('previews what it would record and leaves nothing', () => {
    const loan = laterHistory();
    const before = everything();
    // The sums start from the principal on 5 May, 10,000 rupees, and not from the stored 9,000:
    // paying 2,000 leaves 8,000 on that date. The correction is really worked through and then
    // rolled back, hence the snapshot around it.
    const previewed = previewStaffRepayment(store, repayment(loan, { voucherNumber: 'STL-RC-000002', transactionDate: '2025-05-05', principalPaise: 2_000 * RUPEE }));
    expect(previewed).toMatchObject({ kind: 'REPAYMENT', principalPaise: 2_000 * RUPEE, balanceAfterPaise: 8_000 * RUPEE, repaymentQuote: { principalBalancePaise: 10_000 * RUPEE } });
    expect(everything()).toEqual(before);
  });

  it('posts as a case on its own date, keeps every earlier row and journal line, and rewrites the later running balance and link', () => {
    const loan = laterHistory();
    const journalsBefore = rows('SELECT * FROM journal_lines ORDER BY rowid');
    const later = store.db.prepare("SELECT id, details_json FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").get() as { id: string; details_json: string };
    postStaffRepayment(store, repayment(loan, { voucherNumber: 'STL-RC-000002', transactionDate: '2025-05-05', principalPaise: 2_000 * RUPEE }));
    expect(rows("SELECT adapter_key, target_id, effective_date FROM correction_cases")).toEqual([{ adapter_key: 'NATIVE_LOAN_HISTORICAL_RECEIPT', target_id: loan, effective_date: '2025-05-05' }]);
    // Earlier journal lines must survive as an identical prefix; the correction may add lines
    // after them but not edit or delete.
    expect(rows('SELECT * FROM journal_lines ORDER BY rowid').slice(0, journalsBefore.length)).toEqual(journalsBefore);
    // Running balances in date order: 10,000 at issue, 8,000 after the omitted 2,000, then 7,000
    // after the 1,000 of 10 May, which read 9,000 before.
    expect(rows('SELECT transaction_date, balance_after_paise, details_json FROM loan_transactions ORDER BY transaction_date')).toEqual([
      expect.objectContaining({ transaction_date: '2025-04-01', balance_after_paise: 10_000 * RUPEE }),
      expect.objectContaining({ transaction_date: '2025-05-05', balance_after_paise: 8_000 * RUPEE }),
      { transaction_date: '2025-05-10', balance_after_paise: 7_000 * RUPEE, details_json: later.details_json },
    ]);
    expect(account(loan)).toMatchObject({ balance: 7_000 * RUPEE, status: 'ACTIVE', last: '2025-05-10' });
    const links = activeStaffInterestFinalizationEntries(store, loan);
    expect(links.map((entry) => [entry.eventDate, entry.isReplayed])).toEqual([['2025-05-05', true], ['2025-05-10', true]]);
    expect(store.db.prepare("SELECT COUNT(*) FROM reconciliation_checks WHERE check_code = 'OMITTED_RECEIPT_PRINCIPAL_AND_JOURNAL' AND result = 'PASS'").pluck().get()).toBe(1);
  });

  it('replays every payment of the loan under its case, those dated before it as well as those after', () => {
    const loan = zeroRateLoan();
    const paid = (voucherNumber: string, transactionDate: string) =>
      postStaffRepayment(store, repayment(loan, { voucherNumber, transactionDate, principalPaise: 1_000 * RUPEE }));
    // Vouchers 1 to 4 arrive in date order around a salary line. Voucher 5 is entered last but
    // dated 15 June, ahead of voucher 4 on 20 June, so it alone opens a correction.
    paid('STL-RC-000001', '2025-05-05');
    postTestSalaryLink(store, staffLoan(loan), { date: '2025-05-31', principalPaise: 500 * RUPEE });
    paid('STL-RC-000002', '2025-06-05');
    paid('STL-RC-000003', '2025-06-10');
    paid('STL-RC-000004', '2025-06-20');
    paid('STL-RC-000005', '2025-06-15');
    const caseId = store.db.prepare("SELECT id FROM correction_cases WHERE adapter_key = 'NATIVE_LOAN_HISTORICAL_RECEIPT'").pluck().get();
    // The chain runs by event date, so voucher 5 stands before voucher 4. The entries older than
    // 15 June are replayed too, although they come before the omitted receipt.
    expect(activeStaffInterestFinalizationEntries(store, loan).map((entry) => [entry.eventDate, entry.source, entry.parent.voucherNumber, entry.isReplayed])).toEqual([
      ['2025-05-05', 'REPAYMENT', 'STL-RC-000001', true],
      ['2025-05-31', 'SALARY', expect.any(String), true],
      ['2025-06-05', 'REPAYMENT', 'STL-RC-000002', true],
      ['2025-06-10', 'REPAYMENT', 'STL-RC-000003', true],
      ['2025-06-15', 'REPAYMENT', 'STL-RC-000005', true],
      ['2025-06-20', 'REPAYMENT', 'STL-RC-000004', true],
    ]);
    // Counts the replacement links written for this case: those that name an original
    // finalisation. The omitted receipt has one as well, which makes five repayments beside the
    // one salary line.
    const owned = (table: string) =>
      store.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE original_finalization_id IS NOT NULL AND receipt_correction_case_id = ?`).pluck().get(caseId);
    expect([owned('staff_loan_salary_interest_finalizations'), owned('staff_loan_repayment_interest_finalizations')]).toEqual([1, 5]);
    expect(account(loan)).toMatchObject({ balance: 4_500 * RUPEE, due: 0, last: '2025-06-20' });
  });

  it('stays quick on a long loan: four times the payments take about four times as long, not sixteen', () => {
    // Both loans have salary lines on the same days, so the batch of a day is made once and
    // shared; the loan's serial keeps the line numbers apart.
    const batches = new Map<string, string>();
    // Day 0 of a month is the last day of the one before it. Month 0 asks for day 0 of May (index
    // 4) and gives 2025-04-30; month 1 gives 2025-05-31. UTC keeps the date from shifting with the
    // machine's time zone.
    const monthEnd = (month: number) => new Date(Date.UTC(2025, 4 + month, 0)).toISOString().slice(0, 10);
    // A zero-rate loan with two counter repayments and a salary line every month, from April 2025.
    function longLoan(serial: number, links: number): string {
      const loan = issueTestStaffLoan(store, book, {
        voucherNumber: `STL-ISS-00000${serial}`, loanNumber: String(serial), rateBasisPoints: 0, issueAmountPaise: 100_000 * RUPEE, applicationAmountPaise: 100_000 * RUPEE, installmentCount: 18,
      });
      // Three links a month: 30 links cover ten months and 120 cover forty. At 800 rupees a month
      // the longer loan repays 32,000 of its 100,000 rupees, so principal does not run out.
      for (let month = 0; month * 3 < links; month += 1) {
        const salaryDay = monthEnd(month);
        for (const day of ['05', '15']) {
          postTestCounterRepayment(store, staffLoan(loan), { date: `${salaryDay.slice(0, 8)}${day}`, voucherNumber: `STL-RC-${serial}-${month}-${day}`, principalPaise: 100 * RUPEE, interestPaise: 0 });
        }
        if (!batches.has(salaryDay)) batches.set(salaryDay, insertTestSalaryBatch(store, { batchDate: salaryDay }));
        postTestSalaryLink(store, staffLoan(loan), { date: salaryDay, principalPaise: 600 * RUPEE, batchId: batches.get(salaryDay)!, lineIndex: serial });
      }
      return loan;
    }
    const short = longLoan(2, 30);
    const long = longLoan(3, 120);
    // The correction guard installs its session triggers on a connection's first correction; a rolled-back round
    // would take them with it and time their installation every round.
    identityConnection(store.db);
    // Dated in the loans' second month, with payments on either side of it; every one of them gets its replayed row.
    function bestOfThree(loan: string): number {
      let best = Infinity;
      for (let round = 0; round < 3; round += 1) {
        // The posting runs inside an outer transaction that is then made to fail, so each round
        // starts from the same book and the same number of links. The thrown error is expected; a
        // different one would fail the test.
        const started = performance.now();
        expect(() =>
          store.runInTransaction(() => {
            postStaffRepayment(store, repayment(loan, { voucherNumber: `STL-RC-OMITTED-${round}`, transactionDate: '2025-05-20', principalPaise: 100 * RUPEE }));
            // Looked at before the rollback, while the replayed rows exist: no link may be left
            // without one. This read is part of the measured time.
            expect(activeStaffInterestFinalizationEntries(store, loan).filter((entry) => !entry.isReplayed)).toEqual([]);
            throw new Error('rolled back');
          }),
        ).toThrow('rolled back');
        // The quickest round counts, since other work on the machine can only make a round slower.
        best = Math.min(best, performance.now() - started);
      }
      return best;
    }
    const shortMs = bestOfThree(short);
    const longMs = bestOfThree(long);
    expect(activeStaffInterestFinalizationEntries(store, long)).toHaveLength(120);
    // The margin takes a busy machine; a clerk waits well under this bound on a far larger book.
    expect(longMs / shortMs, `${shortMs.toFixed(0)} ms on 30 payments, ${longMs.toFixed(0)} ms on 120`).toBeLessThan(9);
    expect(longMs, `${longMs.toFixed(0)} ms on 120 payments`).toBeLessThan(300);
  }, 60_000);

  it('is refused whole when a later salary line took more interest than the lowered principal supports', () => {
    // 12% a year on 10,000 rupees is 100 rupees a month, so the May salary line took 10,000 paise.
    // Paying 9,000 back on 30 April leaves 1,000 rupees, whose month supports 10 rupees, or 1,000
    // paise. The May line already took more than that, and the whole correction is refused.
    const loan = issueTestStaffLoan(store, book, { rateBasisPoints: 1200 });
    postTestSalaryLink(store, staffLoan(loan), { date: '2025-04-30', principalPaise: 0 });
    postTestSalaryLink(store, staffLoan(loan), { date: '2025-05-31', principalPaise: 0 });
    const before = everything();
    expect(() => postStaffRepayment(store, repayment(loan, { voucherNumber: 'STL-RC-000002', principalPaise: 9_000 * RUPEE }))).toThrow(/records 10000 paise of interest but the corrected agreement supports 1000\./);
    expect(everything()).toEqual(before);
  });
});
