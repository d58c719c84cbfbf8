/*
 * Exercises how a staff loan's monthly recovery from salary is worked out, closed, previewed and
 * checked against the store. The first groups run on plain records: principal follows a cumulative
 * schedule, interest follows a chain of exact fractions taken in whole rupees, and a closure
 * resolution says whether the loan may close. The later groups open a fresh store for each test,
 * issue loans and post movements, then ask for the line again, so a posting has to come before the
 * read it should affect. The final group does this inside a payroll correction, where the loan is
 * read as of a date and not from its current columns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import {
  insertTestPayrollRun,
  insertTestSalaryBatch,
  insertTestStaffMovement,
  postTestCounterRepayment,
  postTestSalaryLink,
  type TestStaffLoan,
} from '../../../testing/loans/staff-salary-rows.js';
import { withPayrollLoanCorrection } from '../../loan-correction-scopes.js';
import { projectStaffReceiptFinalizations, STAFF_CHAIN_READS, STAFF_CHAIN_READ_TABLES } from '../chain/staff-interest-chain.js';
import { getStaffLoanAccount, type StaffLoanAccountRecord } from '../accounts/staff-loan-accounts.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  buildStaffLoanSalaryInterestFinalization,
  type StaffSalaryInterestFinalizationEvidence,
} from '../evidence/salary-interest-finalization.js';
import { assertedEmbeddedEvidenceHash } from './salary-batch-authority.js';
import {
  activeRecoveredStaffPrincipalPaise,
  buildAuthoritativeStaffSalaryLine,
  buildStaffSalaryBatchSubledgerPreview,
  buildStaffSalaryClosureResolution,
  buildStaffSalaryClosureResolutionFromBalances,
  calculateStaffLoanSalaryBatchLine,
  requireStaffSalaryClosureResolution,
  staffPayrollDatedAccount,
  validateBatchLineBalances,
  type StaffSalaryBatchLine,
} from './salary-batch-line.js';

// Rs 10,000 over 3 months at 10% a year, issued 2025-04-01: one payroll month
// on the full balance is 8,333 1/3 paise of exact interest, Rs 83 in whole rupees.

const LOAN = '0190f5a2-7c1e-7a3b-9c4d-0000000000aa';

/**
 * An active loan that passes the calculation's checks as it stands, so a test can spoil one field
 * and know what caused the refusal. The instalment is the whole-rupee part of 10,000 / 3, which is
 * 3,333. The staff number is text here and becomes the number 41 on the line.
 */
function record(overrides: Partial<StaffLoanAccountRecord> = {}): StaffLoanAccountRecord {
  return {
    id: LOAN, productCode: 'ST_PERSONAL', productName: 'Staff Personal Loan', staffEmployeeId: 'staff-41', staffNumber: '41', staffName: 'A', employeeCode: 41,
    loanNumber: '1', issuedOn: '2025-04-01', lastTransactionDate: '2025-04-01', principalAmountPaise: 10_000 * RUPEE, balancePaise: 10_000 * RUPEE,
    interestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, rateBasisPoints: 1000, installmentCount: 3, installmentPrincipalPaise: 3_333 * RUPEE,
    purpose: '', redFlag: '', suretyMemberReferenceNumber: null, status: 'ACTIVE', sourceFile: 'manual', ...overrides,
  };
}

/** April's link on the full balance, taking only the interest given. */
function aprilLink(interestPaise: number): StaffSalaryInterestFinalizationEvidence {
  // The exact interest is 1,000,000 paise × 10% / 12 = 25,000/3. With no earlier links this
  // becomes the first in the chain.
  const built = buildStaffLoanSalaryInterestFinalization({
    loanAccountId: LOAN, batchDate: '2025-04-30', exactForCyclePaise: exactPaiseRational(25_000n, 3n), priorFinalizations: [],
  });
  // Replaces the recommended amount with what was really taken. Taking 0 leaves Rs 83 due; taking
  // Rs 83 leaves only the 33 1/3 paise residual.
  return applyStaffLoanSalaryInterestFinalizedAmount(built, interestPaise);
}

/**
 * Calls the calculation without a store, so the caller must supply recovered principal and earlier
 * links that agree with the record. The default date is the end of May, the month after April's
 * link.
 */
const line = (account: StaffLoanAccountRecord, recovered: number, prior: StaffSalaryInterestFinalizationEvidence[] = [], batchDate = '2025-05-31') =>
  calculateStaffLoanSalaryBatchLine({ loanAccount: account, batchDate, activeRecoveredPrincipalPaise: recovered, priorInterestFinalizations: prior });

