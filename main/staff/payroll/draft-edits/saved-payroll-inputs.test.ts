/*
 * Tests how a payroll run reports the staff members and salary components it lacks, and how chosen
 * ones are added to a draft. The shared starting draft holds one of two staff members, whose
 * profile gained a component after drafting, so both kinds of omission exist at once. The offer is
 * read, the addition writes lines, and a recalculation settles the totals before posting. Refusals
 * compare row counts from before and after, because the addition runs in one transaction and must
 * leave nothing of a failed attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { getRun, listComponentLines, listEmployeeLines } from '../payroll-runs.js';
import { saveStaffPayrollProfile } from '../pay-profiles.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { buildPayrollPreview } from '../posting/payroll-preview.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { PAYROLL_MONTH, basicPay, preparePayrollMonth, type PayrollMonthBook } from '../testing/payroll-month-fixture.js';
import { recalculateSavedPayrollDraft } from './draft-line-edit.js';
import { addSavedPayrollInputs, availableSavedPayrollInputs } from './saved-payroll-inputs.js';

const dir = useTempDir('marrowgate-payroll-saved-inputs-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

const RUPEE = 100;
const CLERK = 'payroll-clerk';
const HRA = { componentCode: 'HRA', kind: 'EARNING' as const, calculationMethod: 'FIXED' as const, fixedAmountPaise: 2_000 * RUPEE };

/** A draft of the borrower alone; staff 42 is left out, and the borrower's profile has since gained a house rent allowance. */
function borrowerOnlyDraft(): { book: PayrollMonthBook; runId: string; lineId: string } {
  // The draft has to be generated before the profile is saved again. Its component lines keep what
  // was current then, while the offer looks up the profile in force at the month's end, 30 April,
  // and finds the version of 15 April with HRA. Drafted after that save, the line would already
  // carry HRA and there would be no component to offer.
  const book = preparePayrollMonth(store, { loan: null });
  const runId = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [book.borrower.borrower] })).run.id;
  saveStaffPayrollProfile(store, { staffEmployeeId: book.borrower.borrower, effectiveFrom: '2025-04-15', assignments: [basicPay(15_000), HRA], operatorId: CLERK });
  return { book, runId, lineId: listEmployeeLines(store, runId)[0]!.id };
}

/**
 * Counts rows over all runs in the two tables the addition inserts into, so a stray line shows up
 * whichever run it was written to. Table names cannot be bound as SQL parameters, hence the
 * interpolation of this fixed list.
 */
const tableCounts = () =>
  Object.fromEntries(['payroll_employee_lines', 'payroll_component_lines'].map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));

