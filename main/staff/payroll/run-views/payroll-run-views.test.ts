/*
 * Checks the run list and the single run read against a real test database. insertRun writes runs,
 * lines and components straight into the tables, and the tests then compare what the two readers
 * return, covering input checks, year windows, paging, draft limits, counts and display rules. One
 * test reads the query plan instead of the results, to hold the statement to its indexes. Each
 * test opens its own store and closes it in a finally block, so a failed expectation does not
 * leave the database open.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { payrollPeriod } from '../payroll-runs.js';
import { getStaffPayrollRun } from './payroll-run-detail.js';
import { PAYROLL_OPEN_DRAFT_LIMIT, PAYROLL_RUN_PAGE_LIMIT_MAX, PAYROLL_RUN_SUMMARY_SELECT, listStaffPayrollRuns } from './payroll-run-list.js';

const dir = useTempDir('marrowgate-payroll-run-views-');

/**
 * Fields left out are filled by insertRun: the code becomes the line's position counted from 1,
 * the status POSTED, the hold reason null, and no components are written.
 */
interface LineSpec {
  code?: string;
  status?: string;
  holdReason?: string | null;
  components?: { code: string; amountRupees: number }[];
}

/**
 * Shared by all tests in the file and raised before use, so the first employee gets 1001 and no
 * number is handed out twice, even within one store.
 */
let nextStaffNumber = 1000;

// Runs written straight into the tables: the readers are what is under test,
// and a stored code snapshot such as "0042" is not what a draft would write.
function insertRun(
  store: LocalStore,
  input: { periodId: string; runNumber?: number; status?: string; warnings?: unknown[]; lines?: LineSpec[]; id?: string },
): string {
  // '2024-04' becomes [2024, 4], and payrollPeriod supplies the period's dates, so the tests do
  // not work out month ends themselves.
  const [year, month] = input.periodId.split('-').map(Number) as [number, number];
  const period = payrollPeriod(year, month);
  const id = input.id ?? store.createId();
  const society = store.activeSocietyId;
  // The period end doubles as the pay date, and net pay is 0 because these tests check counts and
  // component sums, not net pay.
  store.db
    .prepare(
      `INSERT INTO payroll_runs (id, society_id, period_id, period_start, period_end, pay_date, run_number, run_type, status, origin, version,
         net_pay_paise, warnings_json, accounting_config_json, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'REGULAR', ?, 'NATIVE_OPERATIONAL', 1, 0, ?, '{}', 'clerk', 't', 'clerk', 't')`,
    )
    .run(id, society, period.periodId, period.periodStart, period.periodEnd, period.periodEnd, input.runNumber ?? 1, input.status ?? 'POSTED',
      JSON.stringify(input.warnings ?? []));
  for (const [index, line] of (input.lines ?? []).entries()) {
    nextStaffNumber += 1;
    // Each line gets an employee of its own, so lines of one run do not share a staff id.
    const staff = insertTestStaff(store, nextStaffNumber);
    const lineId = store.createId();
    store.db
      .prepare(
        `INSERT INTO payroll_employee_lines (id, society_id, payroll_run_id, staff_employee_id, employee_code_snapshot, employee_name_snapshot,
           status, calendar_days_x100, payable_days_x100, hold_reason, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 3000, 3000, ?, 't', 't')`,
      )
      .run(lineId, society, id, staff, line.code ?? String(index + 1), `Staff ${index}`, line.status ?? 'POSTED', line.holdReason ?? null);
    // The position in the list becomes display_order, and amounts given in rupees are stored in
    // paise, so 1800 is written as 180000.
    for (const [order, component] of (line.components ?? []).entries()) {
      store.db
        .prepare(
          `INSERT INTO payroll_component_lines (id, society_id, payroll_run_id, payroll_employee_line_id, component_code, component_name, kind,
             calculation_method, amount_paise, source_type, display_order, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'EMPLOYER_CONTRIBUTION', 'PERCENTAGE', ?, 'COMPENSATION_PROFILE', ?, 't')`,
        )
        .run(store.createId(), society, id, lineId, component.code, component.code, component.amountRupees * 100, order);
    }
  }
  return id;
}