describe('the recommended salary line of a loan', () => {
  // The cumulative steps are Rs 3,333, then 6,667, then 10,000. The recommendation is the next
  // step not yet reached, less what was recovered: 6,667 − 3,333 = 3,334, and 3,333 − 1,000 =
  // 2,333.
  it.each([
    ['nothing recovered asks the first cumulative step', 0, 10_000, 3_333],
    ['3,333 recovered asks the rest of the second step', 3_333, 6_667, 3_334],
    ['1,000 recovered asks only what the first step still lacks', 1_000, 9_000, 2_333],
    ['a balance already repaid asks nothing', 10_000, 0, 0],
  ])('%s', (_case, recoveredRupees, balanceRupees, principalRupees) => {
    // The batch date is the same in each row, so the step is picked by the principal recovered and
    // not by the months that have passed.
    const result = line(record({ balancePaise: balanceRupees * RUPEE }), recoveredRupees * RUPEE, [], '2025-04-30');
    expect(result.principalPaise).toBe(principalRupees * RUPEE);
  });

  it('charges the month on the balance before recovery and takes up interest left unpaid, even at a rate of 0', () => {
    const full = line(record(), 0, [], '2025-04-30');
    // Of 8,333 1/3 paise, 8,300 are charged and 100/3 is carried as residual. The fractions are
    // held as text because JSON cannot serialise a bigint.
    expect(full).toMatchObject({
      principalPaise: 3_333 * RUPEE, interestPaise: 83 * RUPEE, interestDate: '2025-04-30', staffNumber: 41, wholeRupeePolicyRevision: 'WR-002',
      calculatedInterestExactPaise: { numerator: '25000', denominator: '3' }, calculatedInterestResidualPaise: { numerator: '100', denominator: '3' },
    });
    // The bare calculation leaves the closure out; it is buildAuthoritativeStaffSalaryLine that
    // returns a line with one.
    expect(full.closureResolution).toBeUndefined();

    // April took nothing: Rs 83 stays due and May adds nothing to it at 0%.
    const unpaid = aprilLink(0);
    // The record's interest due has to equal what April's link left unpaid, or the calculation
    // refuses the loan before it reaches the rate.
    const atZero = line(record({ rateBasisPoints: 0, interestDuePaise: 83 * RUPEE }), 0, [unpaid]);
    expect([atZero.interestPaise, atZero.calculatedInterestExactPaise]).toEqual([83 * RUPEE, { numerator: '0', denominator: '1' }]);
    // A loan whose principal is gone still recovers the interest recorded as due.
    const repaid = line(record({ balancePaise: 0, interestDuePaise: 83 * RUPEE }), 10_000 * RUPEE, [unpaid]);
    expect([repaid.principalPaise, repaid.interestPaise]).toEqual([0, 83 * RUPEE]);
  });

  // Each row spoils one field of a good record. Missing terms are refused and not derived: even
  // the agreement principal, which amount and tenure determine, must be present and equal to the
  // derived Rs 3,333. A missing instalment count and a count of 0 give different messages.
  it.each([
    ['an interest due the chain does not hold', { interestDuePaise: 100 }, 'Staff loan recorded interest due does not reconcile to active exact-interest baselines.'],
    ['no instalment count', { installmentCount: null }, 'Staff loan installment count is required for salary recovery.'],
    ['an instalment count of 0', { installmentCount: 0 }, 'Staff loan installment count must be a positive whole number.'],
    ['no agreement principal', { installmentPrincipalPaise: null }, 'Staff loan Agreement Principal is missing; salary recovery cannot infer contractual terms.'],
    ['an agreement principal off the schedule', { installmentPrincipalPaise: 3_334 * RUPEE }, 'Staff loan Agreement Principal does not match the amount-and-tenure derived value.'],
    ['no rate', { rateBasisPoints: null }, 'Staff loan annual interest rate is missing; salary recovery cannot infer contractual terms.'],
    ['a fractional rate', { rateBasisPoints: 10.5 }, 'Staff loan annual interest rate must be a non-negative whole number of basis points.'],
    ['a negative balance', { balancePaise: -100 }, 'Staff loan Principal balance must be a non-negative whole number of paise.'],
    ['an interest due in paise', { interestDuePaise: 50 }, 'Staff loan recorded interest due must be a whole-rupee amount'],
    ['no employee', { staffEmployeeId: ' ' }, 'Staff loan borrower authority is missing; salary recovery cannot infer employee identity.'],
    ['a staff number that is not a number', { staffNumber: 'S41' }, 'Staff loan borrower authority is missing; salary recovery cannot infer employee identity.'],
  ])('is refused for %s', (_case, overrides, message) => {
    expect(() => line(record(overrides as Partial<StaffLoanAccountRecord>), 0, [], '2025-04-30')).toThrow(message);
  });
});

