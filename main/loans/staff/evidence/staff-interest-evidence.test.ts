/*
 * Checks the arithmetic and the tamper checks of staff loan interest evidence, in which interest
 * is kept as exact fractions of a paisa but taken in whole rupees. Links built by the salary side
 * form a chain per loan: a link reads its predecessors, recommends an amount, and may then be
 * finalised for less. The repayment tests put a counter receipt on top of such a link and look at
 * whether the loan may close. The last group starts a chain from a corrected opening in a
 * database. Only that group opens a store; the others work on plain values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addTestStaffLoan } from '../../../testing/loans/staff-salary-rows.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  assertStaffCorrectedOpeningActivityDate,
  buildStaffLoanSalaryInterestFinalization,
  parseStaffSalaryInterestFinalization,
  serializeStaffSalaryInterestFinalization,
  sha256,
  staffLoanOpeningSeed,
  staffMonthlyCycleInterest,
  staffNormalInterestWholeRupeePayablePaise,
  staffZeroCycle,
  type StaffSalaryInterestFinalizationEvidence,
} from './salary-interest-finalization.js';
import {
  buildStaffRepaymentInterestFinalization,
  parseStaffRepaymentInterestFinalization,
  serializeStaffRepaymentInterestFinalization,
  validateStaffRepaymentInterestFinalization,
  type StaffRepaymentInterestFinalizationEvidence,
} from './repayment-interest-finalization.js';

/**
 * The chain tests swap the last two characters of this id for bb to get a second loan, so the two
 * ids differ only in their tail.
 */
const LOAN = '0190f5a2-7c1e-7a3b-9c4d-0000000000aa';
/**
 * Halves keep the test amounts off whole paise: half(24_691) is 12,345.5 paise, which a plain
 * number of paise could not carry exactly.
 */
const half = (numerator: number) => exactPaiseRational(BigInt(numerator), 2n);
/**
 * With no prior finalizations the link starts a chain. A link that has not been through
 * applyStaffLoanSalaryInterestFinalizedAmount counts as finalised at its full recommendation, so
 * it can be passed straight on as a predecessor.
 */
const link = (batchDate: string, exact: ReturnType<typeof exactPaiseRational>, prior: StaffSalaryInterestFinalizationEvidence[] = [], loanAccountId = LOAN) =>
  buildStaffLoanSalaryInterestFinalization({ loanAccountId, batchDate, exactForCyclePaise: exact, priorFinalizations: prior });

