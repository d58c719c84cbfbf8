/*
 * Tests percentage pay whose rounding is carried from one posted cycle to the next, so that the
 * rupee amounts paid stay within half a rupee of the exact running total. A shared helper sets up
 * one staff member with a single percentage stream; the tests then draft and post months on it,
 * and check the amounts, the chain of stored rows and the refusals when history or evidence no
 * longer fits. Drafting and posting are separate steps throughout, because a draft's amount
 * depends on what was posted when it was drawn up. The last two groups test the ordering and
 * fraction helpers without a store.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PayrollComponentInput } from './payroll-calculator.js';
import { saveStaffPayrollProfile } from './pay-profiles.js';
import {
  assertPayrollPercentageRunReversible,
  buildPayrollPercentageDraftBundle,
  loadPayrollPercentageBaseline,
  orderTiesByCreation,
  residualWithinHalfRupee,
  validatePayrollPercentageDraftBundle,
} from './percentage-finalization.js';
import { parseAccountingConfig } from './statutory-components.js';

const dir = useTempDir('marrowgate-payroll-percentage-');

/**
 * What a test gets to work with: the store, the ids that name the stream, and helpers bound to
 * them. month writes a draft and returns its run id without posting it, so a test decides when,
 * and in what order, cycles join the history.
 */
interface Stream {
  store: LocalStore;
  staffId: string;
  definitionId: string;
  components: (basicRupees: number, rate: number) => PayrollComponentInput[];
  month: (month: number, options?: { year?: number; runNumber?: number; basic?: number; rate?: number; independentRounding?: boolean }) => string;
  amounts: () => number[];
}