describe('the closure resolution of a line', () => {
  // With no overrides the loan owes nothing, so each row of the tables below shows the effect of
  // the amounts it sets.
  const balances = (overrides: Record<string, unknown> = {}) =>
    buildStaffSalaryClosureResolutionFromBalances({
      loanAccountId: LOAN, batchDate: '2025-04-30', principalBalanceAfterPaise: 0, normalInterestDueAfterPaise: 0,
      normalInterestOutstandingExactPaise: exactPaiseRational(0n), overdueInterestDuePaise: 0, penalInterestDuePaise: 0, ...overrides,
    });

  // Closure is requested once principal reaches 0, and permitted only if no interest amounts to a
  // payable rupee as well. The boundary is half a rupee: 49 paise round to nothing and are kept as
  // residual, while 50 paise round to a rupee and block the closure.
  it.each([
    ['nothing left', {}, true, true],
    ['49 paise of exact residual, which never finalises', { normalInterestOutstandingExactPaise: exactPaiseRational(49n) }, true, true],
    ['50 paise of exact interest, a rupee payable', { normalInterestOutstandingExactPaise: exactPaiseRational(50n) }, true, false],
    ['interest not taken this month', { normalInterestDueAfterPaise: 100, normalInterestOutstandingExactPaise: exactPaiseRational(100n) }, true, false],
    ['50 paise of overdue interest', { overdueInterestDuePaise: 50 }, true, false],
    ['49 paise of penal interest', { penalInterestDuePaise: 49 }, true, true],
    ['a rupee of principal', { principalBalanceAfterPaise: 100 }, false, false],
  ])('with %s', (_case, overrides, requested, permitted) => {
    const resolution = balances(overrides);
    expect([resolution.requested, resolution.permitted]).toEqual([requested, permitted]);
    // Checks that the hash belongs to the record just built, whatever mix of amounts went into it.
    expect(assertedEmbeddedEvidenceHash(resolution, 'Closure')).toBe(resolution.evidenceHash);
  });

  it('lists its sixteen fields in order before its hash', () => {
    // The hash covers the fields in the order they stand, so inserting or moving one changes the
    // evidence of otherwise equal closures. The hash itself comes last, after the sixteen fields
    // it covers.
    expect(Object.keys(balances())).toEqual([
      'schemaVersion', 'rule', 'moneyPolicyRevision', 'loanAccountId', 'batchDate', 'requested', 'permitted', 'retainedResidualEvidence',
      'principalBalanceAfterPaise', 'normalInterestDueAfterPaise', 'normalInterestOutstandingExactPaise', 'normalInterestWholeRupeePayablePaise',
      'overdueInterestOutstandingExactPaise', 'overdueInterestWholeRupeePayablePaise', 'penalInterestOutstandingExactPaise', 'penalInterestWholeRupeePayablePaise',
      'evidenceHash',
    ]);
  });

  // Principal must be whole rupees, so 150 paise are refused although they are a valid paise
  // amount. Overdue and penal interest may be odd paise, as the 50 and 49 accepted above show, but
  // not negative.
  it.each([
    ['no account', { loanAccountId: ' ' }, 'Staff loan salary closing account authority is required.'],
    ['a negative principal', { principalBalanceAfterPaise: -100 }, 'Staff loan salary closing Principal balance is invalid.'],
    ['principal in paise', { principalBalanceAfterPaise: 150 }, 'Staff loan salary closing Principal balance must be a whole-rupee amount'],
    ['a fractional interest due', { normalInterestDueAfterPaise: 0.5 }, 'Staff loan salary closing normal interest balance is invalid.'],
    ['negative overdue interest', { overdueInterestDuePaise: -1 }, 'Staff loan salary closing overdue interest balance is invalid.'],
    ['negative penal interest', { penalInterestDuePaise: -1 }, 'Staff loan salary closing penal interest balance is invalid.'],
  ])('refuses %s', (_case, overrides, message) => {
    expect(() => balances(overrides)).toThrow(message);
  });

  it('refuses evidence of another loan or date, and a stored resolution that is missing or moved', () => {
    const link = aprilLink(83 * RUPEE);
    const closure = (account: StaffLoanAccountRecord, batchDate: string) =>
      buildStaffSalaryClosureResolution({ account, batchDate, principalBalanceAfterPaise: 0, interestFinalization: link });
    // One pair has the wrong loan with the right date, the other the right loan with the wrong
    // date, so each half of the match is tested alone.
    for (const [account, date] of [[record({ id: 'another' }), '2025-04-30'], [record(), '2025-05-31']] as const) {
      expect(() => closure(account, date)).toThrow('Staff loan salary closure evidence does not match its account and batch.');
    }
    // The closure is attached by hand because the bare calculation does not add one. It is
    // permitted: principal is 0, April's Rs 83 was taken, and the 33 1/3 paise left do not make a
    // rupee.
    const stored = { ...line(record(), 0, [], '2025-04-30'), closureResolution: closure(record(), '2025-04-30') } as StaffSalaryBatchLine;
    // A local helper that hides Node's function of the same name. It fixes the account, date and
    // principal, so only the line under test varies.
    const require = (candidate: StaffSalaryBatchLine) =>
      requireStaffSalaryClosureResolution({ account: record(), batchDate: '2025-04-30', principalBalanceAfterPaise: 0, line: candidate });
    // What payroll kept as JSON text in its draft still proves.
    expect(require(JSON.parse(JSON.stringify(stored)))).toEqual(stored.closureResolution);
    expect(() => require({ ...stored, closureResolution: undefined })).toThrow('Staff loan salary closure evidence is missing.');
    // Turning the permission off contradicts both the balances and the evidence hash kept beside
    // it.
    expect(() => require({ ...stored, closureResolution: { ...stored.closureResolution!, permitted: false } })).toThrow(
      'Staff loan salary closure evidence does not reconcile.',
    );
  });
});