describe('a staff salary interest link', () => {
  it('takes whole rupees from the running exact total, so a month’s rounding is carried and never accumulates', () => {
    // 12,345.5 paise goes to the nearest rupee, 12,300, and leaves 45.5 paise, written 91/2.
    const first = link('2025-01-31', half(24_691));
    // The running total is now 24,691, less 12,300 already finalised, which is 12,391 and rounds
    // to 12,400. That is 9 paise too much, hence the residual of -9. Rounding the second month by
    // itself would give 12,300 again and lose the carried 45.5 paise.
    const second = link('2025-02-28', half(24_691), [first]);
    expect([first.recommendedForCyclePaise, first.residualPaise, second.recommendedForCyclePaise, second.residualPaise, second.exactCumulativePaise]).toEqual([
      12_300, { numerator: '91', denominator: '2' }, 12_400, { numerator: '-9', denominator: '1' }, { numerator: '24691', denominator: '1' },
    ]);
    // Taking Rs 100 of the Rs 124 leaves Rs 24 due; the next link starts from it.
    const partly = applyStaffLoanSalaryInterestFinalizedAmount(second, 10_000);
    // Finalised to date becomes 12,300 + 10,000 = 22,300, so 24,691 - 22,300 = 2,391 paise stay
    // outstanding exactly and 2,400 are due in whole rupees. The third link adds no interest,
    // which shows that the due amount comes from the predecessor alone.
    expect([partly.interestDueAfterPaise, partly.outstandingExactPaise, link('2025-03-31', half(0), [first, partly]).interestDueBeforePaise]).toEqual([
      2_400, { numerator: '2391', denominator: '1' }, 2_400,
    ]);
    // Finalising zero is allowed: the total stays at the first link's 12,300 and the whole
    // recommendation of 12,400 remains due.
    const nothing = applyStaffLoanSalaryInterestFinalizedAmount(second, 0);
    expect([nothing.finalizedToDatePaise, nothing.interestDueAfterPaise]).toEqual([12_300, 12_400]);
    // One payroll month of Rs 1,00,000 at 12% a year is Rs 1,000 exactly.
    expect(staffMonthlyCycleInterest(10_000_000, 1_200)).toEqual({ numerator: '100000', denominator: '1' });
    // The inputs are 49, 50 and -50 paise. Half a rupee rounds up to 100 paise, anything less
    // gives 0, and an overpaid balance asks for nothing rather than a negative amount.
    expect([4_900, 5_000, -5_000].map((paise) => staffNormalInterestWholeRupeePayablePaise(exactPaiseRational(BigInt(paise), 100n)))).toEqual([0, 100, 0]);
  });

  it('refuses what would break the chain or the whole rupees, each with its own words', () => {
    const first = link('2025-01-31', half(24_691));
    // The label in each row is for the reader only; the loop runs the attempt and compares the
    // message. Rows that alter stored evidence go through parseStored, which hashes the altered
    // text afresh, except for the three that test the hash and the JSON themselves. The two
    // finalised amounts fail for different reasons: 12,400 is whole rupees but above the 12,300
    // recommended, while 12,250 is below it but not a multiple of 100.
    const cases: [string, () => unknown, string][] = [
      ['no loan', () => link('2025-02-28', half(1), [], ' '), 'Staff loan salary interest account authority is required.'],
      ['not a calendar date', () => link('2025-02-30', half(1)), 'Staff loan salary interest date must be a calendar date (YYYY-MM-DD).'],
      ['before its predecessor', () => link('2025-01-30', half(1), [first]), 'Staff loan salary interest finalizations must follow account chronology.'],
      ['interest on its predecessor’s date', () => link('2025-01-31', half(1), [first]), 'Staff loan salary interest finalizations must follow account chronology.'],
      ['another loan’s chain', () => link('2025-02-28', half(1), [first], `${LOAN.slice(0, -2)}bb`), 'Staff loan salary interest finalizations must follow account chronology.'],
      ['negative interest', () => link('2025-02-28', half(-1), [first]), 'Staff loan salary exact monthly interest cannot be negative.'],
      ['more than recommended', () => applyStaffLoanSalaryInterestFinalizedAmount(first, 12_400), 'Staff loan salary finalized interest cannot exceed the exact-interest recommendation.'],
      ['paise', () => applyStaffLoanSalaryInterestFinalizedAmount(first, 12_250), 'Staff loan salary finalized interest must be a whole-rupee amount (a multiple of 100 paise).'],
      ['a changed total', () => parseStored({ ...first, finalizedToDatePaise: 12_400 }), 'Staff loan salary exact-interest evidence does not reconcile.'],
      ['a changed policy', () => parseStored({ ...first, policy: 'MONTHLY' }), 'Staff loan salary exact-interest policy evidence is incomplete.'],
      ['paise in a due', () => parseStored({ ...first, interestDueBeforePaise: 50 }), 'Staff loan salary interest due before must be a whole-rupee amount (a multiple of 100 paise).'],
      ['a changed character', () => parseStaffSalaryInterestFinalization(serializeStaffSalaryInterestFinalization(first).json.replace('12300', '12400'), serializeStaffSalaryInterestFinalization(first).hash),
        'Staff loan salary exact-interest evidence hash does not match.'],
      ['no hash', () => parseStaffSalaryInterestFinalization(serializeStaffSalaryInterestFinalization(first).json, null), 'Staff loan salary exact-interest evidence hash does not match.'],
      ['not JSON', () => parseStaffSalaryInterestFinalization('{', sha256('{')), 'Staff loan salary exact-interest evidence is invalid JSON.'],
    ];
    // The attempts are functions so that the throw happens inside expect; called while the table
    // was being built, the first one would end the test.
    for (const [, attempt, message] of cases) expect(attempt).toThrow(message);
    // The same date is fine with nothing accrued, and the stored text reads back as it was built.
    expect(link('2025-01-31', half(0), [first]).recommendedForCyclePaise).toBe(0);
    // The hash is taken over the JSON text, so key order is part of the evidence: the same values
    // written in another order would hash differently. That is why the keys are compared as a list
    // as well as the values.
    const stored = serializeStaffSalaryInterestFinalization(first);
    expect(parseStaffSalaryInterestFinalization(stored.json, stored.hash)).toEqual(first);
    expect(Object.keys(JSON.parse(stored.json))).toEqual(Object.keys(first));
  });
});

