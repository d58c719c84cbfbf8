/*
 * Exercises edits to a saved payroll draft against a real test store, from single-line edits to
 * the recalculation of several lines. A typical case prepares a month with a staff loan, edits a
 * line, reads the run, lines, components and loan batch back, and finishes by posting the run to
 * show that the parts still agree. Refusals are mostly checked by comparing the stored draft
 * before and after. The store variable is replaced before each test, and the helpers read it when
 * called, so they must not be used outside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { getRun, listComponentLines, listEmployeeLines } from '../payroll-runs.js';
import { parseAccountingConfig } from '../statutory-components.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { discardStaffPayrollDraft } from '../drafts/payroll-draft-discard.js';
import { buildPayrollPreview } from '../posting/payroll-preview.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import type { StaffLoanPayrollBatch } from '../loan-recoveries/staff-loan-recoveries.js';
import { issuePayrollMonthLoan, preparePayrollMonth, type PayrollMonthBook, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { EXCLUDED_BY_EDIT, payableDaysToHundredths, recalculateSavedPayrollDraft, updateStaffPayrollDraftLine } from './draft-line-edit.js';

/**
 * A function, not a path: it is called in beforeEach, once the temporary directory for the test
 * exists.
 */
const dir = useTempDir('marrowgate-payroll-draft-edit-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Amounts are in paise, so rupee figures are multiplied by 100.
 */
const RUPEE = 100;
/**
 * May has 31 days, which sets the upper limit in the payable-day checks and the divisor in the
 * proration examples.
 */
const MAY = { periodId: '2025-05', payDate: '2025-05-31' };
// Rs 60,000 over 40 months at 10%: May recovers Rs 1,500 of principal and Rs 500 of interest.
const BIG_LOAN = { issueAmountPaise: 60_000 * RUPEE, applicationAmountPaise: 60_000 * RUPEE, installmentCount: 40 };

/**
 * The options are spread after the default loan, so a test can pass loan: null to get a draft
 * without recoveries. The borrower is taken as the first employee line and the other staff member
 * as the second, so these tests depend on that listing order.
 */
function mayDraft(options: PayrollMonthOptions = {}): { book: PayrollMonthBook; runId: string; borrowerLine: string; otherLine: string } {
  const book = preparePayrollMonth(store, { loan: BIG_LOAN, ...options });
  const runId = generateStaffPayrollDraft(store, book.draftInput(MAY)).run.id;
  const lines = listEmployeeLines(store, runId);
  return { book, runId, borrowerLine: lines[0]!.id, otherLine: lines[1]!.id };
}

/**
 * Defaults to no overrides and a valid operator, which leaves each call showing just what its test
 * varies.
 */
const edit = (runId: string, lineId: string, payableDays: number, componentOverrides: Record<string, number> = {}, operatorId = 'payroll-clerk') =>
  updateStaffPayrollDraftLine(store, { runId, lineId, payableDays, componentOverrides, operatorId });

/**
 * Keyed by component code, so a component that was dropped reads as undefined; several tests rely
 * on that to show a removal.
 */
const componentsOf = (runId: string, lineId: string) =>
  Object.fromEntries(
    listComponentLines(store, runId)
      .filter((component) => component.payrollEmployeeLineId === lineId)
      .map((component) => [component.componentCode, component]),
  );
/**
 * The loan batch lives in the run's accounting configuration. It is null when no recovery is left.
 */
const batchOf = (runId: string) => parseAccountingConfig(getRun(store, runId)!.accountingConfigJson).staffLoanBatch as unknown as StaffLoanPayrollBatch | null;
// Everything the edit may write, so a refusal can be shown to leave the draft exactly as it was.
const draftState = (runId: string) => ({ run: getRun(store, runId), lines: listEmployeeLines(store, runId), components: listComponentLines(store, runId) });

/** The draft still posts: its totals, bundles and staff loan batch agree with its lines. */
function expectPostable(runId: string): void {
  // Checked before posting so that a failure prints the blocking messages and not just a refused
  // posting.
  expect(buildPayrollPreview(store, { runId }).blockers).toEqual([]);
  const batch = batchOf(runId);
  // A draft with a loan batch is posted on the batch's own date; without one the May pay date
  // serves.
  const posted = postStaffPayrollRun(store, { runId, postingDate: batch?.batchDate ?? MAY.payDate, operatorId: 'payroll-clerk' });
  expect(posted.run.status).toBe('POSTED');
}

describe('payable days in hundredths', () => {
  // Zero is valid, but a third decimal is not, as 30.125 would need 3012.5 hundredths. 1e21 is a
  // whole number too large to be held exactly, and the text '30' is refused instead of being
  // converted. The month's limit is not tested here, since the function receives no month.
  it.each([
    [30, 3000],
    [30.5, 3050],
    [0.25, 25],
    [0, 0],
    [31, 3100],
    [-1, null],
    [30.125, null],
    [1e21, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['30', null],
    [null, null],
  ])('%s gives %s', (value, expected) => {
    expect(payableDaysToHundredths(value)).toBe(expected);
  });
});

describe('editing a draft line', () => {
  it('accepts 30.5 and 0 of 31 days and refuses the rest with the month’s days, leaving the draft as it was', () => {
    const { runId, otherLine } = mayDraft();
    // 31.5 and 32 exceed May, -1 is below zero, and 30.125 lies in range but has too many
    // decimals; the four share one message. The state is taken afresh in each round so that a
    // failure points to the value that caused it.
    for (const days of [31.5, 32, -1, 30.125]) {
      const before = draftState(runId);
      expect(() => edit(runId, otherLine, days)).toThrow('Payable days must be between 0 and 31.');
      expect(draftState(runId)).toEqual(before);
    }
    const half = edit(runId, otherLine, 30.5);
    expect(half.lines.find((line) => line.id === otherLine)).toMatchObject({ payableDaysX100: 3050, status: 'READY' });
    // Rs 20,000 × 30.5 / 31 = Rs 19,677.42, finalised to the whole rupee.
    expect(componentsOf(runId, otherLine).BASIC).toMatchObject({ amountPaise: 19_677 * RUPEE, baseAmountPaise: 20_000 * RUPEE });
    // Zero days is a real value and must not be mistaken for a missing one: the line stays, with
    // no gross pay.
    expect(edit(runId, otherLine, 0).lines.find((line) => line.id === otherLine)).toMatchObject({ payableDaysX100: 0, grossPayPaise: 0 });
  });

  it('prorates fixed earnings only, lets percentages follow, keeps the run totals and version in step and still posts', () => {
    // The fixed deduction is there to show what proration leaves alone.
    const book = preparePayrollMonth(store, { loan: null, borrowerDeductions: [{ componentCode: 'WELFARE', rupees: 100 }] });
    const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    const [borrower] = listEmployeeLines(store, runId);
    const detail = edit(runId, borrower!.id, 15);
    const components = componentsOf(runId, borrower!.id);
    expect(components.BASIC!.amountPaise).toBe(7_500 * RUPEE);
    expect(components.WELFARE!.amountPaise).toBe(100 * RUPEE);
    // Rs 900 is 12% of the prorated Rs 7,500, so the percentage is taken after the days are
    // applied, while the Rs 100 welfare deduction stays whole.
    expect(components.EPF!.amountPaise).toBe(900 * RUPEE);
    const run = getRun(store, runId)!;
    const lines = listEmployeeLines(store, runId);
    // The draft starts at version 1 and one edit raises it by one.
    expect(run.version).toBe(2);
    // Totals are compared with sums over the stored lines, so a run updated apart from its lines
    // would fail here.
    expect(run.grossPayPaise).toBe(lines.reduce((sum, line) => sum + line.grossPayPaise, 0));
    expect(run.netPayPaise).toBe(lines.reduce((sum, line) => sum + line.netPayPaise, 0));
    expect(detail.run.netPayPaise).toBe(run.netPayPaise);
    // One edit must leave exactly one audit event, not one for each component recalculated.
    expect(store.db.prepare(`SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_PAYROLL_DRAFT_LINE_UPDATED'`).pluck().get()).toBe(1);
    expectPostable(runId);
  });

  it('takes overrides as whole-rupee fixed amounts of profile components and ignores statutory and unknown codes', () => {
    const { runId, otherLine } = mayDraft();
    // The spaces and lower case in ' basic ' show that codes are normalised before matching. EPF
    // is statutory and the last code is not in the profile, so neither amount may have an effect.
    edit(runId, otherLine, 15, { ' basic ': 12_000 * RUPEE, EPF: 1 * RUPEE, NOT_A_COMPONENT: 5 * RUPEE });
    const components = componentsOf(runId, otherLine);
    // The override is the amount whatever the days, and no longer prorated; provident fund follows it.
    expect(components.BASIC).toMatchObject({ amountPaise: 12_000 * RUPEE, baseAmountPaise: 0, calculationMethod: 'FIXED' });
    // 12% of the overriding Rs 12,000 is Rs 1,440, which shows both that the Re 1 given for EPF
    // was ignored and that the percentage follows the new basic pay.
    expect(components.EPF!.amountPaise).toBe(1_440 * RUPEE);
    expect(components.NOT_A_COMPONENT).toBeUndefined();
    expectPostable(runId);
  });

  // The amounts are in paise: -100 is a whole rupee but negative, 1.5 is not a whole paisa, and
  // 150 is Rs 1.50, a valid number of paise but not a whole rupee, which has its own message.
  it.each([
    [{ BASIC: -100 }, 'BASIC must be a non-negative whole-rupee amount.'],
    [{ BASIC: 1.5 }, 'BASIC must be a non-negative whole-rupee amount.'],
    [{ BASIC: 150 }, 'BASIC must be a whole-rupee amount'],
  ])('refuses the override %j', (overrides, message) => {
    const { runId, otherLine } = mayDraft();
    const before = draftState(runId);
    expect(() => edit(runId, otherLine, 31, overrides)).toThrow(message);
    expect(draftState(runId)).toEqual(before);
  });

  // Interest is covered first and principal takes what remains: Rs 600 gives 500 of interest and
  // 100 of principal, while Rs 300 is all interest and leaves principal at 0.
  it.each([
    ['lowered to Rs 600', 600, { interestPaise: 500 * RUPEE, principalPaise: 100 * RUPEE }],
    ['lowered to Rs 300', 300, { interestPaise: 300 * RUPEE, principalPaise: 0 }],
  ])('a reviewed recovery of Rs 2,000 (Rs 500 interest) %s gives up principal first and still posts', (_label, rupees, split) => {
    const { runId, borrowerLine } = mayDraft();
    // Confirms the starting split, without which the lowered figures would prove nothing.
    expect(batchOf(runId)!.lines[0]).toMatchObject({ principalPaise: 1_500 * RUPEE, interestPaise: 500 * RUPEE });
    edit(runId, borrowerLine, 31, { STAFF_LOAN_1: rupees * RUPEE });
    expect(batchOf(runId)!.lines[0]).toMatchObject(split);
    expect(componentsOf(runId, borrowerLine).STAFF_LOAN_1).toMatchObject({ amountPaise: rupees * RUPEE, sourceType: 'STAFF_LOAN' });
    expectPostable(runId);
  });

  it('refuses a recovery above the reviewed one, also after it was lowered, and drops one set to 0 with the batch', () => {
    const { runId, borrowerLine } = mayDraft();
    // The ceiling of Rs 2,000 is the reviewed principal of 1,500 plus interest of 500.
    const refused = 'ST_PERSONAL Loan 1 cannot exceed the reviewed recovery Rs 2,000.00. Prepare a fresh draft if the loan balance changed.';
    const before = draftState(runId);
    expect(() => edit(runId, borrowerLine, 31, { STAFF_LOAN_1: 2_100 * RUPEE })).toThrow(refused);
    expect(draftState(runId)).toEqual(before);
    edit(runId, borrowerLine, 31, { STAFF_LOAN_1: 600 * RUPEE });
    // Raising it back to what was reviewed is allowed; above it is not.
    edit(runId, borrowerLine, 31, { STAFF_LOAN_1: 2_000 * RUPEE });
    // The full split returns after the detour through Rs 600, so the limit must come from the
    // reviewed recovery and not from the last saved amount.
    expect(batchOf(runId)!.lines[0]).toMatchObject({ principalPaise: 1_500 * RUPEE, interestPaise: 500 * RUPEE });
    expect(() => edit(runId, borrowerLine, 31, { STAFF_LOAN_1: 2_100 * RUPEE })).toThrow(refused);
    // Zero removes the component instead of keeping an empty one, and as this was the sole
    // recovery the batch goes with it.
    edit(runId, borrowerLine, 31, { STAFF_LOAN_1: 0 });
    expect(componentsOf(runId, borrowerLine).STAFF_LOAN_1).toBeUndefined();
    expect(batchOf(runId)).toBeNull();
    expectPostable(runId);
  });

  it('renumbers the recoveries left after one is dropped in batch order', () => {
    const { book, runId: first } = mayDraft();
    // The first draft has to go so that May can be prepared again with the second loan included.
    discardStaffPayrollDraft(store, { runId: first, operatorId: 'payroll-clerk' });
    const second = issuePayrollMonthLoan(store, book.borrower, { voucherNumber: 'STL-ISS-000002', loanNumber: '2', issueAmountPaise: 6_000 * RUPEE, applicationAmountPaise: 6_000 * RUPEE });
    const runId = generateStaffPayrollDraft(store, book.draftInput(MAY)).run.id;
    const borrowerLine = listEmployeeLines(store, runId)[0]!.id;
    // Fixes the batch order first, since the renumbering below is expected to follow it.
    expect(batchOf(runId)!.lines.map((line) => line.loanAccountId)).toEqual([book.loanAccountId, second]);
    edit(runId, borrowerLine, 31, { STAFF_LOAN_1: 0 });
    const components = componentsOf(runId, borrowerLine);
    expect(components.STAFF_LOAN_2).toBeUndefined();
    // The code moves from STAFF_LOAN_2 to STAFF_LOAN_1, but the reference and the name still point
    // to loan 2. The number in the code is a position, not the loan's identity.
    expect(components.STAFF_LOAN_1).toMatchObject({ sourceReferenceId: second, componentName: 'ST_PERSONAL Loan 2', displayOrder: 800 });
    expect(batchOf(runId)!.lines.map((line) => line.loanAccountId)).toEqual([second]);
    expectPostable(runId);
  });

  it('holds a line whose net pay turns negative and leaves it out of the run totals', () => {
    const { runId, borrowerLine, otherLine } = mayDraft({ borrowerDeductions: [{ componentCode: 'SOCIETY_DUES', rupees: 5_000 }] });
    // At 5 of 31 days the reduced pay no longer covers the Rs 5,000 of dues and the Rs 2,000 loan
    // recovery.
    const detail = edit(runId, borrowerLine, 5);
    expect(detail.lines.find((line) => line.id === borrowerLine)).toMatchObject({ status: 'HELD' });
    expect(listEmployeeLines(store, runId)[0]!.holdReason).toBe('Staff 41 has negative net salary and must remain held.');
    const other = listEmployeeLines(store, runId).find((line) => line.id === otherLine)!;
    // The run's net pay equals the other line alone, so the negative amount is not netted against
    // someone else's salary.
    expect(getRun(store, runId)!.netPayPaise).toBe(other.netPayPaise);
    // Days given back make it ready again.
    expect(edit(runId, borrowerLine, 31).lines.find((line) => line.id === borrowerLine)!.status).toBe('READY');
    expectPostable(runId);
  });

  it('tells the clerk a line held for negative net salary still carries its recovery, until the recovery is lowered', () => {
    const { runId, borrowerLine } = mayDraft({ borrowerDeductions: [{ componentCode: 'SOCIETY_DUES', rupees: 5_000 }] });
    edit(runId, borrowerLine, 5);
    // The batch still recovers the loan from a salary that is not posted: the clerk hears why, not that the loan moved.
    // (The journal cannot balance either while the batch credits a loan from a salary it does not post.)
    const blockers = buildPayrollPreview(store, { runId }).blockers;
    // The position matters: this explanation must come first, ahead of the blockers that merely
    // follow from it.
    expect(blockers[0]).toBe(
      'Staff 41 is held for negative net salary, but the draft still recovers ST_PERSONAL loan 1 from it. Lower the recovery or restore the payable days.',
    );
    expect(blockers.filter((blocker) => blocker.includes('changed after the draft was prepared'))).toEqual([]);
    expect(() => postStaffPayrollRun(store, { runId, postingDate: MAY.payDate, operatorId: 'payroll-clerk' })).toThrow('is held for negative net salary');
    // Lowering the recovery to nothing takes the loan out of the batch; the line stays held and the rest posts.
    edit(runId, borrowerLine, 5, { STAFF_LOAN_1: 0 });
    expect(batchOf(runId)).toBeNull();
    expect(listEmployeeLines(store, runId)[0]!.status).toBe('HELD');
    expectPostable(runId);
  });

  it.each([
    ['a blank operator', (ids: { runId: string; lineId: string }) => ({ ...ids, operatorId: ' ' }), 'Operator is required.'],
    ['an unknown run', (ids: { runId: string; lineId: string }) => ({ ...ids, runId: 'no-such-run' }), 'Payroll run not found.'],
    ['an unknown line', (ids: { runId: string; lineId: string }) => ({ ...ids, lineId: 'no-such-line' }), 'Employee line not found.'],
  ])('refuses %s', (_label, shape, message) => {
    const { runId, otherLine } = mayDraft();
    // The shape is spread last, so the one bad field in each case replaces a valid value and the
    // refusal can have no other cause.
    const input = { payableDays: 31, componentOverrides: {}, operatorId: 'payroll-clerk', ...shape({ runId, lineId: otherLine }) };
    expect(() => updateStaffPayrollDraftLine(store, input)).toThrow(message);
  });

  it('refuses a line of a posted run before reading the line', () => {
    const { runId, otherLine } = mayDraft({ loan: null });
    postStaffPayrollRun(store, { runId, postingDate: MAY.payDate, operatorId: 'payroll-clerk' });
    expect(() => edit(runId, otherLine, 31)).toThrow('Only draft payroll runs can be edited.');
    // The line does not exist, yet the message is about the run, which proves that the status is
    // tested before the line is looked up.
    expect(() => edit(runId, 'no-such-line', 31)).toThrow('Only draft payroll runs can be edited.');
  });
});

describe('recalculating a saved draft from line changes', () => {
  it('holds an excluded line without its recoveries, readies the rest, keeps the version and still posts', () => {
    const { book, runId, borrowerLine, otherLine } = mayDraft();
    // Passes both lines in one call: the borrower is excluded at full days, and the other stays in
    // at 15.5 days, stored as 1550.
    recalculateSavedPayrollDraft(
      store,
      runId,
      [
        { lineId: borrowerLine, staffEmployeeId: book.borrower.borrower, payableDays: 31, included: false, componentOverrides: {} },
        { lineId: otherLine, staffEmployeeId: book.staff[1]!.id, payableDays: 15.5, included: true, componentOverrides: {} },
      ],
      'payroll-clerk',
    );
    const [borrower, other] = listEmployeeLines(store, runId);
    expect(borrower).toMatchObject({ status: 'HELD', holdReason: EXCLUDED_BY_EDIT });
    // An excluded line gives up its recoveries, unlike a line held for negative net pay, which
    // keeps them until the clerk lowers them. The batch is therefore empty and the run can post.
    expect(Object.keys(componentsOf(runId, borrowerLine)).filter((code) => code.startsWith('STAFF_LOAN_'))).toEqual([]);
    expect(batchOf(runId)).toBeNull();
    expect(other).toMatchObject({ status: 'READY', payableDaysX100: 1550 });
    // The version stays at 1 here, while a single-line edit raises it. The net total again counts
    // just the line that is ready.
    expect(getRun(store, runId)).toMatchObject({ version: 1, netPayPaise: other!.netPayPaise });
    expectPostable(runId);
  });

  it('refuses a change naming another staff member’s line, and a line named twice', () => {
    const { book, runId, borrowerLine } = mayDraft();
    // A valid change on its own, so each refusal below comes from the one thing done to it.
    const change = { lineId: borrowerLine, staffEmployeeId: book.borrower.borrower, payableDays: 31, included: true, componentOverrides: {} };
    const before = draftState(runId);
    // The line exists and so does the staff member, but they do not belong together; a lookup by
    // line id alone would miss this.
    expect(() => recalculateSavedPayrollDraft(store, runId, [{ ...change, staffEmployeeId: book.staff[1]!.id }], 'payroll-clerk')).toThrow(
      'The employee salary identity changed.',
    );
    expect(() => recalculateSavedPayrollDraft(store, runId, [change, change], 'payroll-clerk')).toThrow('Payroll employee identities changed. Reload the payroll.');
    // Compared once after both refusals, so neither of them may have written anything.
    expect(draftState(runId)).toEqual(before);
  });
});
