/*
 * Tests that reading a month's payroll streams in one batch gives each stream the same baseline,
 * or the same refusal, as loading that stream alone. Each test that needs stored payroll builds a
 * small posted book, mostly then damages it or writes to it, loads again and compares. A second
 * group runs inside a payroll edit scope, where rows proved once may be reused while a history
 * mark stands still, so these tests check what moves, keeps or drops that mark. Order matters
 * there: streams are read before the write, otherwise no earlier proof could be wrongly reused.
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
  loadPayrollPercentageBaseline,
  latestStoredStreamBaselines,
  loadPayrollPercentageBaselines,
  STAFF_STREAM_ROWS_SQL as PERCENTAGE_STAFF_STREAM_ROWS_SQL,
  ROWID_STREAM_ROWS_SQL as PERCENTAGE_ROWID_STREAM_ROWS_SQL,
  type PayrollStreamBaselineSource,
  type PayrollStreamKey,
} from './percentage-finalization.js';
import {
  loadBaseline as loadFixedProrationBaseline,
  loadPayrollFixedProrationBaselines,
  STAFF_STREAM_ROWS_SQL as PRORATION_STAFF_STREAM_ROWS_SQL,
  ROWID_STREAM_ROWS_SQL as PRORATION_ROWID_STREAM_ROWS_SQL,
} from './fixed-proration-finalization.js';
import { inIndexOrder } from './finalization-stream-rows.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { withPayrollLoanCorrection } from '../../loans/loan-correction-scopes.js';
import { missingHistoryMark, streamHistoryMark, streamRowsAppendedSince } from './stream-history-mark.js';
import type { FixtureBaselines } from '../../testing/payroll/payroll-fixture.js';

const dir = useTempDir('marrowgate-payroll-stream-batch-');

/**
 * The fixture handed to each test. The key arrays run staff member by staff member, and the tests
 * index into them: percentage[0] and [1] are the first member's DA and EPF, [2] and [3] the second
 * member's, and proration[1] is the second member's BASIC. The runs stand in month order, so
 * runs[3] is April.
 */
interface Book {
  store: LocalStore;
  percentage: PayrollStreamKey[];
  proration: PayrollStreamKey[];
  runs: string[];
}