// These tests separate two questions that are easily confused: whether the exact interest is zero,
// and whether a whole rupee of it is still payable. Closure depends on the second.
describe('the evidence of a staff counter repayment', () => {
  // A chain over exact cumulative 24,690 2/3 paise of which 12,300 was finalised: Rs 124 is due.
  const prior = applyStaffLoanSalaryInterestFinalizedAmount(link('2025-02-28', exactPaiseRational(74_072n, 3n)), 12_300);
  // The quote carries the chain to the repayment date without adding interest, so the 12,400 paise
  // due on the prior link is also the most that a repayment on 2025-03-10 can apply.
  const quoted = staffZeroCycle(LOAN, '2025-03-10', prior);
  // The principal left after the repayment defaults to zero, so in these tests interest alone
  // decides whether the loan can close. The spaces around the voucher number are deliberate: the
  // evidence must hold it trimmed.
  const repayment = (applied: number, principalBalanceAfterPaise = 0) =>
    buildStaffRepaymentInterestFinalization({
      sourceTransactionId: 'txn-1', sourceVoucherNumber: ' STL-RC-000001 ', asOfDate: '2025-03-10', quoted, appliedNormalInterestPaise: applied, principalBalanceAfterPaise,
    });

  it('permits the closure once no whole rupee remains, and otherwise names the interest that does', () => {
    const full = repayment(12_400);
    expect([full.sourceVoucherNumber, full.closureResolution.requested, full.closureResolution.permitted, full.closureResolution.blockers]).toEqual(['STL-RC-000001', true, true, []]);
    // Paying 12,400 against 12,390 2/3 leaves -28/3 paise, a little over 9 paise overpaid. The
    // exact interest is therefore not zero, yet nothing is payable and closure is permitted;
    // demanding an exact zero would keep such a loan open for a fraction no one can pay.
    expect([full.after.outstandingExactPaise, full.closureResolution.normalInterestWholeRupeePayablePaise, full.closureResolution.exactNormalInterestZero]).toEqual([
      { numerator: '-28', denominator: '3' }, 0, false,
    ]);
    // Applying 10,000 leaves 2,390 2/3 paise, which rounds to Rs 24 payable. Closure is then
    // neither permitted nor requested, though no principal remains.
    const part = repayment(10_000);
    expect([part.after.interestDueAfterPaise, part.closureResolution.normalInterestWholeRupeePayablePaise, part.closureResolution.permitted, part.closureResolution.requested]).toEqual([2_400, 2_400, false, false]);
    expect(part.closureResolution.blockers.map((blocker) => blocker.code)).toEqual(['EXACT_INTEREST_REMAINS']);
    const stored = serializeStaffRepaymentInterestFinalization(part);
    expect(parseStaffRepaymentInterestFinalization(stored.json, stored.hash)).toEqual(part);
    // The altered amount, 10,001, is not whole rupees either, but the hash message is the one
    // expected: the text is compared with its hash before its contents are judged.
    expect(() => parseStaffRepaymentInterestFinalization(stored.json.replace('"appliedNormalInterestPaise":10000', '"appliedNormalInterestPaise":10001'), stored.hash)).toThrow(
      'Staff loan repayment exact-interest evidence hash does not match.',
    );
  });

  it('refuses evidence whose parts do not agree', () => {
    const part = repayment(10_000);
    const closure = part.closureResolution;
    // Objects are handed straight to the validator, with no stored text or hash, so a refusal here
    // comes from the parts contradicting one another. Each row changes one part of valid evidence
    // and leaves the rest as built. In the last row the 10,050 also disagrees with the other
    // parts, yet the whole-rupee message is expected, so that check comes first.
    const tampered: [string, StaffRepaymentInterestFinalizationEvidence, string][] = [
      ['no voucher', { ...part, sourceVoucherNumber: ' ' }, 'Staff loan repayment exact-interest evidence is incomplete.'],
      ['another date', { ...part, asOfDate: '2025-03-11' }, 'Staff loan repayment exact-interest evidence does not reconcile.'],
      ['another applied component', { ...part, components: { ...part.components, normalInterest: { ...part.components.normalInterest, appliedPaise: 12_400 } } },
        'Staff loan repayment exact-interest evidence does not reconcile.'],
      ['a closure asked without leave', { ...part, closureResolution: { ...closure, requested: true } }, 'Staff loan repayment exact-interest evidence does not reconcile.'],
      ['a blocker without a reason', { ...part, closureResolution: { ...closure, blockers: [{ code: 'EXACT_INTEREST_REMAINS', reason: ' ' }] } },
        'Staff loan repayment exact-interest evidence does not reconcile.'],
      ['an after that applied more', { ...part, after: applyStaffLoanSalaryInterestFinalizedAmount(quoted, 12_400) }, 'Staff loan repayment exact-interest evidence does not reconcile.'],
      ['paise applied', { ...part, appliedNormalInterestPaise: 10_050 }, 'Staff loan repayment applied interest must be a whole-rupee amount (a multiple of 100 paise).'],
    ];
    for (const [, evidence, message] of tampered) expect(() => validateStaffRepaymentInterestFinalization(evidence)).toThrow(message);
  });
});