describe('the batch preview', () => {
  // The spaces around the voucher are deliberate: the totals test expects them to be trimmed.
  const header = { batchDate: '2025-04-30', voucherNumber: ' PAY-LOAN-7 ', mode: 'ADJUSTMENT', operatorId: 'staff-1' };
  // Starts from a calculated line and forces the amounts, including ones that the calculation
  // would not produce, so the preview's own checks are what the cases reach.
  const proposed = (principalPaise: number, interestPaise: number, productCode = 'ST_PERSONAL') =>
    ({ ...line(record(), 0, [], '2025-04-30'), principalPaise, interestPaise, productCode }) as StaffSalaryBatchLine;

  it('totals the lines, trims the voucher and carries no journal', () => {
    // Both lines name the same loan and are still totalled; repeated accounts are refused by
    // validateBatchLineBalances instead. The second line has interest alone, which is enough for a
    // line. Interest adds up to 8,300 + 100 = 8,400.
    const preview = buildStaffSalaryBatchSubledgerPreview(header, [proposed(3_333 * RUPEE, 83 * RUPEE), proposed(0, 100)]);
    expect(preview).toMatchObject({
      batchDate: '2025-04-30', voucherNumber: 'PAY-LOAN-7', mode: 'ADJUSTMENT', lineCount: 2, totalPrincipalPaise: 333_300, totalInterestPaise: 8_400,
      totalAmountPaise: 341_700, ledgerEntries: [],
    });
  });

  // Line numbers in the messages count from 1. The negative row pairs −100 with 200, so its sum is
  // positive and only a check on each amount finds it. In the range row both amounts are whole
  // rupees and representable on their own: 9,007,199,254,740,900 + 100 passes the largest safe
  // integer, 9,007,199,254,740,991.
  it.each([
    ['a blank voucher', { ...header, voucherNumber: '  ' }, [proposed(100, 0)], 'Staff loan salary batch voucher number is required.'],
    ['no operator', { ...header, operatorId: '' }, [proposed(100, 0)], 'Operator is required for Staff loan salary batch.'],
    ['another family’s product', header, [proposed(100, 0, 'JL')], 'JL is not a staff loan product.'],
    ['a negative amount', header, [proposed(100, 0), proposed(-100, 200)], 'Staff loan salary batch line 2 amounts must be non-negative integer paise.'],
    ['principal in paise', header, [proposed(150, 0)], 'Staff loan salary batch line 1 Principal must be a whole-rupee amount'],
    ['interest in paise', header, [proposed(0, 50)], 'Staff loan salary batch line 1 interest must be a whole-rupee amount'],
    ['an empty line', header, [proposed(0, 0)], 'Staff loan salary batch line 1 must include principal or interest.'],
    ['a line beyond the paise range', header, [proposed(Math.floor(Number.MAX_SAFE_INTEGER / 100) * 100, 100)], 'Staff loan salary batch line 1 total is outside the supported paise range.'],
    ['no lines', header, [], 'Staff loan salary batch has no lines to post.'],
  ])('refuses %s', (_case, input, lines, message) => {
    expect(() => buildStaffSalaryBatchSubledgerPreview(input, lines as StaffSalaryBatchLine[])).toThrow(message);
  });
});