describe('saved payroll inputs', () => {
  it('offers the omitted staff member and the component the line lacks, then adds both and the draft posts with them', () => {
    const { book, runId, lineId } = borrowerOnlyDraft();
    const other = book.staff[1]!;
    expect(availableSavedPayrollInputs(store, runId)).toEqual({
      availableEmployees: [{ id: other.id, name: other.staffName }],
      availableComponents: [{ staffEmployeeId: book.borrower.borrower, componentCode: 'HRA', componentName: expect.any(String) as string, amountPaise: 2_000 * RUPEE }],
    });
    // Rs 1,500 against the profile's Rs 2,000 shows that the amount stored is the one entered, not
    // the one offered.
    addSavedPayrollInputs(store, runId, [other.id], [{ lineId, staffEmployeeId: book.borrower.borrower, addedComponents: [{ componentCode: 'HRA', amountPaise: 1_500 * RUPEE }] }], CLERK);
    const added = listEmployeeLines(store, runId).find((line) => line.staffEmployeeId === other.id)!;
    // The line is first inserted as HELD with zero amounts and then worked out within the same
    // call, so READY with no hold reason proves that the second step ran. Days are held in
    // hundredths: the 30 days of April give 3000. Net pay is Rs 20,000 of basic less Rs 2,400 of
    // deductions.
    expect(added).toMatchObject({ status: 'READY', payableDaysX100: 3000, calendarDaysX100: 3000, netPayPaise: 17_600 * RUPEE, holdReason: null });
    const hra = listComponentLines(store, runId).find((component) => component.componentCode === 'HRA')!;
    expect(hra).toMatchObject({ payrollEmployeeLineId: lineId, sourceType: 'MANUAL_ADJUSTMENT', calculationMethod: 'FIXED', amountPaise: 1_500 * RUPEE, baseAmountPaise: 0 });
    // Both lists are now empty: everyone in the register has a line, and HRA counts as carried
    // although its amount differs from the profile's, because the comparison is by component code
    // alone.
    expect(availableSavedPayrollInputs(store, runId)).toEqual({ availableEmployees: [], availableComponents: [] });

    // The edit's recalculation carries the added component through to the line and the run.
    const changes = listEmployeeLines(store, runId).map((line) => ({
      lineId: line.id, staffEmployeeId: line.staffEmployeeId, payableDays: 30, included: true, componentOverrides: {},
    }));
    // Adding HRA wrote a component line and left the borrower's stored totals alone, so this call
    // must follow before gross pay is right: 15,000 + 1,500 = 16,500 for the line, and with the
    // other member's 20,000 the run reaches 36,500.
    recalculateSavedPayrollDraft(store, runId, changes, CLERK);
    const borrower = listEmployeeLines(store, runId).find((line) => line.id === lineId)!;
    expect(borrower.grossPayPaise).toBe(16_500 * RUPEE);
    expect(listComponentLines(store, runId).find((component) => component.componentCode === 'HRA')).toMatchObject({ sourceType: 'MANUAL_ADJUSTMENT', amountPaise: 1_500 * RUPEE });
    expect(getRun(store, runId)!.grossPayPaise).toBe(36_500 * RUPEE);
    expect(buildPayrollPreview(store, { runId }).blockers).toEqual([]);
    expect(postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: CLERK }).run.status).toBe('POSTED');
  });

  it('lists inputs of a run in any status and refuses an unknown run', () => {
    const { runId } = borrowerOnlyDraft();
    postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: CLERK });
    // Posting closes the run to additions but not to this reading, which asks only that the run
    // exists.
    expect(availableSavedPayrollInputs(store, runId).availableComponents.map((component) => component.componentCode)).toEqual(['HRA']);
    expect(() => availableSavedPayrollInputs(store, 'no-such-run')).toThrow('Payroll was not found.');
  });

  // Each case supplies a function, since the line and staff ids exist only once the test has made
  // its draft. Codes are matched exactly as stored, so 'hra' fails like an unassigned code, and a
  // repeated code fails because its first occurrence has already joined the set of carried codes.
  it.each([
    ['an unknown staff id', (_ids: Ids) => ({ staff: ['no-such-staff'] }), 'Select an employee from this society.'],
    ['a staff member already on the run', (ids: Ids) => ({ staff: [ids.borrower] }), 'Salary for Staff 41 already exists in this month. Open that payroll to correct it.'],
    ['an entry naming another staff member’s line', (ids: Ids) => ({ entries: [{ lineId: ids.lineId, staffEmployeeId: ids.other, addedComponents: [{ componentCode: 'HRA', amountPaise: 100 * RUPEE }] }] }), 'The employee salary identity changed.'],
    ['a component already on the line', (ids: Ids) => ({ entries: [ids.entry('BASIC')] }), "Select a missing component from Staff 41's salary setup."],
    ['a code the profile does not assign', (ids: Ids) => ({ entries: [ids.entry('BONUS')] }), "Select a missing component from Staff 41's salary setup."],
    ['a code not written as stored', (ids: Ids) => ({ entries: [ids.entry('hra')] }), "Select a missing component from Staff 41's salary setup."],
    ['the same code twice', (ids: Ids) => ({ entries: [{ ...ids.entry('HRA'), addedComponents: [{ componentCode: 'HRA', amountPaise: 100 * RUPEE }, { componentCode: 'HRA', amountPaise: 100 * RUPEE }] }] }), "Select a missing component from Staff 41's salary setup."],
    ['an amount of part of a rupee', (ids: Ids) => ({ entries: [{ ...ids.entry('HRA'), addedComponents: [{ componentCode: 'HRA', amountPaise: 150 }] }] }), 'HRA must be a whole-rupee amount'],
  ])('refuses %s and adds nothing', (_label, shape, message) => {
    const { book, runId, lineId } = borrowerOnlyDraft();
    const ids: Ids = {
      borrower: book.borrower.borrower,
      other: book.staff[1]!.id,
      lineId,
      entry: (componentCode) => ({ lineId, staffEmployeeId: book.borrower.borrower, addedComponents: [{ componentCode, amountPaise: 100 * RUPEE }] }),
    };
    // A case that names no staff falls back to staff 42, a valid addition. Staff are handled
    // before entries, so that member's line is already inserted when the bad entry throws, and the
    // unchanged counts then show a real rollback rather than an early refusal.
    const { staff = [book.staff[1]!.id], entries = [] } = shape(ids) as { staff?: string[]; entries?: Entry[] };
    const before = tableCounts();
    expect(() => addSavedPayrollInputs(store, runId, staff, entries, CLERK)).toThrow(message);
    expect(tableCounts()).toEqual(before);
  });

  it('refuses a run that is not a draft and a staff member without a profile in force', () => {
    const book = preparePayrollMonth(store, { loan: null, otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }, { staffNumber: 43, basicRupees: null }] });
    const runId = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [book.borrower.borrower] })).run.id;
    const before = tableCounts();
    // Staff 43 has no profile. The held line is inserted first and the recalculation then throws,
    // so the count below again depends on the transaction undoing the insert.
    expect(() => addSavedPayrollInputs(store, runId, [book.staff[2]!.id], [], CLERK)).toThrow(
      "Complete this employee's salary details, then return to this payroll draft.",
    );
    expect(tableCounts()).toEqual(before);
    postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: CLERK });
    // Staff 42 has a profile and no salary in this month, which leaves the run's status as the
    // cause of the refusal.
    expect(() => addSavedPayrollInputs(store, runId, [book.staff[1]!.id], [], CLERK)).toThrow('Open the owning payroll draft to add salary details.');
  });

  it('lets a staff member held in the month’s posted run be added again, but not one posted there', () => {
    const book = preparePayrollMonth(store, { loan: null, otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }, { staffNumber: 43, basicRupees: 10_000 }] });
    const [borrower, held, later] = book.staff;
    const posted = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [borrower!.id, held!.id] })).run.id;
    store.db.prepare(`UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'On leave' WHERE payroll_run_id = ? AND staff_employee_id = ?`).run(posted, held!.id);
    recalculateSavedPayrollDraft(
      store,
      posted,
      listEmployeeLines(store, posted).map((line) => ({ lineId: line.id, staffEmployeeId: line.staffEmployeeId, payableDays: 30, included: line.staffEmployeeId !== held!.id, componentOverrides: {} })),
      CLERK,
    );
    // Left out again by the recalculation, the held line keeps the reason it was held for.
    expect(listEmployeeLines(store, posted).find((line) => line.staffEmployeeId === held!.id)).toMatchObject({ status: 'HELD', holdReason: 'On leave' });
    postStaffPayrollRun(store, { runId: posted, postingDate: PAYROLL_MONTH.payDate, operatorId: CLERK });
    const draft = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [later!.id] })).run.id;
    // Another run blocks a member only where both that run and the member's line in it are POSTED
    // or PAID. The borrower's line qualifies; the other member's line was HELD when its run was
    // posted, so that salary can still be paid here.
    expect(() => addSavedPayrollInputs(store, draft, [borrower!.id], [], CLERK)).toThrow(
      'Salary for Staff 41 already exists in this month. Open that payroll to correct it.',
    );
    addSavedPayrollInputs(store, draft, [held!.id], [], CLERK);
    // The held member comes first although added last, so the list does not follow the order of
    // insertion.
    expect(listEmployeeLines(store, draft).map((line) => [line.staffEmployeeId, line.status])).toEqual([
      [held!.id, 'READY'],
      [later!.id, 'READY'],
    ]);
  });
});

/**
 * One line entry as the addition reads it. The line id and staff id must belong to the same line
 * of the run, or the entry is refused; an entry with no added components is skipped before that
 * check.
 */
interface Entry {
  lineId: string;
  staffEmployeeId: string;
  addedComponents: { componentCode: string; amountPaise: number }[];
}

interface Ids {
  borrower: string;
  other: string;
  lineId: string;
  entry(componentCode: string): Entry;
}