// One staff member with a basic pay and an EPF on it, saved through a pay
// profile so the percentage carries the definition id a draft gives it.
function withStream(run: (stream: Stream) => void) {
  // Each call opens its own store and closes it in the finally block, so a failed expectation does
  // not leave it open.
  const { store } = openTestStore(dir());
  try {
    const staffId = insertTestStaff(store, 5);
    saveStaffPayrollProfile(store, {
      staffEmployeeId: staffId,
      effectiveFrom: '2024-01-01',
      operatorId: 'staff-1',
      assignments: [
        { componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_234_500 },
        { componentCode: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
      ],
    });
    // Read after the profile is saved, because that is what gives the components their definition
    // ids. The map goes from component code to id.
    const ids = Object.fromEntries(
      store.db.prepare('SELECT component_code, id FROM payroll_component_definitions').all().map((row) => {
        const { component_code, id } = row as { component_code: string; id: string };
        return [component_code, id];
      }),
    ) as Record<string, string>;
    // Basic pay and rate can vary from month to month while the definition id stays the same, so
    // the cycles still belong to one stream.
    const components = (basicRupees: number, rate: number): PayrollComponentInput[] => [
      { componentDefinitionId: ids.BASIC, componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: basicRupees * 100 },
      {
        componentDefinitionId: ids.EPF, componentCode: 'EPF', componentName: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE',
        rateBasisPoints: rate, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'],
      },
    ];
    // With no options this is run 1 of a 2024 month at 12,345 rupees and 75 basis points. A second
    // run in the same month needs its own runNumber.
    const month: Stream['month'] = (month, options = {}) => {
      const draft = writeTestPayrollDraft(store, {
        year: options.year ?? 2024,
        month,
        runNumber: options.runNumber ?? 1,
        independentRounding: options.independentRounding,
        employees: [{ staffEmployeeId: staffId, components: components(options.basic ?? 12345, options.rate ?? 75) }],
      });
      return draft.runId;
    };
    // Sorted by period and run number, so the expected arrays read in calendar order whatever
    // order the rows were written in.
    const amounts = () =>
      store.db.prepare('SELECT finalized_for_cycle_paise FROM payroll_percentage_finalizations ORDER BY period_id, run_number').pluck().all() as number[];
    run({ store, staffId, definitionId: ids.EPF!, components, month, amounts });
  } finally {
    store.close();
  }
}

describe('exact percentage finalisation', () => {
  it('finalises 12,345 rupees at 75 basis points as 93, 92, 93 and 92 rupees, and twelve months within 50 paise', () => {
    withStream(({ store, staffId, definitionId, month, amounts }) => {
      // Each month is posted before the next is drafted, since the new amount is the rounded
      // running total less what earlier cycles already finalized.
      for (let m = 1; m <= 4; m += 1) postTestPayrollRun(store, month(m));
      // One month is exactly 9,258.75 paise. The running totals 9,258.75, 18,517.50, 27,776.25 and
      // 37,035 round to whole rupees as 9,300, 18,500, 27,800 and 37,000, and the differences are
      // the amounts paid.
      expect(amounts()).toEqual([9300, 9200, 9300, 9200]);
      const residuals = store.db
        .prepare('SELECT residual_numerator || \'/\' || residual_denominator FROM payroll_percentage_finalizations ORDER BY period_id')
        .pluck()
        .all();
      // Exact running total less the rounded one, in lowest terms: 9,258.75 - 9,300 is -41.25 or
      // -165/4, and 18,517.50 - 18,500 is 17.50 or 35/2. A whole number keeps the denominator 1.
      expect(residuals).toEqual(['-165/4', '35/2', '-95/4', '35/1']);
      const first = store.db.prepare('SELECT prior_finalization_id, previously_finalized_paise FROM payroll_percentage_finalizations ORDER BY period_id').get();
      expect(first).toEqual({ prior_finalization_id: null, previously_finalized_paise: 0 });
      for (let m = 5; m <= 12; m += 1) postTestPayrollRun(store, month(m));
      // The exact 111,105 rounds to 111,100, five paise off. Rounding each month alone would pay
      // 12 × 9,300 = 111,600, which is 495 paise too much.
      const paid = amounts().reduce((sum, amount) => sum + amount, 0);
      // The exact total is 12 × 9,258.75 paise.
      expect(Math.abs(paid - 111_105)).toBeLessThanOrEqual(50);
      // The baseline is what the next cycle would start from: the last posted period and run, and
      // the sum of what has been finalized so far.
      expect(loadPayrollPercentageBaseline(store, store.activeSocietyId, staffId, definitionId)).toMatchObject({
        latestPeriodId: '2024-12',
        latestRunNumber: 1,
        previouslyFinalizedPaise: paid,
      });
    });
  });

  it('carries half a rupee over, and a zero rate still writes its row', () => {
    withStream(({ store, month, amounts }) => {
      postTestPayrollRun(store, month(1, { basic: 700, rate: 150 }));
      postTestPayrollRun(store, month(2, { basic: 700, rate: 150 }));
      postTestPayrollRun(store, month(3, { basic: 700, rate: 0 }));
      // 700 rupees at 150 basis points is 1,050 paise. The half rupee rounds up to 1,100, the
      // total of 2,100 then leaves 1,000, and the zero rate adds nothing but still records a 0.
      expect(amounts()).toEqual([1100, 1000, 0]);
    });
  });

  it('refuses a cycle before the latest posted one, and a draft made stale by a later posting', () => {
    withStream(({ store, month }) => {
      // June is drafted before May while neither is posted, and both drafts are accepted. It is
      // the posting of June that puts May out of order.
      const june = month(6);
      const mayDraft = month(5);
      postTestPayrollRun(store, june);
      // A draft keeps its percentage bundle inside the accounting config JSON, so the check runs
      // on what was stored at drafting.
      const config = store.db.prepare('SELECT accounting_config_json FROM payroll_runs WHERE id = ?').pluck().get(mayDraft) as string;
      expect(() => validatePayrollPercentageDraftBundle(store, store.activeSocietyId, mayDraft, parseAccountingConfig(config).percentagePrecisionBundle)).toThrow(
        'EPF exact-percentage payroll must be finalized after 2024-06 run 1. Reverse later payroll and replay it in period order.',
      );
      // Writing a new May draft fails as well, so an out-of-order cycle is stopped before there is
      // anything to post.
      expect(() => month(5)).toThrow('EPF exact-percentage payroll must be finalized after 2024-06 run 1.');
      // Run 2 is drafted first, with June alone in the history, and so gets 9,200. Once run 1 has
      // been posted with that same 9,200, the third cycle should be 9,300, and the stored amount
      // no longer fits.
      const julySecond = month(7, { runNumber: 2 });
      const julyFirst = month(7, { runNumber: 1 });
      postTestPayrollRun(store, julyFirst);
      // Its amount was worked on the stream before the first run was posted.
      expect(() => postTestPayrollRun(store, julySecond)).toThrow(
        'EPF draft amount is stale against its cumulative exact percentage history. Prepare the payroll draft again.',
      );
      // A refused posting leaves the run as the draft it was.
      expect(store.db.prepare("SELECT status FROM payroll_runs WHERE id = ?").pluck().get(julySecond)).toBe('DRAFT');
    });
  });

  it('refuses an independently rounded draft whose amount differs from its stream, and a bundle that no longer matches its draft', () => {
    withStream(({ store, month }) => {
      postTestPayrollRun(store, month(1));
      // Rounded alone, February is 9,300, while the stream calls for 9,200 after January's 9,300.
      // The draft can be written, but building its bundle compares the two amounts and refuses.
      const stale = month(2, { independentRounding: true });
      expect(() => buildPayrollPercentageDraftBundle(store, store.activeSocietyId, stale)).toThrow(
        'EPF draft amount is stale against its cumulative exact percentage history. Prepare the payroll draft again.',
      );
      // March is drafted with February never posted. A missing month is no obstacle; the cycle
      // only has to come after the latest posted one.
      const draft = month(3);
      const bundle = buildPayrollPercentageDraftBundle(store, store.activeSocietyId, draft);
      // Only the hash is replaced here, so the bundle's contents stay right and the mismatch alone
      // causes the refusal.
      expect(() => validatePayrollPercentageDraftBundle(store, store.activeSocietyId, draft, { ...bundle, bundleHash: 'f'.repeat(64) })).toThrow(
        'Payroll percentage draft bundle hash does not match.',
      );
      expect(() => validatePayrollPercentageDraftBundle(store, store.activeSocietyId, draft, null)).toThrow(
        'Payroll percentage preview lacks exact cumulative evidence.',
      );
      // Now the bundle is intact and the draft beneath it changes: holding the employee line after
      // the preview is enough to make the evidence stale.
      store.db.prepare("UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'on leave' WHERE payroll_run_id = ?").run(draft);
      expect(() => validatePayrollPercentageDraftBundle(store, store.activeSocietyId, draft, bundle)).toThrow(
        'Payroll percentage history or draft evidence changed after preview. Discard the stale draft and prepare it again.',
      );
    });
  });

  it('refuses to reverse a run a later posted run depends on, naming that run', () => {
    withStream(({ store, month }) => {
      const runs = [1, 2, 3].map((m) => {
        const run = month(m);
        postTestPayrollRun(store, run);
        return run;
      });
      // January is followed by two dependent runs, and the message names March, the latest. Runs
      // have to be reversed from the newest backwards, so that is the one to start with.
      expect(() => assertPayrollPercentageRunReversible(store, store.activeSocietyId, runs[0]!)).toThrow(
        'Reverse later payroll 2024-03 run 1 first because its EPF exact-percentage evidence depends on this run.',
      );
      // Nothing posted follows March, so it can be reversed.
      expect(() => assertPayrollPercentageRunReversible(store, store.activeSocietyId, runs[2]!)).not.toThrow();
      // A reversed run leaves the chain and the next cycle chains onto the last active row.
      store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(runs[2]);
      // The run and its employee lines are both marked, so that header and lines agree that the
      // cycle is out of the history.
      store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED' WHERE payroll_run_id = ?").run(runs[2]);
      expect(() => assertPayrollPercentageRunReversible(store, store.activeSocietyId, runs[1]!)).not.toThrow();
      // The replay takes run number 2 because the finalization row of March run 1 stays in the
      // table even though its run is reversed.
      postTestPayrollRun(store, month(3, { runNumber: 2 }));
      const chained = store.db
        .prepare("SELECT prior_finalization_id FROM payroll_percentage_finalizations WHERE period_id = '2024-03' AND run_number = 2")
        .pluck()
        .get();
      // The new March row points at February's row and skips the one left by the reversed run.
      expect(chained).toBe(store.db.prepare("SELECT id FROM payroll_percentage_finalizations WHERE period_id = '2024-02'").pluck().get());
    });
  });

  it('blocks a stream whose posted line lacks its row or whose evidence was altered, and keeps rows permanent', () => {
    withStream(({ store, staffId, definitionId, month }) => {
      postTestPayrollRun(store, month(1));
      const load = () => loadPayrollPercentageBaseline(store, store.activeSocietyId, staffId, definitionId);
      // Setting a column to its own value changes nothing, and is still refused: the trigger
      // objects to the update itself, not to a difference.
      expect(() => store.db.prepare('UPDATE payroll_percentage_finalizations SET created_at = created_at').run()).toThrow(
        'Payroll percentage finalizations are permanent evidence; reverse the payroll run and replay it instead.',
      );
      // The triggers are dropped so that the rows can be altered at all. The checks made when the
      // history is loaded are then the ones left to notice.
      store.db.exec('DROP TRIGGER payroll_percentage_finalizations_no_update');
      // The evidence text changes while its stored hash does not, so recomputing the hash exposes
      // the edit.
      store.db.prepare("UPDATE payroll_percentage_finalizations SET evidence_json = replace(evidence_json, '\"runNumber\":1', '\"runNumber\":2')").run();
      expect(load).toThrow('Payroll percentage exact evidence hash does not match.');
      store.db.exec('DROP TRIGGER payroll_percentage_finalizations_no_delete');
      // With the row gone there is no hash to compare. The posted payroll line remains, and a
      // posted percentage line without its row blocks the stream with a different message.
      store.db.prepare('DELETE FROM payroll_percentage_finalizations').run();
      expect(load).toThrow(
        'EPF posted payroll history lacks cumulative exact-percentage evidence. Clean cutover or a proven correction is required before another percentage run.',
      );
    });
  });

  it("refuses a row whose run another program moved to another society's books", () => {
    withStream(({ store, staffId, definitionId, month }) => {
      const run = month(1);
      postTestPayrollRun(store, run);
      store.db.pragma('foreign_keys = OFF');
      store.db.prepare('UPDATE payroll_runs SET society_id = ? WHERE id = ?').run('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', run);
      // The finalization row is still found under the active society, but the run it names no
      // longer belongs there. The load must refuse instead of quietly leaving the row out.
      expect(() => loadPayrollPercentageBaseline(store, store.activeSocietyId, staffId, definitionId)).toThrow(
        'EPF payroll percentage evidence does not match its immutable source line.',
      );
    });
  });

  it('refuses a row that does not stand on a posted percentage line of its own run', () => {
    withStream(({ store, month }) => {
      const draft = month(1);
      const bundle = buildPayrollPercentageDraftBundle(store, store.activeSocietyId, draft);
      // The draft has two components and yields one candidate: the fixed basic pay needs no
      // percentage evidence.
      expect(bundle.candidates).toHaveLength(1);
      const candidate = bundle.candidates[0]!;
      const evidence = candidate.evidence;
      // The run, line, staff and component ids come from a real bundle, so they agree with each
      // other. What the insert lacks is a posted line, since the run is still a draft.
      expect(() =>
        store.db
          .prepare(
            `INSERT INTO payroll_percentage_finalizations (id, society_id, staff_employee_id, component_definition_id, payroll_run_id,
               payroll_employee_line_id, payroll_component_line_id, period_id, run_number, base_amount_paise, rate_basis_points,
               money_policy_revision, finalization_policy, prior_finalization_id, previously_finalized_paise, finalized_for_cycle_paise,
               rounded_cumulative_paise, residual_numerator, residual_denominator, source_timeline_hash, evidence_json, evidence_hash, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1234500, 75, 'WR-002', 'x', NULL, 0, 9300, 9300, '-165', '4', ?, '{}', ?, 'now')`,
          )
          .run(
            candidate.id, store.activeSocietyId, evidence.staffEmployeeId, evidence.componentDefinitionId, draft, evidence.payrollEmployeeLineId,
            evidence.payrollComponentLineId, '2024-01', evidence.sourceTimelineHash, candidate.evidenceHash,
          ),
      ).toThrow('Payroll percentage finalization must name a posted percentage line of its own run, staff member and component.');
    });
  });
});

describe("a stream's rows read in period and run order", () => {
  // The instants only settle ties. Row 'b' was created before the rows of run 1 but stays last
  // because its run number is higher, while 'z' was read first among its equals and moves behind
  // them with the latest instant.
  it('puts cycles of one period and run in creation instant then id order, by the bytes of the text, and leaves the rest as read', () => {
    const row = (id: string, periodId: string, runNumber: number, rowCreatedAt: string) => ({ id, periodId, runNumber, rowCreatedAt });
    const read = [
      row('a', '2026-04', 1, '2026-05-01T00:00:00.000Z'),
      row('z', '2026-05', 1, '2026-06-01T00:00:02.000Z'),
      row('\u{1F600}', '2026-05', 1, '2026-06-01T00:00:01.000Z'),
      row('\uFF21', '2026-05', 1, '2026-06-01T00:00:01.000Z'),
      row('b', '2026-05', 2, '2026-06-01T00:00:00.000Z'),
    ];
    // U+FF21 sorts after the emoji among UTF-16 code units but before it in UTF-8, which is SQLite's order.
    expect(orderTiesByCreation(read).map((entry) => entry.id)).toEqual(['a', '\uFF21', '\u{1F600}', 'z', 'b']);
    const untied = [read[0]!, read[4]!];
    // Without a tie the same array is returned, not a copy, which is why this uses toBe. A caller
    // must not count on getting a fresh array.
    expect(orderTiesByCreation(untied)).toBe(untied);
  });
});

describe('a residual within half a rupee', () => {
  const rational = (numerator: string, denominator: string) => ({ numerator, denominator });
  // The bound includes 50 itself, in either direction, and 5000/100 shows that fractions need not
  // be reduced. The larger cases need exact arithmetic: 49999999999999950/999999999999999 is
  // exactly 50, and the last numerator exceeds its bound by 1 in nineteen digits, which division
  // in plain numbers would lose.
  it.each([
    ['exactly 50 paise either way', [rational('50', '1'), rational('-50', '1'), rational('5000', '100')], true],
    ['just past 50 paise', [rational('51', '1'), rational('-5001', '100'), rational('500000000000001', '10000000000000')], false],
    // Fifty times a fifteen-digit denominator leaves the plain numbers' exact range, and sixteen digits are never plain.
    ['past the plain numbers', [rational('49999999999999950', '999999999999999'), rational('-1', '9999999999999999')], true],
    ['past the plain numbers, and past 50 paise', [rational('50000000000000000', '999999999999999'), rational('-5000000000000000001', '100000000000000000')], false],
  ])('%s', (_label, residuals, within) => {
    for (const residual of residuals) expect(residualWithinHalfRupee(residual)).toBe(within);
  });

  // The texts must be plain decimal integers. BigInt alone would accept ' 5' and '0x1', and Number
  // would read '1e3' as 1000, so the format has to be checked before conversion, as does a zero
  // denominator.
  it('refuses a fraction that is not two integer texts over a nonzero denominator', () => {
    for (const residual of [rational('1e3', '1'), rational('5', '0'), rational(' 5', '1'), rational('5', '0x1')]) {
      expect(() => residualWithinHalfRupee(residual)).toThrow(/Exact paise (numerator|denominator)/);
    }
  });
});
