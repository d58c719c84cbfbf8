/*
 * Tests the staff loan interest chain on two levels. The first group posts salary links and
 * counter repayments for one loan into a real store, then runs the chain proof, the whole database
 * proof and a reopening of the file. The second group feeds hand-written evidence objects to the
 * single-link check and the zero-cycle projection. Store, path and loan are rebuilt before each
 * test, and a flag records whether the test has already closed the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  issueTestStaffLoan,
  postTestCounterRepayment,
  postTestSalaryLink,
  testStaffZeroCycle,
  type IssuedTestStaffLoan,
} from '../../testing/loans/staff-salary-rows.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { assertStaffInternalChains, projectStaffZeroCycle, validateStaffFinalization } from './staff-internal-chains.js';

const dir = useTempDir('marrowgate-staff-chains-');
let store: LocalStore;
let dbPath: string;
let loan: IssuedTestStaffLoan;
let closed = false;

beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  closed = false;
  // Rs 10,000 at 11.75% a year: 9,791 2/3 paise of interest in a payroll month.
  loan = issueTestStaffLoan(store, { amountPaise: 1_000_000, rateBasisPoints: 1_175, issuedOn: '2025-01-10' });
});
afterEach(() => {
  if (!closed) store.close();
});

/**
 * Ids in posting order, so the first one belongs to the first repayment a test posted.
 */
const repaymentIds = () => store.db.prepare('SELECT id FROM staff_loan_repayment_interest_finalizations ORDER BY rowid').pluck().all() as string[];

function reopen(): void {
  store.close();
  // Set before the reopening, which throws in the refusing test; otherwise the clean-up would
  // close the same store a second time.
  closed = true;
  reopenTestStore(dbPath).close();
}

describe('the staff loan chains at start-up', () => {
  it('hold for salary cycles and repayments, two of them on one salary day, and the book opens', () => {
    postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000 });
    postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 50_000, interestPaise: 0 });
    postTestSalaryLink(store, loan, { date: '2025-02-28', principalPaise: 100_000, interestPaise: 8_000 });
    // Shares its date with the salary cycle above. The chain puts salary links before repayments
    // on the same day, and the later link may bring no new interest, so this one can only finalise
    // what is already due.
    postTestCounterRepayment(store, loan, { date: '2025-02-28', voucherNumber: 'STL-RC-000002', principalPaise: 0, interestPaise: 300 });
    expect(() => assertStaffInternalChains(store.db)).not.toThrow();
    expect(() => proveSocietyDatabaseInline(store.db)).not.toThrow();
    expect(reopen).not.toThrow();
  });

  it('refuses to open a book whose repayment quote does not stand on the link before it', () => {
    postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000 });
    // With null as its prior, this quote starts from nothing. Quote and result are sound when read
    // alone, so the refusal comes from comparing the quote with what the January link would give.
    const prior = testStaffZeroCycle(loan.loanAccountId, '2025-01-20', null);
    // Quoted as if the January salary cycle had never been posted.
    postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 10_000, interestPaise: 0, prior });
    const [id] = repaymentIds();
    const refusal = `Exact financial evidence staff_loan_repayment_interest_finalizations ${id}: quote does not replay from the preceding active baseline.`;
    expect(() => assertStaffInternalChains(store.db)).toThrow(refusal);
    expect(() => proveSocietyDatabaseInline(store.db)).toThrow(refusal);
    expect(reopen).toThrow(refusal);
  });

  it('takes a reversed salary batch out of the chain, so the next link must follow the one before it', () => {
    postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000 });
    postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 10_000, interestPaise: 0 });
    expect(() => assertStaffInternalChains(store.db)).not.toThrow();
    // Only the batch's status changes; its finalization row stays in the table. The chain query
    // has to leave that row out by itself, and then no link stands before the repayment for its
    // quote to be compared with.
    store.db.prepare("UPDATE staff_loan_salary_batches SET status = 'REVERSED'").run();
    // Left alone, the repayment is a loan's first link and stands by itself.
    expect(() => assertStaffInternalChains(store.db)).not.toThrow();
  });
});

describe('one staff link and its zero cycle', () => {
  // A cycle of 150 paise on 31 March after nothing: Rs 2 recommended and left due.
  const link = (): Record<string, unknown> => ({
    schemaVersion: 1, policy: 'CUMULATIVE_MONTHLY_EXACT_V1', moneyPolicyRevision: 'WR-002', loanAccountId: 'loan-1', batchDate: '2025-03-31',
    exactForCyclePaise: { numerator: '150', denominator: '1' }, exactCumulativePaise: { numerator: '150', denominator: '1' }, interestDueBeforePaise: 0,
    previouslyFinalizedPaise: 0, recommendedForCyclePaise: 200, finalizedForCyclePaise: 0, finalizedToDatePaise: 0, interestDueAfterPaise: 200,
    outstandingExactPaise: { numerator: '150', denominator: '1' }, residualPaise: { numerator: '-50', denominator: '1' },
  });

  // A half rupee rounds up. From 150 paise the projection finalises 200, leaving 150 - 200 = -50
  // as the residual; from 149 it finalises 100, leaving 49.
  it('rounds a cumulative of 150 paise to 200 and of 149 to 100 in the zero cycle', () => {
    const prior = link();
    expect(projectStaffZeroCycle(prior, '2025-04-30')).toMatchObject({ interestDueBeforePaise: 200, finalizedToDatePaise: 200, residualPaise: { numerator: '-50', denominator: '1' } });
    // Only the cumulative is lowered, so this object would not pass the single-link check. The
    // projection reads just the loan id, the cumulative and the finalised total, and ignores the
    // members that no longer fit.
    const lower = { ...prior, exactCumulativePaise: { numerator: '149', denominator: '1' } };
    expect(projectStaffZeroCycle(lower, '2025-04-30')).toMatchObject({ interestDueBeforePaise: 100, finalizedToDatePaise: 100, outstandingExactPaise: { numerator: '49', denominator: '1' } });
  });

  it.each([
    ['another policy', { policy: 'MONTHLY' }, 'policy metadata is incomplete'],
    ['another money revision', { moneyPolicyRevision: 'WR-001' }, 'policy metadata is incomplete'],
    ['more finalised than recommended', { finalizedForCyclePaise: 300, finalizedToDatePaise: 300 }, 'cumulative finalization does not reconcile'],
    ['an interest due after off by a rupee', { interestDueAfterPaise: 100 }, 'cumulative finalization does not reconcile'],
    ['a residual of another value', { residualPaise: { numerator: '-49', denominator: '1' } }, 'cumulative finalization does not reconcile'],
  ])('refuses a link with %s', (_case, edit, reason) => {
    // The unedited link must pass first, so that the refusal can be put down to the edit. In the
    // case that finalises 300, the total to date moves along with it and still adds up; 300 is
    // simply more than the 200 recommended.
    const valid = link();
    expect(() => validateStaffFinalization(valid, 'row-1')).not.toThrow();
    expect(() => validateStaffFinalization({ ...valid, ...edit }, 'row-1')).toThrow(`Exact financial evidence Staff loan exact-interest evidence row-1: ${reason}.`);
  });
});