describe('a corrected staff opening at the head of the chain', () => {
  const dir = useTempDir('marrowgate-staff-opening-seed-');
  // Stays undefined until the test opens it, so the cleanup uses an optional call and does not
  // hide a failed opening behind a second error.
  let store: LocalStore | undefined;
  afterEach(() => store?.close());

  it('seeds the chain with its interest due and refuses activity on or before its date; without one there is no seed', () => {
    store = openTestStore(dir()).store;
    const { loanAccountId } = addTestStaffLoan(store);
    // Reads the database afresh at each call, so the same function can be asked again after the
    // rows change.
    const seed = () => staffLoanOpeningSeed(store!.db, store!.activeSocietyId, loanAccountId);
    // A schema without the corrections table must give no seed rather than an SQL error. The check
    // is conditional because the table may already exist in the opened database.
    if (!store.db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'staff_loan_opening_corrections'").get()) expect(seed()).toBeNull();
    // The opening corrections in their columns, without their writer's guards.
    store.db.exec(`DROP TABLE IF EXISTS staff_loan_opening_corrections;
      CREATE TABLE staff_loan_opening_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, version INTEGER NOT NULL,
        opening_date TEXT NOT NULL, principal_paise INTEGER NOT NULL, interest_paise INTEGER NOT NULL)`);
    // An empty table means the same as a missing one: the loan has no corrected opening.
    expect(seed()).toBeNull();
    // The principal is fixed at 500,000 paise in the statement because only version, date and
    // interest matter to these checks.
    const add = store.db.prepare('INSERT INTO staff_loan_opening_corrections VALUES (?, ?, ?, ?, ?, 500000, ?)');
    add.run('v1', store.activeSocietyId, loanAccountId, 1, '2025-03-31', 30_000);
    // Version 2 replaces version 1 and is not added to it: the seed below expects 50,000, neither
    // 30,000 nor 80,000.
    add.run('v2', store.activeSocietyId, loanAccountId, 2, '2025-03-31', 50_000);
    // The seed looks like a link whose whole recommendation is still unpaid: nothing was due
    // before, 50,000 is recommended, none of it is finalised, and so 50,000 is due after it with
    // no residual.
    expect(seed()).toMatchObject({ batchDate: '2025-03-31', interestDueBeforePaise: 0, recommendedForCyclePaise: 50_000, finalizedToDatePaise: 0,
      interestDueAfterPaise: 50_000, outstandingExactPaise: { numerator: '50000', denominator: '1' }, residualPaise: { numerator: '0', denominator: '1' } });
    // The last argument is a cut-off date. Asked as of the day before the opening, the chain has
    // no seed yet.
    expect(staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId, '2025-03-30')).toBeNull();
    // The opening date itself is refused, since the opening may already contain that day's entry;
    // the following day is the first one accepted.
    expect(() => assertStaffCorrectedOpeningActivityDate(store!, loanAccountId, '2025-03-31')).toThrow(
      'The retained Staff loan opening is dated 2025-03-31. Verify whether it already includes this entry in Correct issue before recording activity on or before that date. No receipt or payroll entry was posted.',
    );
    expect(() => assertStaffCorrectedOpeningActivityDate(store!, loanAccountId, '2025-04-01')).not.toThrow();
  });
});

function parseStored(evidence: StaffSalaryInterestFinalizationEvidence): StaffSalaryInterestFinalizationEvidence {
  // Hashing the altered text again makes the hash agree, so the parser gets past that check and
  // the test reaches the rule it is about. With the original hash, each such case would stop at
  // the hash message.
  const json = JSON.stringify(evidence);
  return parseStaffSalaryInterestFinalization(json, sha256(json));
}