describe('lines on the store', () => {
  const dir = useTempDir('marrowgate-staff-salary-line-');
  let store: LocalStore;
  let book: StaffBorrowerBook;
  // A new store and borrower for each test, so postings from one test cannot enter the interest
  // chain or the recovered principal of another.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    book = staffBorrowerBook(store);
  });
  afterEach(() => store.close());

  const staffLoan = (loanAccountId: string): TestStaffLoan => ({ loanAccountId, staffEmployeeId: book.borrower, staffNumber: book.staffNumber });
  // Reads the row again at each call. Keeping an earlier account across a posting would pass stale
  // balances to the calculation.
  const account = (id: string) => getStaffLoanAccount(store, id)!;
  const authoritative = (id: string, date: string) => buildAuthoritativeStaffSalaryLine(store, account(id), date);
  // Takes whole rows in a fixed order, so that two snapshots can be compared to show that nothing
  // was written.
  const loanRows = () => store.db.prepare('SELECT * FROM loan_accounts ORDER BY rowid').all();

  it('follows the schedule on the principal actually recovered, at the counter or from salary', () => {
    const loan = issueTestStaffLoan(store, book);
    const april = authoritative(loan, '2025-04-30');
    expect(april).toMatchObject({ principalPaise: 3_333 * RUPEE, interestPaise: 83 * RUPEE, staffEmployeeId: book.borrower, staffNumber: book.staffNumber });
    // The loan still owes 10,000 − 3,333 = Rs 6,667 after this line, so closing does not arise and
    // is not permitted either.
    expect(april.closureResolution).toMatchObject({ requested: false, permitted: false, principalBalanceAfterPaise: 6_667 * RUPEE });
    // Outside a payroll correction the dated account is simply the current one.
    expect(staffPayrollDatedAccount(store, account(loan), '2025-04-30')).toEqual(account(loan));

    postTestSalaryLink(store, staffLoan(loan), { date: '2025-04-30', principalPaise: 3_333 * RUPEE });
    expect(activeRecoveredStaffPrincipalPaise(store, loan)).toBe(3_333 * RUPEE);
    // 6,667 for a month is 5,555 5/6 paise: with April's residual of 33 1/3 the running total reaches Rs 139, Rs 56 beyond April's 83.
    expect(authoritative(loan, '2025-05-31')).toMatchObject({ principalPaise: 3_334 * RUPEE, interestPaise: 56 * RUPEE });

    const second = issueTestStaffLoan(store, book, { voucherNumber: 'STL-ISS-000002', loanNumber: '2' });
    postTestCounterRepayment(store, staffLoan(second), { date: '2025-04-10', voucherNumber: 'STL-RC-000001', principalPaise: 1_000 * RUPEE, interestPaise: 0 });
    // The counter repayment counts towards the first step, leaving 3,333 − 1,000 = Rs 2,333.
    // Interest runs on the reduced balance: Rs 9,000 at 10% for a month is exactly Rs 75.
    expect(authoritative(second, '2025-04-30')).toMatchObject({ principalPaise: 2_333 * RUPEE, interestPaise: 75 * RUPEE });
  });

  it('refuses recovered principal that nets below zero', () => {
    const loan = issueTestStaffLoan(store, book);
    // A principal debit gives recovery back. With nothing recovered before it the net is −100
    // paise, which the reader refuses instead of treating as 0.
    insertTestStaffMovement(store, staffLoan(loan), { type: 'REPAYMENT', date: '2025-04-05', principalDebitPaise: 100, balanceAfterPaise: 10_000 * RUPEE });
    expect(() => activeRecoveredStaffPrincipalPaise(store, loan)).toThrow('Staff loan active recovered Principal does not reconcile to immutable transactions.');
  });

  it('refuses a recorded interest due off the chain before any line is produced', () => {
    const loan = issueTestStaffLoan(store, book);
    // Writes the column directly, past the posting code, so the account says 100 paise are due
    // while the chain holds no links at all.
    store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 100 WHERE id = ?').run(loan);
    const message = 'Staff loan recorded interest due does not reconcile to active exact-interest baselines. Replay or correct the baseline before payroll.';
    expect(() => authoritative(loan, '2025-04-30')).toThrow(message);
    // This line is well formed and bears the right loan and employee, so the refusal comes from
    // the stored account. Validation repeats the check and does not rely on the line having been
    // built by the authoritative path.
    const proposed = { ...line(record({ id: loan }), 0, [], '2025-04-30'), staffEmployeeId: book.borrower, staffNumber: book.staffNumber };
    expect(() => validateBatchLineBalances(store, [proposed], '2025-04-30')).toThrow(message);
  });

  it('accepts less than recommended, keeps the rest of the interest due and leaves the loan open', () => {
    // With a single instalment the first step is the whole Rs 10,000, so April's line brings
    // principal to 0 and asks for closure.
    const loan = issueTestStaffLoan(store, book, { installmentCount: 1 });
    const recommended = authoritative(loan, '2025-04-30');
    expect(recommended.closureResolution).toMatchObject({ requested: true, permitted: true });
    const before = loanRows();
    // The short line still carries the closure copied from the recommendation. Validation returns
    // one worked out afresh: 83 − 50 = Rs 33 stays due, so closure is requested but no longer
    // permitted.
    const [full, short] = [
      validateBatchLineBalances(store, [recommended], '2025-04-30')[0]!,
      validateBatchLineBalances(store, [{ ...recommended, interestPaise: 50 * RUPEE }], '2025-04-30')[0]!,
    ];
    expect(full.closureResolution).toEqual(recommended.closureResolution);
    expect(short.interestFinalization).toMatchObject({ finalizedForCyclePaise: 50 * RUPEE, interestDueAfterPaise: 33 * RUPEE });
    expect(short.closureResolution).toMatchObject({ requested: true, permitted: false, normalInterestDueAfterPaise: 33 * RUPEE });
    // Validation only works out the result; the loan rows are the same before and after.
    expect(loanRows()).toEqual(before);
  });

  it('refuses a proposed line that does not belong to its loan or asks more than the loan allows', () => {
    const loan = issueTestStaffLoan(store, book);
    const good = authoritative(loan, '2025-04-30');
    // Each case changes one thing on a line that would otherwise pass. Rs 10,001 exceeds both the
    // balance and the schedule, and the balance message shows which is tested first. Rs 3,334 is
    // within the balance and fails on the schedule alone, by one rupee. Interest of Rs 84 is one
    // above the Rs 83 recommended.
    const cases: [string, StaffSalaryBatchLine[], string][] = [
      ['unknown account', [good, { ...good, loanAccountId: 'no-such-loan' }], 'Staff loan batch line 2 account was not found.'],
      ['repeated', [good, good], 'Staff loan batch line 2 repeats loan account 1. Each account can appear only once in a salary batch.'],
      ['product', [{ ...good, productCode: 'ST_VEHICLE' }], 'Staff loan batch line 1 product does not match account.'],
      ['employee', [{ ...good, staffNumber: 42 }], 'Staff loan batch line 1 employee or loan number does not match account.'],
      ['loan number', [{ ...good, loanNumber: '9' }], 'Staff loan batch line 1 employee or loan number does not match account.'],
      ['balance', [{ ...good, principalPaise: 10_001 * RUPEE }], 'Staff loan batch line 1 principal exceeds balance.'],
      ['schedule', [{ ...good, principalPaise: 3_334 * RUPEE }],
        'Staff loan 1 on 30/04/2025: Principal Rs 3,334.00 exceeds the cumulative schedule recommendation Rs 3,333.00. Correct this recovery amount.'],
      ['interest', [{ ...good, interestPaise: 84 * RUPEE }], 'Staff loan batch line 1 interest exceeds the cumulative exact-interest recommendation.'],
    ];
    for (const [, lines, message] of cases) expect(() => validateBatchLineBalances(store, lines, '2025-04-30')).toThrow(message);
    // Done after the loop, because a closed account would get in the way of the other cases, which
    // need an active loan.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?").run(loan);
    expect(() => validateBatchLineBalances(store, [good], '2025-04-30')).toThrow('Staff loan batch line 1 account is not active.');
  });
});