describe('the payroll run list', () => {
  it('refuses a bad year, page size or cursor in the clerk words, and caps a large page', () => {
    const { store } = openTestStore(dir());
    try {
      // A valid cursor to start from; each cursor case below spoils one field of it, so the
      // message can be traced to that field.
      const cursor = { periodStart: '2025-03-01', runNumber: 1, runId: 'x' };
      // 1899 and 9999 lie just outside the accepted years. The date 2025-02-30 has the right form
      // but is not a real day, so a check of the pattern alone would let it through.
      const refusals: [Record<string, unknown>, string][] = [
        [{ year: 1899 }, 'Payroll year is invalid.'],
        [{ year: 9999 }, 'Payroll year is invalid.'],
        [{ year: 2024.5 }, 'Payroll year is invalid.'],
        [{ year: 2024, limit: 0 }, 'Payroll run page size is invalid.'],
        [{ year: 2024, limit: 2.5 }, 'Payroll run page size is invalid.'],
        [{ year: 2024, cursor: { ...cursor, periodStart: '2025-02-30' } }, 'Payroll run cursor date must use a valid YYYY-MM-DD date.'],
        [{ year: 2024, cursor: { ...cursor, runNumber: 0 } }, 'Payroll run cursor is invalid.'],
        [{ year: 2024, cursor: { ...cursor, runId: '   ' } }, 'Payroll run cursor is invalid.'],
      ];
      for (const [input, message] of refusals) expect(() => listStaffPayrollRuns(store, input as never), JSON.stringify(input)).toThrow(message);
      // The last accepted year must still work, although its window ends in 9999.
      expect(listStaffPayrollRuns(store, { year: 9998 }).runs).toEqual([]);
      // Twelve months with eleven runs each make 132 runs, more than the largest page of 120 can
      // hold.
      for (let month = 1; month <= 12; month += 1) {
        for (let runNumber = 1; runNumber <= 11; runNumber += 1) insertRun(store, { periodId: `2024-${String(month).padStart(2, '0')}`, runNumber });
      }
      const capped = listStaffPayrollRuns(store, { year: 2024, limit: 1000 });
      expect(capped.runs).toHaveLength(PAYROLL_RUN_PAGE_LIMIT_MAX);
      expect(capped.nextCursor).not.toBeNull();
      // The second page holds the 12 runs left over, which shows that the cap moved the remainder
      // to the next page and did not lose it.
      expect(listStaffPayrollRuns(store, { year: 2024, cursor: capped.nextCursor, limit: 1000 }).runs).toHaveLength(132 - PAYROLL_RUN_PAGE_LIMIT_MAX);
    } finally {
      store.close();
    }
  });

  it('takes the financial year from April and the calendar year from January', () => {
    const { store } = openTestStore(dir());
    try {
      // The runs are not inserted in date order, so the expected lists cannot come out right by
      // insertion order.
      const march2024 = insertRun(store, { periodId: '2024-03' });
      const march2025 = insertRun(store, { periodId: '2025-03' });
      const april2024 = insertRun(store, { periodId: '2024-04' });
      const ids = (basis: string) => listStaffPayrollRuns(store, { year: 2024, yearBasis: basis }).runs.map((run) => run.id);
      // March 2025 belongs to financial year 2024 and April 2024 opens it, while March 2024 falls
      // in the year before.
      expect(ids('FINANCIAL')).toEqual([march2025, april2024]);
      expect(ids('CALENDAR')).toEqual([april2024, march2024]);
    } finally {
      store.close();
    }
  });

  it('pages newest first by month, run number and id, without losing or repeating a run', () => {
    const { store } = openTestStore(dir());
    try {
      const feb = insertRun(store, { periodId: '2024-02' });
      const jan1 = insertRun(store, { periodId: '2024-01', runNumber: 1 });
      const jan2 = insertRun(store, { periodId: '2024-01', runNumber: 2 });
      // These two share period and run number and differ only in the last character of the id, so
      // the id alone decides that the one ending in b comes first.
      const mar2a = insertRun(store, { periodId: '2024-03', runNumber: 2, id: '00000000-0000-7000-8000-00000000000a' });
      const mar2b = insertRun(store, { periodId: '2024-03', runNumber: 2, id: '00000000-0000-7000-8000-00000000000b' });
      const expected = [mar2b, mar2a, feb, jan2, jan1];
      // Sizes 1 and 2 put a page break between the two March runs that tie on number, and size 5
      // fits everything exactly. Five runs take 5, 3, 2 and 1 pages in turn.
      for (const limit of [1, 2, 3, 5]) {
        const seen: string[] = [];
        let cursor = null;
        // Bounds the loop, so a cursor that never became null would fail the expectations instead
        // of running forever.
        let pages = 0;
        do {
          const page = listStaffPayrollRuns(store, { year: 2024, limit, cursor });
          seen.push(...page.runs.map((run) => run.id));
          cursor = page.nextCursor;
          pages += 1;
        } while (cursor !== null && pages < 10);
        expect(seen, `page size ${limit}`).toEqual(expected);
        // Exactly a page left at the end gives no further cursor, so no empty page is ever fetched.
        expect(pages, `page size ${limit}`).toBe(Math.ceil(expected.length / limit));
      }
      const first = listStaffPayrollRuns(store, { year: 2024, limit: 4 });
      // The fourth run in the expected order is the second run of January, so the cursor carries
      // its key and not that of the fifth run, which was fetched only to learn that more follow.
      expect(first.nextCursor).toEqual({ periodStart: '2024-01-01', runNumber: 2, runId: jan2 });
    } finally {
      store.close();
    }
  });

  it('lists the open drafts of every year, capped with a flag, and keeps only employer-PF runs when asked', () => {
    const { store } = openTestStore(dir());
    try {
      // One line with one employer component. An amount of 0 still writes the component, which
      // tells a zero contribution apart from a missing one.
      const epf = (amountRupees: number) => [{ components: [{ code: 'EPF_EMPLOYER', amountRupees }] }];
      const oldDraft = insertRun(store, { periodId: '2019-05', status: 'DRAFT', lines: epf(1800) });
      const zeroDraft = insertRun(store, { periodId: '2024-06', status: 'DRAFT', lines: epf(0) });
      const posted = insertRun(store, { periodId: '2024-05', lines: epf(1800) });
      const zeroPosted = insertRun(store, { periodId: '2024-07', lines: epf(0) });
      // POSTED is sent on purpose: unfinishedAllYears must override it, and the 2019 draft must
      // appear although the year is 2024.
      const unfinished = listStaffPayrollRuns(store, { year: 2024, unfinishedAllYears: true, status: 'POSTED' });
      expect(unfinished.runs.map((run) => run.id)).toEqual([zeroDraft, oldDraft]);
      const pfOnly = listStaffPayrollRuns(store, { year: 2024, employerPfOnly: true });
      // The July run has an employer component of zero, so it is left out along with the zero
      // draft.
      expect(pfOnly.runs.map((run) => run.id)).toEqual([posted]);
      // The draft list obeys the employer filter as well, while the year still does not limit it.
      expect(pfOnly.operationalDrafts.map((run) => run.id)).toEqual([oldDraft]);
      expect(listStaffPayrollRuns(store, { year: 2024 }).runs.map((run) => run.id)).toEqual([zeroPosted, zeroDraft, posted]);
      expect(listStaffPayrollRuns(store, { year: 2024, status: 'DRAFT' }).runs.map((run) => run.id)).toEqual([zeroDraft]);

      // Adds twelve drafts to the two already there, making fourteen, two more than the list may
      // show.
      for (let month = 1; month <= PAYROLL_OPEN_DRAFT_LIMIT; month += 1) insertRun(store, { periodId: `2010-${String(month).padStart(2, '0')}`, status: 'DRAFT' });
      const capped = listStaffPayrollRuns(store, { year: 2024 });
      expect(capped.operationalDrafts).toHaveLength(PAYROLL_OPEN_DRAFT_LIMIT);
      // The cut falls on the oldest drafts, so the June 2024 draft stays at the top.
      expect(capped.operationalDrafts[0]!.id).toBe(zeroDraft);
      expect(capped.operationalDraftsTruncated).toBe(true);
      // This result was read before the twelve drafts were added and held a single matching draft,
      // so its flag is false.
      expect(pfOnly.operationalDraftsTruncated).toBe(false);
    } finally {
      store.close();
    }
  });

  it('counts held lines and the PF figures of every line, in the list and in the run read alike', () => {
    const { store } = openTestStore(dir());
    try {
      // The held second line counts in the sums: 1,800 and 600 rupees give 2,400 for both funds.
      // The third line has a zero employer amount, so three employees are counted but two
      // contributors.
      const runId = insertRun(store, {
        periodId: '2024-04',
        warnings: ['1 employee(s) are held and will not be posted with this run.'],
        lines: [
          { components: [{ code: 'EPF', amountRupees: 1800 }, { code: 'EPF_EMPLOYER', amountRupees: 1800 }] },
          { status: 'HELD', holdReason: 'Pay profile is missing for this month.', components: [{ code: 'EPF', amountRupees: 600 }, { code: 'EPF_EMPLOYER', amountRupees: 600 }] },
          { components: [{ code: 'EPF_EMPLOYER', amountRupees: 0 }] },
        ],
      });
      const [listed] = listStaffPayrollRuns(store, { year: 2024 }).runs;
      const detail = getStaffPayrollRun(store, { runId });
      for (const summary of [listed!, detail.run]) {
        expect(summary).toMatchObject({
          id: runId, employeeCount: 3, heldCount: 1, employeeEpfPaise: 2400_00, employerPfPaise: 2400_00, contributingStaffCount: 2,
          warnings: ['1 employee(s) are held and will not be posted with this run.'], warningCount: 1,
        });
      }
      // Compares the complete summaries, so a field that the SQL and the loop in
      // getStaffPayrollRun work out differently fails here even if the list above does not name
      // it.
      expect(listed).toEqual(detail.run);
    } finally {
      store.close();
    }
  });

  it('counts and sums in the page statement through the run indexes', () => {
    const { store } = openTestStore(dir());
    try {
      // Asks SQLite how it would run the statement. The society id need not exist, since the plan
      // is described and the query itself is not carried out.
      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN ${PAYROLL_RUN_SUMMARY_SELECT}`)
        .all({ societyId: 's', windowStart: '2024-01-01', windowEnd: '2025-01-01', status: null, employerPfOnly: 1, cursorPeriodStart: null,
          cursorRunNumber: null, cursorRunId: null, fetchRows: 25 }) as { detail: string }[];
      // Keeps the plan rows for the aliases e and c, the employee and component lines; renaming
      // those aliases in the statement would empty this list.
      const lineReads = plan.map((row) => row.detail).filter((detail) => /^(SCAN|SEARCH) [ce] /.test(detail));
      // One read is the employer filter's EXISTS and five are the counts and sums of the outer
      // select. Adding or removing a subquery changes this number.
      expect(lineReads.length).toBe(6);
      // The index used must have payroll_run_id as its leading column, so a read touches the lines
      // of one run and not those of the whole society.
      for (const read of lineReads) expect(read).toMatch(/\(payroll_run_id=\?/);
    } finally {
      store.close();
    }
  });
});

describe('a payroll run read', () => {
  it('shows staff codes as numbers only where they read as one, a blank hold reason as none, and the run as its own current run', () => {
    const { store } = openTestStore(dir());
    try {
      // Covers a padded number, a code with letters, a bare zero, and a hold reason made of spaces
      // on a line that is not held.
      const runId = insertRun(store, {
        periodId: '2024-04',
        lines: [{ code: '0042' }, { code: 'A12' }, { code: '0' }, { code: '7', status: 'HELD', holdReason: 'On leave' }, { code: '8', holdReason: '  ' }],
      });
      const detail = getStaffPayrollRun(store, { runId });
      // Both sides go through the same default sort, which compares entries as text, so the order
      // of the lines does not matter but the difference between 42 and '42' does.
      expect(detail.lines.map((line) => line.staffCode).sort()).toEqual(['0', 'A12', 42, 7, 8].sort());
      expect(detail.lines.map((line) => line.holdReason)).toContain('On leave');
      expect(detail.lines.find((line) => line.staffCode === 8)!.holdReason).toBeNull();
      expect(detail.currentRunId).toBe(runId);
      // There is one balance for each of the five lines, the held one included.
      expect(detail.salaryBalances).toHaveLength(5);
      // A newly made id has the proper form but belongs to no run, so this reaches the lookup and
      // not the empty-id path.
      expect(() => getStaffPayrollRun(store, { runId: store.createId() })).toThrow('Payroll run was not found.');
    } finally {
      store.close();
    }
  });
});