// Two staff members with a prorated basic pay and two percentages on it,
// four months posted, the second staff member paid for fewer days in one.
function withBook(run: (book: Book) => void) {
  const { store } = openTestStore(dir());
  // The test body runs inside this try, so a failed expectation still closes the store. Callbacks
  // must be synchronous: a promise returned by one would not be awaited, and the store would close
  // under it.
  try {
    const staff = [insertTestStaff(store, 11), insertTestStaff(store, 12)];
    for (const staffEmployeeId of staff) {
      // The rates are chosen so that amounts do not come out whole: 33.33 % of 1,234,500 paise is
      // 411,458.85 paise. Rounding therefore carries from month to month, and a baseline that lost
      // the exact cumulative fraction would differ from the proved one.
      saveStaffPayrollProfile(store, {
        staffEmployeeId,
        effectiveFrom: '2026-01-01',
        operatorId: 'staff-1',
        assignments: [
          { componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_234_500 },
          { componentCode: 'DA', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 3_333, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
          { componentCode: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'GROSS_EARNINGS' },
        ],
      });
    }
    // Streams are keyed by definition id, not by code. With pluck the query gives the bare id, and
    // a code without a definition would give undefined, which the cast hides.
    const idOf = (code: string) => store.db.prepare('SELECT id FROM payroll_component_definitions WHERE component_code = ?').pluck().get(code) as string;
    // The same three components as in the profile, now as calculator input with their definition
    // ids. Keep both lists in step. BASIC also carries the full amount it is prorated from, which
    // is what gives the book its fixed-proration streams beside the percentage ones.
    const components: PayrollComponentInput[] = [
      { componentDefinitionId: idOf('BASIC'), componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_234_500, fixedProrationBasePaise: 1_234_500 },
      { componentDefinitionId: idOf('DA'), componentCode: 'DA', componentName: 'DA', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 3_333, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
      { componentDefinitionId: idOf('EPF'), componentCode: 'EPF', componentName: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'GROSS_EARNINGS' },
    ];
    // Each month is posted before the next is drafted, so later months build on posted ones. Only
    // the second staff member in February gets explicit payable days, 2,650 hundredths or 26.5
    // days, which makes one month's proration differ between the two streams.
    const runs = [1, 2, 3, 4].map((month) => {
      const draft = writeTestPayrollDraft(store, {
        year: 2026,
        month,
        employees: staff.map((staffEmployeeId, index) => ({
          staffEmployeeId,
          components,
          ...(index === 1 && month === 2 ? { payableDaysX100: 2_650 } : {}),
        })),
      });
      postTestPayrollRun(store, draft.runId);
      return draft.runId;
    });
    // Staff outside, codes inside: for DA and EPF the result is first member DA, first member EPF,
    // second member DA, second member EPF. The faults pick streams by position and the expected
    // refusals are listed in this order, so changing the nesting breaks both.
    const keys = (codes: string[]) => staff.flatMap((staffEmployeeId) => codes.map((code) => ({ staffEmployeeId, componentDefinitionId: idOf(code) })));
    run({ store, percentage: keys(['DA', 'EPF']), proration: keys(['BASIC']), runs });
  } finally {
    store.close();
  }
}

/**
 * Turns a thrown refusal into a plain value, so that two loads can be compared by message as well
 * as by baseline, and one refused stream does not keep the others from being asked.
 */
const outcome = (work: () => unknown) => {
  try {
    return { baseline: work() };
  } catch (error) {
    return { refused: (error as Error).message };
  }
};

/** Each stream's baseline or refusal, asked in the given order, from the batch and from its own load. */
function bothWays(book: Book) {
  const societyId = book.store.activeSocietyId;
  // Both kinds of stream go through this one helper, so the proration loader must keep the same
  // parameters and result shape as the percentage loader whose type is named here.
  const ways = (streams: PayrollStreamKey[], batch: PayrollStreamBaselineSource, single: typeof loadPayrollPercentageBaseline) => ({
    together: streams.map((stream) => outcome(() => batch(stream.staffEmployeeId, stream.componentDefinitionId))),
    alone: streams.map((stream) => outcome(() => single(book.store, societyId, stream.staffEmployeeId, stream.componentDefinitionId))),
  });
  // The batches are built here, outside the outcome wrapper. A batch loader must therefore hold a
  // stream's refusal back until that stream is asked for: one that threw while being built would
  // fail the test instead of being compared.
  return {
    percentage: ways(book.percentage, loadPayrollPercentageBaselines(book.store, societyId, book.percentage), loadPayrollPercentageBaseline),
    proration: ways(book.proration, loadPayrollFixedProrationBaselines(book.store, societyId, book.proration), loadFixedProrationBaseline),
  };
}

/**
 * The faults change finalization rows directly, so the triggers on update and delete have to go
 * first. The drops carry no IF EXISTS, so a second call on the same store would fail. Nothing puts
 * the triggers back; the next test opens its own store.
 */
const dropGuards = (store: LocalStore) => {
  for (const table of ['payroll_percentage_finalizations', 'payroll_fixed_proration_finalizations']) {
    store.db.exec(`DROP TRIGGER ${table}_no_update; DROP TRIGGER ${table}_no_delete`);
  }
};

type Fault = (book: Book) => void;

describe("a month's streams read together", () => {
  // Each entry holds a label, the damage done to the book, and the distinct refusals expected. The
  // messages are in order of first appearance, percentage streams before proration streams,
  // because that is how the tests gather them. An empty list means that no stream may refuse.
  const faults: [string, Fault, string[]][] = [
    ['a sound book', (_book: Book) => undefined, []],
    [
      "a posted line that lost its row, in one staff member's stream",
      ({ store, proration }: Book) => {
        dropGuards(store);
        // Only the second staff member's BASIC row for March goes, while the posted line it
        // belonged to stays. The first member's BASIC and the percentage streams still load, so a
        // single message is expected.
        store.db.prepare("DELETE FROM payroll_fixed_proration_finalizations WHERE staff_employee_id = ? AND period_id = '2026-03'").run(proration[1]!.staffEmployeeId);
      },
      ['BASIC posted payroll history lacks cumulative exact fixed-proration evidence. Clean cutover or a proven correction is required before another run.'],
    ],
    [
      'altered evidence of one percentage row, and a reversed run whose employee line stayed posted',
      ({ store, percentage, runs }: Book) => {
        // Two faults at once, to show that each stream reports its own. The first member's DA
        // meets the altered February evidence, whose stored hash was left as it was. The other
        // three percentage streams and both BASIC streams meet the April run. Repeats fall
        // together, which leaves four messages: hash, EPF, DA, BASIC.
        dropGuards(store);
        store.db
          .prepare("UPDATE payroll_percentage_finalizations SET evidence_json = replace(evidence_json, '\"runNumber\":1', '\"runNumber\":2') WHERE staff_employee_id = ? AND component_definition_id = ? AND period_id = '2026-02'")
          .run(percentage[0]!.staffEmployeeId, percentage[0]!.componentDefinitionId);
        // Only the run changes status; its employee lines stay posted. That disagreement between
        // parent and line is what the lifecycle refusals report. Reversing both together is a
        // valid state, used further down.
        store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(runs[3]);
      },
      [
        'Payroll percentage exact evidence hash does not match.',
        'EPF payroll percentage parent lifecycle does not reconcile.',
        'DA payroll percentage parent lifecycle does not reconcile.',
        'BASIC fixed-proration parent lifecycle does not reconcile.',
      ],
    ],
    [
      "a rehashed percentage row whose pay date is no real day, among its month's sound rows",
      ({ store, percentage }: Book) => {
        dropGuards(store);
        const [stream] = [percentage[1]!];
        const row = store.db
          .prepare("SELECT id, evidence_json FROM payroll_percentage_finalizations WHERE staff_employee_id = ? AND component_definition_id = ? AND period_id = '2026-02'")
          .get(stream.staffEmployeeId, stream.componentDefinitionId) as { id: string; evidence_json: string };
        // 2026-02-30 has the shape of a date but is no calendar day, so a check of the pattern
        // alone would let it through.
        const json = row.evidence_json.replace(/"payDate":"[0-9-]+"/, '"payDate":"2026-02-30"');
        // A replace that finds nothing returns the text unchanged. Without this check, a change in
        // the evidence format would quietly turn the case into a test of a sound row.
        expect(json).not.toBe(row.evidence_json);
        // The hash is made anew for the altered text. With the old one, the load would stop at the
        // hash mismatch and never reach the pay date.
        store.db.prepare('UPDATE payroll_percentage_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(json, sha256HexOfText(json), row.id);
      },
      ['Payroll pay date must use a valid YYYY-MM-DD date.'],
    ],
    [
      'a percentage row whose component line is gone',
      ({ store, percentage }: Book) => {
        store.db.pragma('foreign_keys = OFF');
        store.db
          .prepare("DELETE FROM payroll_component_lines WHERE id = (SELECT payroll_component_line_id FROM payroll_percentage_finalizations WHERE staff_employee_id = ? AND component_definition_id = ? AND period_id = '2026-04')")
          .run(percentage[0]!.staffEmployeeId, percentage[0]!.componentDefinitionId);
      },
      ['DA payroll percentage evidence does not match its immutable source line.'],
    ],
  ];
  it.each(faults)('give each stream what its own load gives: %s', (_label, fault, refusals) => {
    withBook((book) => {
      fault(book);
      const { percentage, proration } = bothWays(book);
      expect(percentage.together).toEqual(percentage.alone);
      expect(proration.together).toEqual(proration.alone);
      // Equality of the two ways alone would also hold if the damage had gone unnoticed by both.
      // Gathering the messages and comparing them with the expected list proves that the fault was
      // met, and by the right check. The set keeps the order of first appearance.
      const refused = [...percentage.alone, ...proration.alone].flatMap((entry) => ('refused' in entry ? [entry.refused] : []));
      expect([...new Set(refused)]).toEqual(refusals);
      // Position 3 is the second staff member's EPF, the last percentage stream. Checking its
      // period and run number shows that the batch and the single load agree on the real end of
      // the stream and not merely on an empty baseline.
      if (refusals.length === 0) expect(percentage.alone[3]).toMatchObject({ baseline: { latestPeriodId: '2026-04', latestRunNumber: 1 } });
    });
  });

  // A payroll edit keeps each row's proved evidence while its scope is open:
  // a row changed after it was proved must be met as changed at the next load.
  it.each(faults)('inside a payroll edit, give what its own load gives after the rows were proved once: %s', (_label, fault, refusals) => {
    withBook((book) => {
      const { store } = book;
      store.db.pragma('foreign_keys = OFF');
      const caseId = store.createId();
      const loads = store.db.transaction(() => {
        // The edit scope is opened for a stored correction case, so the case row is written first,
        // in the same transaction. It names the first run as target and lists the four runs of the
        // book as affected.
        store.db
          .prepare(
            `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
               before_json, desired_json, recorded_at)
             VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2026-01-31', 0, 'op', ?, '{}', ?)`,
          )
          .run(caseId, store.activeSocietyId, book.runs[0], JSON.stringify({ affectedRunIds: book.runs }), store.nowInstant());
        return withPayrollLoanCorrection(store, caseId, () => {
          // This first load makes the scope prove and keep the sound rows. Without it the later
          // load would have nothing to reuse, and the test would only repeat the one before it.
          const sound = bothWays(book);
          fault(book);
          return { sound, faulted: bothWays(book) };
        });
      })();
      // If a stream were already refused here, its rows would not have been proved before the
      // fault, and the comparison below would say nothing about reuse.
      expect(loads.sound.percentage.together.every((entry) => 'baseline' in entry)).toBe(true);
      const { percentage, proration } = loads.faulted;
      expect(percentage.together).toEqual(percentage.alone);
      expect(proration.together).toEqual(proration.alone);
      const refused = [...percentage.alone, ...proration.alone].flatMap((entry) => ('refused' in entry ? [entry.refused] : []));
      expect([...new Set(refused)]).toEqual(refusals);
    });
  });

  it('loads a stream it was not given on its own, gives a stream without rows its empty baseline, and reads the staff members\' rows found by the stream index in stored order without a sort', () => {
    withBook((book) => {
      const societyId = book.store.activeSocietyId;
      // The first stream is held back from the batch on purpose. Asking for it anyway must fall
      // back to its own load, neither throwing nor giving an empty baseline.
      const [first, ...others] = book.percentage;
      const newcomer = { staffEmployeeId: insertTestStaff(book.store, 13), componentDefinitionId: first!.componentDefinitionId };
      const batch = loadPayrollPercentageBaselines(book.store, societyId, [...others, newcomer]);
      expect(batch(first!.staffEmployeeId, first!.componentDefinitionId)).toEqual(
        loadPayrollPercentageBaseline(book.store, societyId, first!.staffEmployeeId, first!.componentDefinitionId),
      );
      // A stream without rows starts from an exact zero, written as the fraction 0/1, with nulls
      // where there is no row, period or run to name. Null keeps this start apart from a stream
      // whose finalized total happens to be zero.
      expect(batch(newcomer.staffEmployeeId, newcomer.componentDefinitionId)).toEqual({
        priorFinalizationId: null,
        priorExactCumulativePaise: { numerator: '0', denominator: '1' },
        previouslyFinalizedPaise: 0,
        latestPeriodId: null,
        latestRunNumber: null,
      });
      for (const [sql, index] of [
        [PERCENTAGE_STAFF_STREAM_ROWS_SQL, 'payroll_percentage_finalizations_stream_idx'],
        [PRORATION_STAFF_STREAM_ROWS_SQL, 'payroll_fixed_proration_finalizations_stream_idx'],
      ] as const) {
        // EXPLAIN QUERY PLAN describes the statement without running it, so an empty JSON list
        // will do for the second parameter. The checks match SQLite's own wording, so a change of
        // SQLite or of its indexes can fail them while the results stay right.
        const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(societyId, '[]') as { detail: string }[]).map((row) => row.detail);
        expect(plan[0]).toBe('SEARCH f USING INTEGER PRIMARY KEY (rowid=?)');
        expect(plan).toContain(`SEARCH s USING COVERING INDEX ${index} (society_id=? AND staff_employee_id=?)`);
        // A temporary B-tree would mean that SQLite sorts or gathers rows on the side, and a plain
        // SCAN that it walks a whole table or index. The one scan allowed is over json_each, which
        // only unpacks the list passed in.
        expect(plan.filter((detail) => /TEMP B-TREE|^SCAN (?!json_each)/.test(detail))).toEqual([]);
      }
    });
  });

  it("puts a stream's rows read in stored order into its index order: by period then run by SQLite's order, rows alike keeping stored order", () => {
    // Traced through the rows below: c and d share April run 1 and keep their stored order, b
    // follows as April run 2, then a for May. The two periods that are not ASCII come last, f
    // before e.
    const row = (id: string, rowPeriodId: string, rowRunNumber: number) => ({ id, rowPeriodId, rowRunNumber });
    const stored = [row('a', '2026-05', 1), row('b', '2026-04', 2), row('c', '2026-04', 1), row('d', '2026-04', 1), row('e', '\u{1F600}', 1), row('f', '\uFF21', 1)];
    // U+FF21 sorts after the emoji among UTF-16 code units but before it in UTF-8, which is SQLite's order.
    expect(inIndexOrder([...stored]).map((entry) => entry.id)).toEqual(['c', 'd', 'b', 'a', 'f', 'e']);
    const ordered = [stored[2]!, stored[3]!, stored[1]!, stored[0]!];
    // toBe asks for the very same array, not an equal one: rows that already stand in order, here
    // c, d, b, a, must come back without being copied.
    expect(inIndexOrder(ordered)).toBe(ordered);
  });
});

describe("a stream's position from its latest row", () => {
  it('is the position the whole proof reaches, on a sound book and once the last month is reversed', () => {
    withBook((book) => {
      const societyId = book.store.activeSocietyId;
      // Both sources are built anew at each call, so the second comparison, after the reversal,
      // reads the state as it is then and not what the first one saw.
      const compare = () => {
        const latestPercentage = latestStoredStreamBaselines(book.store, 'payroll_percentage_finalizations');
        const latestProration = latestStoredStreamBaselines(book.store, 'payroll_fixed_proration_finalizations');
        for (const stream of book.percentage) {
          expect(latestPercentage(stream.staffEmployeeId, stream.componentDefinitionId)).toEqual(
            loadPayrollPercentageBaseline(book.store, societyId, stream.staffEmployeeId, stream.componentDefinitionId),
          );
        }
        for (const stream of book.proration) {
          expect(latestProration(stream.staffEmployeeId, stream.componentDefinitionId)).toEqual(
            loadFixedProrationBaseline(book.store, societyId, stream.staffEmployeeId, stream.componentDefinitionId),
          );
        }
      };
      compare();
      // A reversed run's rows stay stored but no longer stand: the position steps back to the month before.
      book.store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(book.runs[3]);
      // The lines must follow the run. With the run alone reversed, the whole proof refuses
      // because parent and line disagree, as the fault case above shows, and there would be no
      // position to compare.
      book.store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED' WHERE payroll_run_id = ?").run(book.runs[3]);
      compare();
      // Unknown keys give the empty baseline and not an error, so callers can ask for a stream
      // that has never been finalized.
      const unknown = latestStoredStreamBaselines(book.store, 'payroll_percentage_finalizations')('nobody', 'nothing');
      expect(unknown).toMatchObject({ priorFinalizationId: null, previouslyFinalizedPaise: 0, latestPeriodId: null });
    });
  });
});

describe("inside a payroll edit, a stream proved once is taken again only while the stream history's mark stands", () => {
  /** The book's months again, as the fixture drafts them: both staff members on the same components. */
  const componentsOf = (book: Book) =>
    (book.store.db.prepare('SELECT DISTINCT component_definition_id AS id, component_code AS code FROM payroll_component_lines').all() as { id: string; code: string }[]);

  // Runs the work inside one outer transaction with an open edit scope and returns its result.
  // Transactions opened by the work are savepoints within this one. An error from the work passes
  // through and rolls back the case row and the other writes. Each call makes a new case, so one
  // book can go through several edits in turn.
  function inEdit<T>(book: Book, work: () => T): T {
    const { store } = book;
    const caseId = store.createId();
    return store.db.transaction(() => {
      store.db
        .prepare(
          `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
             before_json, desired_json, recorded_at)
           VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2026-01-31', 0, 'op', ?, '{}', ?)`,
        )
        .run(caseId, store.activeSocietyId, book.runs[0], JSON.stringify({ affectedRunIds: book.runs }), store.nowInstant());
      return withPayrollLoanCorrection(store, caseId, work);
    })();
  }

  // Every call loads again, so what it returns reflects the moment of the call. Tests call it
  // repeatedly to get baselines before and after a write, and it is the reuse between those calls
  // that they put to the test.
  const batches = (book: Book) => ({
    percentage: loadPayrollPercentageBaselines(book.store, book.store.activeSocietyId, book.percentage),
    proration: loadPayrollFixedProrationBaselines(book.store, book.store.activeSocietyId, book.proration),
  });

  // Writes a draft for both staff members and returns its run id without posting it. The first
  // member's payable days vary with the month, 2,000 + 5 × 100 = 2,500 hundredths or 25 days for
  // May and 26 days for June, so added months are not copies of each other. Without baselines the
  // key is left out entirely, leaving the choice to the fixture.
  function draftMonth(book: Book, month: number, baselines?: FixtureBaselines, runNumber = 1) {
    const { store } = book;
    // The definition ids are read back from component lines already stored, so this needs a book
    // with at least one drafted month. A missing code would pass the assertions below as
    // undefined.
    const byCode = new Map(componentsOf(book).map((row) => [row.code, row.id]));
    const components: PayrollComponentInput[] = [
      { componentDefinitionId: byCode.get('BASIC')!, componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_234_500, fixedProrationBasePaise: 1_234_500 },
      { componentDefinitionId: byCode.get('DA')!, componentCode: 'DA', componentName: 'DA', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 3_333, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
      { componentDefinitionId: byCode.get('EPF')!, componentCode: 'EPF', componentName: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'GROSS_EARNINGS' },
    ];
    // The percentage keys name each staff member twice, for DA and for EPF. The set removes the
    // repeats and keeps the order, so index 0 below is still the first staff member.
    const staff = [...new Set(book.percentage.map((stream) => stream.staffEmployeeId))];
    return writeTestPayrollDraft(store, {
      year: 2026,
      month,
      runNumber,
      employees: staff.map((staffEmployeeId, index) => ({ staffEmployeeId, components, ...(index === 0 ? { payableDaysX100: 2_000 + month * 100 } : {}) })),
      ...(baselines === undefined ? {} : { baselines }),
    }).runId;
  }

  // Picks the line with the lowest id, so that repeated calls for one run give the same line.
  // Which staff member it belongs to is not fixed, so a caller that needs to know must read it
  // from the line.
  const lineOf = (book: Book, runId: string) =>
    book.store.db.prepare('SELECT id FROM payroll_employee_lines WHERE payroll_run_id = ? ORDER BY id LIMIT 1').pluck().get(runId) as string;

  // Each write is paired with what it must do to the mark. Kept means the same value, so proved
  // streams may be reused. Moved means another value that is not null. Dropped means null: no mark
  // is left to compare with, and nothing proved earlier can be matched to it.
  const writes: [string, (book: Book) => void, 'kept' | 'moved' | 'dropped'][] = [
    ['a draft written over the streams', (book) => void draftMonth(book, 5), 'kept'],
    [
      "a draft's line recalculated and its components written again",
      (book) => {
        const runId = draftMonth(book, 5);
        const line = lineOf(book, runId);
        book.store.db.prepare('UPDATE payroll_employee_lines SET payable_days_x100 = payable_days_x100 - 100 WHERE id = ?').run(line);
        const component = book.store.db.prepare('SELECT * FROM payroll_component_lines WHERE payroll_employee_line_id = ? LIMIT 1').get(line) as Record<string, unknown>;
        // Deleted and then inserted again with the same values, the id included. The columns are
        // taken from the row itself, so the copy stays complete if the table gains a column. Since
        // the line belongs to a draft, neither step touches posted history and the mark must
        // stand.
        book.store.db.prepare('DELETE FROM payroll_component_lines WHERE id = ?').run(component.id);
        const columns = Object.keys(component);
        book.store.db.prepare(`INSERT INTO payroll_component_lines (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(component));
      },
      'kept',
    ],
    ['a posted run paid', (book) => void book.store.db.prepare("UPDATE payroll_runs SET status = 'PAID' WHERE id = ?").run(book.runs[3]), 'moved'],
    ['one posted line reversed', (book) => void book.store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED' WHERE id = ?").run(lineOf(book, book.runs[3]!)), 'moved'],
    ['a draft posted', (book) => void postTestPayrollRun(book.store, draftMonth(book, 5)), 'moved'],
    [
      'a posted line moved to a draft run',
      (book) => {
        const { db } = book.store;
        // The staff member is read along with the line because the line was picked by id alone.
        // The draft line that makes way below must be the one of the same person.
        const line = db.prepare('SELECT id, staff_employee_id FROM payroll_employee_lines WHERE id = ?').get(lineOf(book, book.runs[3]!)) as { id: string; staff_employee_id: string };
        const draft = draftMonth(book, 5);
        const place = db.prepare('SELECT id FROM payroll_employee_lines WHERE payroll_run_id = ? AND staff_employee_id = ?').pluck().get(draft, line.staff_employee_id);
        // The draft's own line for this person makes way for the posted one, and its components
        // are deleted before the line they belong to. What remains is a posted line under a draft
        // run, the state that drops the mark.
        db.prepare('DELETE FROM payroll_component_lines WHERE payroll_employee_line_id = ?').run(place);
        db.prepare('DELETE FROM payroll_employee_lines WHERE id = ?').run(place);
        db.prepare('UPDATE payroll_employee_lines SET payroll_run_id = ? WHERE id = ?').run(draft, line.id);
      },
      'dropped',
    ],
  ];
  it.each(writes)('%s', (_label, write, expected) => {
    withBook((book) => {
      const marks = inEdit(book, () => {
        const before = streamHistoryMark(book.store);
        write(book);
        return { before, after: streamHistoryMark(book.store) };
      });
      expect(marks.before).not.toBeNull();
      if (expected === 'kept') expect(marks.after).toBe(marks.before);
      if (expected === 'moved') expect(marks.after).not.toBeNull();
      if (expected === 'moved') expect(marks.after).not.toBe(marks.before);
      if (expected === 'dropped') expect(marks.after).toBeNull();
    });
  });

  // Sets the statuses by hand instead of posting, so no finalization rows are written. The run and
  // its lines agree with each other, and only the evidence for them is absent.
  const postedWithoutRows = (book: Book, runId: string) => {
    book.store.db.prepare("UPDATE payroll_runs SET status = 'POSTED' WHERE id = ?").run(runId);
    book.store.db.prepare("UPDATE payroll_employee_lines SET status = 'POSTED' WHERE payroll_run_id = ?").run(runId);
  };
  // This mark follows posted lines that lack their finalization row. Unlike the stream mark it is
  // not dropped in any of these cases: it either keeps its value or takes another. Draft writes
  // must leave it alone, or each recalculated draft would cost a new search.
  const missingWrites: [string, (book: Book) => void, 'kept' | 'moved'][] = [
    ['a draft written and one of its lines recalculated', (book) => {
      const line = lineOf(book, draftMonth(book, 5));
      book.store.db.prepare('UPDATE payroll_employee_lines SET payable_days_x100 = payable_days_x100 - 100 WHERE id = ?').run(line);
    }, 'kept'],
    ['a draft marked posted without its rows', (book) => postedWithoutRows(book, draftMonth(book, 5)), 'moved'],
    ['a posted run paid', (book) => void book.store.db.prepare("UPDATE payroll_runs SET status = 'PAID' WHERE id = ?").run(book.runs[3]), 'moved'],
    ['a posted line reversed', (book) => void book.store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED' WHERE id = ?").run(lineOf(book, book.runs[3]!)), 'moved'],
    ['a finalisation row taken away', (book) => {
      dropGuards(book.store);
      // Takes away exactly one February row, the first one stored. Its posted line stays behind
      // without evidence, which is just what this mark has to notice.
      book.store.db.prepare("DELETE FROM payroll_percentage_finalizations WHERE period_id = '2026-02' AND rowid = (SELECT MIN(rowid) FROM payroll_percentage_finalizations WHERE period_id = '2026-02')").run();
    }, 'moved'],
  ];
  it.each(missingWrites)("moves the missing history's mark as the posted lines without their row may change: %s", (_label, write, expected) => {
    withBook((book) => {
      const marks = inEdit(book, () => {
        const before = missingHistoryMark(book.store);
        write(book);
        return { before, after: missingHistoryMark(book.store) };
      });
      expect(marks.before).not.toBeNull();
      expect(marks.after).not.toBeNull();
      if (expected === 'kept') expect(marks.after).toBe(marks.before);
      else expect(marks.after).not.toBe(marks.before);
    });
  });

  it('meets a posted line without its row at the next load after the streams were read', () => {
    withBook((book) => {
      const seen = inEdit(book, () => {
        const sound = bothWays(book);
        postedWithoutRows(book, draftMonth(book, 5));
        return { sound, after: bothWays(book) };
      });
      expect(seen.sound.percentage.together.every((entry) => 'baseline' in entry)).toBe(true);
      for (const way of [seen.after.percentage, seen.after.proration]) expect(way.together).toEqual(way.alone);
      // A stream that still has a baseline becomes an empty string here and so fails the check
      // below. Both staff members have a May line, so all six streams must refuse, not only some
      // of them.
      const refused = [...seen.after.percentage.together, ...seen.after.proration.together].map((entry) => entry.refused ?? '');
      expect(refused.every((message) => message.includes('posted payroll history lacks cumulative exact'))).toBe(true);
    });
  });

  it("rests on the only tables a stream's rows are read from", () => {
    withBook(({ store }) => {
      // Compiled statements name what they open by root page and not by table. Indexes are mapped
      // to the table they belong to, so a read answered by an index alone still counts as reading
      // that table.
      const roots = new Map(
        (store.db.prepare("SELECT rootpage, tbl_name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { rootpage: number; tbl_name: string }[]).map((row) => [row.rootpage, row.tbl_name]),
      );
      // Each OpenRead carries the root page in p2 and the database number in p3, where 0 is the
      // main database. Page numbers repeat between databases, so without that filter a temporary
      // table could be taken for a stored one.
      const tablesRead = (sql: string) =>
        new Set(explained(store, sql).filter((row) => row.opcode === 'OpenRead' && row.p3 === 0).map((row) => roots.get(row.p2)));
      // The sets must match exactly. If a further table is joined into one of these statements,
      // this fails, as a reminder that writes to that table could change a stream's rows too and
      // that the mark has to take them into account.
      for (const sql of [PERCENTAGE_STAFF_STREAM_ROWS_SQL, PERCENTAGE_ROWID_STREAM_ROWS_SQL]) {
        expect(tablesRead(sql)).toEqual(new Set(['payroll_percentage_finalizations', 'payroll_runs', 'payroll_employee_lines', 'payroll_component_lines']));
      }
      for (const sql of [PRORATION_STAFF_STREAM_ROWS_SQL, PRORATION_ROWID_STREAM_ROWS_SQL]) {
        expect(tablesRead(sql)).toEqual(new Set(['payroll_fixed_proration_finalizations', 'payroll_runs', 'payroll_employee_lines', 'payroll_component_lines']));
      }
    });
  });

  it("sees a month posted inside the edit at the next month's draft and posting, each drafted from the streams read together", () => {
    withBook((book) => {
      const societyId = book.store.activeSocietyId;
      const seen = inEdit(book, () => {
        batches(book);
        // Drafted and checked on what was proved before the draft was written, as a replayed month is.
        postTestPayrollRun(book.store, draftMonth(book, 5, batches(book)), 'PAY-5', 'op', batches(book));
        // Arguments are evaluated from left to right: the inner batches are read before the draft
        // is written, the last ones after it but before posting. June's first read must already
        // see May's posted rows, although May was posted in this same edit after the streams were
        // first proved.
        postTestPayrollRun(book.store, draftMonth(book, 6, batches(book)), 'PAY-6', 'op', batches(book));
        const { percentage, proration } = batches(book);
        return {
          together: [...book.percentage.map((s) => percentage(s.staffEmployeeId, s.componentDefinitionId)), ...book.proration.map((s) => proration(s.staffEmployeeId, s.componentDefinitionId))],
          alone: [
            ...book.percentage.map((s) => loadPayrollPercentageBaseline(book.store, societyId, s.staffEmployeeId, s.componentDefinitionId)),
            ...book.proration.map((s) => loadFixedProrationBaseline(book.store, societyId, s.staffEmployeeId, s.componentDefinitionId)),
          ],
        };
      });
      expect(seen.together).toEqual(seen.alone);
      expect(seen.alone.every((baseline) => baseline.latestPeriodId === '2026-06')).toBe(true);
    });
  });

  // A stream proved before a month is posted is carried on from the month's
  // rows alone. Each case would be answered wrongly by a carried proof that
  // took the added rows on without asking whether they were all that was
  // written, and whether they come after the rows it chained.
  const added: [string, (book: Book) => void, string[]][] = [
    ['a month posted after the last', (book) => void postTestPayrollRun(book.store, draftMonth(book, 5)), []],
    [
      // Drafted on the streams' latest baselines, told they stand at the first month, so the
      // rows are written after the fourth month's row while sorting before it.
      'a second run of an earlier month posted on the latest baselines',
      (book) => {
        // Changes only the position, to January run 1, and leaves the prior row and the cumulative
        // amounts as they are. A second February run then counts as coming next in time, while its
        // rows are chained to April's.
        const atFirstMonth = (source: PayrollStreamBaselineSource): PayrollStreamBaselineSource => (staffEmployeeId, componentDefinitionId) => ({
          ...source(staffEmployeeId, componentDefinitionId),
          latestPeriodId: '2026-01',
          latestRunNumber: 1,
        });
        const latest = batches(book);
        const baselines = { percentage: atFirstMonth(latest.percentage), proration: atFirstMonth(latest.proration) };
        // The same altered baselines go to the draft and to the posting, so that both see the
        // streams in the same place. February run 2 sorts before March but continues from April,
        // and the chain no longer holds when read in order.
        postTestPayrollRun(book.store, draftMonth(book, 2, baselines, 2), 'PAY-2B', 'op', baselines);
      },
      [
        'DA cumulative payroll exact-percentage chain is broken. Reverse and replay the affected tail in order.',
        'EPF cumulative payroll exact-percentage chain is broken. Reverse and replay the affected tail in order.',
        'BASIC cumulative fixed-proration chain is broken. Reverse and replay the affected tail in order.',
      ],
    ],
    [
      'a month posted, then the month before it reversed',
      (book) => {
        postTestPayrollRun(book.store, draftMonth(book, 5));
        // May's rows were chained to April's. With April's run and lines both reversed there is no
        // disagreement of status to report, but May now continues from a row that no longer
        // stands, so the refusal is a broken chain.
        book.store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(book.runs[3]);
        book.store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED' WHERE payroll_run_id = ?").run(book.runs[3]);
      },
      [
        'DA cumulative payroll exact-percentage chain is broken. Reverse and replay the affected tail in order.',
        'EPF cumulative payroll exact-percentage chain is broken. Reverse and replay the affected tail in order.',
        'BASIC cumulative fixed-proration chain is broken. Reverse and replay the affected tail in order.',
      ],
    ],
  ];
  it.each(added)("gives each stream what its own load gives once rows are added after it was proved: %s", (_label, write, refusals) => {
    withBook((book) => {
      const loads = inEdit(book, () => {
        const sound = bothWays(book);
        write(book);
        return { sound, after: bothWays(book) };
      });
      expect(loads.sound.percentage.together.every((entry) => 'baseline' in entry)).toBe(true);
      const { percentage, proration } = loads.after;
      expect(percentage.together).toEqual(percentage.alone);
      expect(proration.together).toEqual(proration.alone);
      const refused = [...percentage.alone, ...proration.alone].flatMap((entry) => ('refused' in entry ? [entry.refused] : []));
      expect([...new Set(refused)]).toEqual(refusals);
      if (refusals.length === 0) {
        // Agreement between the two ways would also hold if both had stopped at April. Asking that
        // the six streams all stand at May proves that the added rows were taken on.
        const latest = [...percentage.alone, ...proration.alone].map((entry) => ('baseline' in entry ? (entry.baseline as { latestPeriodId: string }).latestPeriodId : null));
        expect(new Set(latest)).toEqual(new Set(['2026-05']));
      }
    });
  });

  it('tells the rows a posting added from a row written again over its own keys', () => {
    withBook((book) => {
      const { store } = book;
      const table = 'payroll_percentage_finalizations';
      const seen = inEdit(book, () => {
        const start = streamHistoryMark(store)!;
        postTestPayrollRun(store, draftMonth(book, 5));
        // Asked straight after the posting, when rows were only added since the starting mark. The
        // answer must then be the added rows themselves, one for each of the four percentage
        // streams.
        const posted = streamRowsAppendedSince(store, start, table, store.activeSocietyId);
        const afterPosting = streamHistoryMark(store)!;
        // Put back over itself with the guards away and without recursive triggers, so no delete trigger tells of the row it replaces.
        dropGuards(store);
        store.db.pragma('recursive_triggers = OFF');
        try {
          store.db.prepare(`INSERT OR REPLACE INTO ${table} SELECT * FROM ${table} WHERE period_id = '2026-02' LIMIT 1`).run();
        } finally {
          // The setting belongs to the connection and would outlast this statement. The finally
          // switches it on again even if the insert fails, so that later writes fire their
          // triggers.
          store.db.pragma('recursive_triggers = ON');
        }
        return { posted, fromStart: streamRowsAppendedSince(store, start, table, store.activeSocietyId), fromPosting: streamRowsAppendedSince(store, afterPosting, table, store.activeSocietyId) };
      });
      const monthFive = store.db.prepare(`SELECT rowid FROM ${table} WHERE period_id = '2026-05' ORDER BY rowid`).pluck().all();
      expect(seen.posted?.map((row) => row.rowid).sort()).toEqual(monthFive);
      expect(seen.posted?.map((row) => [row.staffEmployeeId, row.componentDefinitionId]).sort()).toEqual(book.percentage.map((s) => [s.staffEmployeeId, s.componentDefinitionId]).sort());
      // Null means that the change cannot be told as added rows alone, so a proof may not be
      // carried on. That must hold from the starting mark, with the posting in between, and from
      // the mark taken after it, where the replaced row is the only change.
      expect(seen.fromStart).toBeNull();
      expect(seen.fromPosting).toBeNull();
    });
  });

  it('carries no stream on from a proof a rolled-back savepoint took, onto rows added after it', () => {
    withBook((book) => {
      const seen = inEdit(book, () => {
        bothWays(book);
        // Inside the edit this transaction is a savepoint, so the error undoes May alone. The
        // scope and whatever it holds in memory live on, and that leftover proof reaching May is
        // the danger tested here.
        expect(() =>
          book.store.db.transaction(() => {
            postTestPayrollRun(book.store, draftMonth(book, 5));
            // Proved on the month rolled back just below.
            expect(bothWays(book).percentage.together[0]).toMatchObject({ baseline: { latestPeriodId: '2026-05' } });
            throw new Error('rolled back');
          })(),
        ).toThrow('rolled back');
        const back = bothWays(book);
        // June follows April directly, as May never came to stand. Its rows can take the same row
        // numbers that May's had before the rollback, so a proof remembered from May must not be
        // matched to them by number.
        postTestPayrollRun(book.store, draftMonth(book, 6));
        return { back, after: bothWays(book) };
      });
      for (const { percentage, proration } of [seen.back, seen.after]) {
        expect(percentage.together).toEqual(percentage.alone);
        expect(proration.together).toEqual(proration.alone);
      }
      expect(seen.back.percentage.alone[0]).toMatchObject({ baseline: { latestPeriodId: '2026-04' } });
      expect(seen.after.percentage.alone[0]).toMatchObject({ baseline: { latestPeriodId: '2026-06' } });
    });
  });

  it('is taken back with a savepoint rolled back, and never comes round again to a write it stood before', () => {
    withBook((book) => {
      const { store } = book;
      const societyId = store.activeSocietyId;
      const [stream] = book.percentage;
      const seen = inEdit(book, () => {
        const start = streamHistoryMark(store);
        // The callback ends by throwing and so cannot return anything. What it saw is kept in this
        // object outside it, which a database rollback does not touch.
        const inside = { mark: 0 as number | null, latest: '' as string | null };
        const savepoint = store.db.transaction(() => {
          store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(book.runs[3]);
          store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED' WHERE payroll_run_id = ?").run(book.runs[3]);
          inside.mark = streamHistoryMark(store);
          inside.latest = batches(book).percentage(stream!.staffEmployeeId, stream!.componentDefinitionId).latestPeriodId;
          throw new Error('rolled back');
        });
        expect(() => savepoint()).toThrow('rolled back');
        const back = streamHistoryMark(store);
        const latest = batches(book).percentage(stream!.staffEmployeeId, stream!.componentDefinitionId).latestPeriodId;
        // A write after the rollback must give a mark not seen before. Suppose a plain counter
        // stood at 5, went to 6 inside the savepoint and fell back to 5: this write would bring 6
        // again, and the proof taken inside, which ended at March, would pass for current.
        store.db.prepare("UPDATE payroll_runs SET status = 'PAID' WHERE id = ?").run(book.runs[3]);
        return { start, inside, back, latest, next: streamHistoryMark(store) };
      });
      expect(seen.inside.latest).toBe('2026-03');
      expect(seen.back).toBe(seen.start);
      expect(seen.latest).toBe('2026-04');
      expect([seen.start, seen.inside.mark]).not.toContain(seen.next);
      expect(loadPayrollPercentageBaseline(store, societyId, stream!.staffEmployeeId, stream!.componentDefinitionId).latestPeriodId).toBe('2026-04');
    });
  });

  it('stands for the whole edit, whatever its savepoints roll back, and is gone with the scope, closed or failed', () => {
    withBook((book) => {
      const { store } = book;
      // The mark lives in temporary objects on the connection, so looking for them by name shows
      // whether an edit cleaned up after itself. They would otherwise stay for as long as the
      // connection is open.
      const temporary = () => store.db.prepare("SELECT name FROM sqlite_temp_master WHERE name LIKE 'payroll_stream_history_mark%'").pluck().all();
      const seen = inEdit(book, () => {
        const first = streamHistoryMark(store);
        expect(() =>
          store.db.transaction(() => {
            store.db.prepare("UPDATE payroll_runs SET status = 'PAID' WHERE id = ?").run(book.runs[3]);
            throw new Error('rolled back');
          })(),
        ).toThrow('rolled back');
        const again = streamHistoryMark(store);
        store.db.prepare("UPDATE payroll_runs SET status = 'PAID' WHERE id = ?").run(book.runs[3]);
        // Counted while the scope is still open. More than one object must be found here; without
        // this check, the empty lists expected afterwards would also pass if the names had changed
        // and the search never matched.
        return { first, again, moved: streamHistoryMark(store), open: temporary().length };
      });
      expect(seen.first).not.toBeNull();
      expect(seen.again).toBe(seen.first);
      expect(seen.moved).not.toBeNull();
      expect(seen.moved).not.toBe(seen.again);
      expect(seen.open).toBeGreaterThan(1);
      expect(temporary()).toEqual([]);
      expect(streamHistoryMark(store)).toBeNull();
      // The same clean-up must happen when the edit fails. The mark is read first so that its
      // temporary objects exist by the time the error is thrown.
      expect(() =>
        inEdit(book, () => {
          streamHistoryMark(store);
          throw new Error('the edit failed');
        }),
      ).toThrow('the edit failed');
      expect(temporary()).toEqual([]);
    });
  });

  // The mark's own read is kept on the connection while its table is dropped
  // with each edit and made again with the next: it must read the new table,
  // never the last edit's value.
  it("is the next edit's own on the same connection, and moves with that edit's writes", () => {
    withBook((book) => {
      const { store } = book;
      const first = inEdit(book, () => {
        const before = streamHistoryMark(store);
        store.db.prepare("UPDATE payroll_runs SET status = 'PAID' WHERE id = ?").run(book.runs[3]);
        return { before, after: streamHistoryMark(store) };
      });
      expect(streamHistoryMark(store)).toBeNull();
      const second = inEdit(book, () => {
        const start = streamHistoryMark(store);
        const still = streamHistoryMark(store);
        // The first edit left this run as PAID, so setting it back to POSTED is a real change of
        // state and must move the mark.
        store.db.prepare("UPDATE payroll_runs SET status = 'POSTED' WHERE id = ?").run(book.runs[3]);
        return { start, still, moved: streamHistoryMark(store) };
      });
      expect(first.after).not.toBe(first.before);
      expect(second.start).not.toBeNull();
      // The first edit's marks are ruled out as the second's starting value. A kept read still
      // answering from the old table would show up here, and so would a counter that starts from
      // the same number in each edit.
      expect([first.before, first.after]).not.toContain(second.start);
      expect(second.still).toBe(second.start);
      expect(second.moved).not.toBeNull();
      expect(second.moved).not.toBe(second.start);
    });
  });
});

/** The program of a statement, its parameters left null. */
function explained(store: LocalStore, sql: string): { opcode: string; p2: number; p3: number }[] {
  const statement = store.db.prepare(`EXPLAIN ${sql}`);
  // The number of parameters is found by trying: too few raise a RangeError and the loop adds one
  // more null. A statement with two parameters fails with none and with one, then returns its
  // program. Null values do no harm, because EXPLAIN lists the program without running it.
  for (let given = 0; ; given += 1) {
    try {
      return statement.all(...new Array(given).fill(null)) as { opcode: string; p2: number; p3: number }[];
    } catch (error) {
      // Any other error is a real fault in the statement and is passed on at once. The limit ends
      // the loop when 17 nulls still do not fit, since it would otherwise go on for ever.
      if (!(error instanceof RangeError) || given > 16) throw error;
    }
  }
}