describe('a line while a payroll edit replays the loan', () => {
  const dir = useTempDir('marrowgate-staff-salary-replay-');
  let store: LocalStore;
  let book: StaffBorrowerBook;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    book = staffBorrowerBook(store);
  });
  afterEach(() => store.close());

  // Records the correction case whose id withPayrollLoanCorrection takes. The run is named twice,
  // as the target and in the list of affected runs inside the earlier state. The case id is
  // returned so that a test can open a scope with it.
  function payrollEditCase(runId: string): string {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
           before_json, desired_json, recorded_at)
         VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-04-30', 0, 'op', ?, '{}', ?)`,
      )
      .run(id, store.activeSocietyId, runId, JSON.stringify({ affectedRunIds: [runId] }), store.nowInstant());
    return id;
  }

  it('works on the loan as it stood on the date, not on the columns a later repayment moved', () => {
    const loan = issueTestStaffLoan(store, book);
    const staff: TestStaffLoan = { loanAccountId: loan, staffEmployeeId: book.borrower, staffNumber: book.staffNumber };
    // Batch and run point at each other, so they are made in three steps: the batch first, then a
    // run whose accounting config holds the batch id, then an update that writes the run id back
    // on the batch.
    const batchId = insertTestSalaryBatch(store, { batchDate: '2025-04-30' });
    const runId = insertTestPayrollRun(store, { payDate: '2025-04-30', accountingConfig: { staffLoanBatch: { batchId } } });
    store.db.prepare('UPDATE staff_loan_salary_batches SET operation_group_id = ? WHERE id = ?').run(runId, batchId);
    // April took Rs 50 of its Rs 83; a counter repayment on 10 May then paid Rs 1,000 and the Rs 33 left.
    postTestSalaryLink(store, staff, { date: '2025-04-30', principalPaise: 3_333 * RUPEE, interestPaise: 50 * RUPEE, batchId });
    postTestCounterRepayment(store, staff, { date: '2025-05-10', voucherNumber: 'STL-RC-000001', principalPaise: 1_000 * RUPEE, interestPaise: 33 * RUPEE });
    // The current columns already include the May repayment: 10,000 − 3,333 − 1,000 = Rs 5,667,
    // with the last Rs 33 of interest paid.
    expect(account(loan)).toMatchObject({ balancePaise: 5_667 * RUPEE, interestDuePaise: 0 });
    // Outside the correction, a line dated 5 May would fall before the link of 10 May in the
    // chain, so it is refused.
    expect(() => buildAuthoritativeStaffSalaryLine(store, account(loan), '2025-05-05')).toThrow('Staff loan salary interest chronology changed');

    const caseId = payrollEditCase(runId);
    // The transaction call returns a function, and the trailing parentheses run it. The correction
    // scope is opened inside the transaction, so its reads and writes belong to one unit.
    store.db.transaction(() =>
      withPayrollLoanCorrection(store, caseId, () => {
        // On 5 May the counter repayment had not happened, so the dated account shows 10,000 −
        // 3,333 = Rs 6,667 of principal and the Rs 33 that April left unpaid.
        const dated = staffPayrollDatedAccount(store, account(loan), '2025-05-05');
        expect(dated).toMatchObject({ balancePaise: 6_667 * RUPEE, interestDuePaise: 33 * RUPEE, status: 'ACTIVE' });
        // The schedule follows the dated balance (3,333 recovered) and the chain before the date: Rs 139 reached, Rs 50 taken.
        expect(buildAuthoritativeStaffSalaryLine(store, account(loan), '2025-05-05')).toMatchObject({ principalPaise: 3_334 * RUPEE, interestPaise: 89 * RUPEE });
        // The date lies before the loan was issued, so there is no principal to prove. The read is
        // refused and does not return 0.
        expect(() => staffPayrollDatedAccount(store, account(loan), '2025-03-15')).toThrow('The payroll recovery needs a proven dated loan Principal.');
      }),
    )();
  });

  // The chain's rows are kept inside the edit while no write lands on the tables its reads go to.
  it('sees a repayment posted inside the edit at the next asking, as a fresh read after the edit does', () => {
    const loan = issueTestStaffLoan(store, book);
    const staff: TestStaffLoan = { loanAccountId: loan, staffEmployeeId: book.borrower, staffNumber: book.staffNumber };
    const batchId = insertTestSalaryBatch(store, { batchDate: '2025-04-30' });
    const runId = insertTestPayrollRun(store, { payDate: '2025-04-30', accountingConfig: { staffLoanBatch: { batchId } } });
    store.db.prepare('UPDATE staff_loan_salary_batches SET operation_group_id = ? WHERE id = ?').run(runId, batchId);
    postTestSalaryLink(store, staff, { date: '2025-04-30', principalPaise: 3_333 * RUPEE, interestPaise: 50 * RUPEE, batchId });
    const caseId = payrollEditCase(runId);
    const seen = store.db.transaction(() =>
      withPayrollLoanCorrection(store, caseId, () => {
        // Asked twice with no write between, so the second answer may come from kept rows and must
        // equal the first.
        const before = [staffPayrollDatedAccount(store, account(loan), '2025-05-31'), staffPayrollDatedAccount(store, account(loan), '2025-05-31')];
        // This write lands on tables the chain reads. If the kept rows survived it, the next
        // answer would still show Rs 33 due.
        postTestCounterRepayment(store, staff, { date: '2025-05-10', voucherNumber: 'STL-RC-000001', principalPaise: 1_000 * RUPEE, interestPaise: 33 * RUPEE });
        return { before, after: staffPayrollDatedAccount(store, account(loan), '2025-05-31'), links: projectStaffReceiptFinalizations(store, loan).length };
      }),
    )();
    expect(seen.before[1]).toEqual(seen.before[0]);
    expect(seen.before[0]).toMatchObject({ interestDuePaise: 33 * RUPEE });
    expect(seen.after).toMatchObject({ interestDuePaise: 0 });
    // The two links are April's salary recovery and the counter repayment of 10 May.
    expect(seen.links).toBe(2);
    // A second case opens a separate correction scope, whose answer serves as the standard for
    // what the first scope saw after its own write.
    const caseAfter = payrollEditCase(runId);
    const fresh = store.db.transaction(() => withPayrollLoanCorrection(store, caseAfter, () => staffPayrollDatedAccount(store, account(loan), '2025-05-31')))();
    expect(seen.after).toEqual(fresh);
  });

  it("marks every table the chain's reads go to, views and subqueries included", () => {
    // Finds the tables from SQLite's compiled program and not from the SQL text, so that tables
    // reached through views and subqueries are found too.
    const tablesRead = (sql: string) => {
      // Indexes have root pages of their own, and their tbl_name gives the table they belong to.
      // Mapping both means that a read served from an index still counts as a read of its table.
      const roots = new Map(
        (store.db.prepare("SELECT rootpage, tbl_name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { rootpage: number; tbl_name: string }[]).map((row) => [row.rootpage, row.tbl_name]),
      );
      // In an OpenRead step, p2 is the root page and p3 the database number, where 0 is the main
      // database. Root pages are numbered separately in each database, so others could not be
      // looked up in this map.
      const opened = explained(store, sql).filter((row) => row.opcode === 'OpenRead' && row.p3 === 0);
      return new Set(opened.map((row) => roots.get(row.p2)));
    };
    const read = new Set(STAFF_CHAIN_READS.flatMap((sql) => [...tablesRead(sql)]));
    // Guards against an empty result. If the program yielded no tables, the comparison below would
    // pass without having checked anything.
    expect(read.has('loan_transactions') && read.has('staff_loan_salary_interest_finalizations')).toBe(true);
    // A root page that matched no known table comes through as undefined and is kept as a failure,
    // not dropped.
    expect([...read].filter((table) => table === undefined || !STAFF_CHAIN_READ_TABLES.includes(table))).toEqual([]);
  });

  // Reads the row afresh at each call, so inside the edit it also shows what the edit has just
  // written.
  function account(id: string) {
    return getStaffLoanAccount(store, id)!;
  }
});

/** The program of a statement, its parameters left null. */
function explained(store: LocalStore, sql: string): { opcode: string; p2: number; p3: number }[] {
  // EXPLAIN lists the program without running the query, so nulls will do for the parameters; they
  // still have to be supplied in the right number.
  const statement = store.db.prepare(`EXPLAIN ${sql}`);
  // The number of parameters is found by trying: none, then one, then two, until the statement
  // accepts the count.
  for (let given = 0; ; given += 1) {
    try {
      return statement.all(...new Array(given).fill(null)) as { opcode: string; p2: number; p3: number }[];
    } catch (error) {
      // A wrong count raises a RangeError and leads to the next try; other errors are passed on at
      // once. Counts 0 to 16 may fail and be retried, and a failure at 17 is thrown, so the loop
      // cannot run for ever.
      if (!(error instanceof RangeError) || given > 16) throw error;
    }
  }
}
