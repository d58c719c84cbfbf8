// The society's own staff on the cached ten-year book: sixty staff members
// with ten exact streams each (two fixed earnings prorated for the days paid,
// eight percentages on them and on gross pay), ten years of months posted,
// then what the clerk waits for: one employee line worked out on its streams
// (every stored row of its ten streams proved again), the baselines of a
// whole month's staff, the pay profiles screen's readiness of every staff
// member, and what the payroll rows add to the read-write open of the book.
// The months are laid one transaction each through the payroll fixture, the
// baselines carried from one month's posting to the next instead of read back,
// so the stored rows are exactly what posting writes while laying stays linear.
// The cached book's own months end in March 2026; the payroll months follow
// it, so the office's clock stands in 2036. A missing cached book is reported
// and skipped, never built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { calculatePayroll, type PayrollComponentInput } from '../main/staff/payroll/payroll-calculator.js';
import { payrollPeriod } from '../main/staff/payroll/payroll-runs.js';
import { listStaff, profileReadiness, saveStaffPayrollProfile, type PayAssignmentInput } from '../main/staff/payroll/pay-profiles.js';
import {
  buildPayrollPercentageDraftBundle,
  createPayrollPercentageAmountResolver,
  loadPayrollPercentageBaseline,
  loadPayrollPercentageBaselines,
  STAFF_MISSING_HISTORY_SQL as PERCENTAGE_STAFF_MISSING_HISTORY_SQL,
  STAFF_STREAM_ROWS_SQL as PERCENTAGE_STAFF_STREAM_ROWS_SQL,
  type PayrollPercentageBaseline,
  type PayrollPercentageDraftBundle,
  type PayrollStreamKey,
} from '../main/staff/payroll/percentage-finalization.js';
import {
  buildPayrollFixedProrationDraftBundle,
  createPayrollFixedProrationAmountResolver,
  loadBaseline as loadPayrollFixedProrationBaseline,
  loadPayrollFixedProrationBaselines,
  STAFF_MISSING_HISTORY_SQL as PRORATION_STAFF_MISSING_HISTORY_SQL,
  STAFF_STREAM_ROWS_SQL as PRORATION_STAFF_STREAM_ROWS_SQL,
  type PayrollFixedProrationDraftBundle,
} from '../main/staff/payroll/fixed-proration-finalization.js';
import {
  assertPayrollFixedProrationFinalizationEvidence,
  assertPayrollPercentageFinalizationEvidence,
} from '../main/schema/startup-proof/payroll-finalization-contract.js';
import { sha256HexOfText } from '../main/primitives/sha256.js';
import { postTestPayrollRun, writeTestPayrollDraft, type FixtureBaselines } from '../main/testing/payroll/payroll-fixture.js';
import { bringUpBookCopy, cachedTenYearBookPath, insertBenchStaff, medianMs, printRatioLine } from './bench-books.js';
import { PAYROLL_EVIDENCE_PIECE, PAYROLL_LINES_PIECE } from '../main/schema/startup-proof/startup-proof.js';
import { boundLine, load, openAsClerk, pairedOpens } from './treasury.js';

/**
 * A kept copy must be measured with the same two sizes it was laid with: STAFF sets the range of
 * staff numbers looked up again, and MONTHS decides which month counts as the next unposted one.
 * STAFF has to stay at or below 1,000, or the numbers from 95,001 up run into the 96,001 range
 * used by the timed opens.
 */
const STAFF = Number(process.env.PAYROLL_BENCH_STAFF ?? 60);
const MONTHS = Number(process.env.PAYROLL_BENCH_MONTHS ?? 120);
/**
 * Every open round inserts a staff member numbered from 96,001 or 97,001, so more than 1,000
 * rounds would make the two ranges overlap.
 */
const OPEN_ROUNDS = Number(process.env.PAYROLL_BENCH_OPEN_ROUNDS ?? 5);
const PAIRED_ROUNDS = Number(process.env.PAYROLL_BENCH_PAIRED_ROUNDS ?? 9);
// A line takes tens of milliseconds, so on a shared machine its median wants more rounds than the month's.
const LINE_ROUNDS = 31;
const MONTH_ROUNDS = 3;
const READ_ROUNDS = 11;
/**
 * The bounds are in milliseconds and are set against medians, so one slow round does not decide a
 * result.
 */
const LINE_BOUND_MS = 50;
const MONTH_BOUND_MS = 3_000;
const READ_BOUND_MS = 300;
const OPEN_ADDED_BOUND_MS = 500;

/**
 * Sorts a copy, since the callers print their rounds in the order they ran. The comparator is
 * needed because the default sort compares numbers as text. Five values give the third; an even
 * count gives the upper of the two middle ones, so four values also give the third. The list must
 * not be empty.
 */
const median = (values: readonly number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

/** Year and month of payroll month `month` counted from April 2026, the month after the book's own. */
function payrollMonth(month: number): { year: number; month: number } {
  // Months are counted from year zero with January as 0, so April 2026 is 24,315. Month 8 gives
  // 24,323, December 2026; month 9 gives 24,324, which divides evenly and becomes January 2027.
  // Month 120 is April 2036.
  const total = 2026 * 12 + 3 + month;
  return { year: Math.floor(total / 12), month: (total % 12) + 1 };
}

/** Ten streams: two prorated fixed earnings and eight percentages, some on components and some on gross pay. */
function assignments(index: number): PayAssignmentInput[] {
  // Amounts are in paise and differ by staff member: index 0 gets 2,500,000 and index 1 gets
  // 2,513,700. The same index must give the same amounts on a later run, because a kept copy's
  // components are worked out again from here and not read back.
  const basic = 100 * (25_000 + 137 * index);
  const special = 100 * (1_500 + 11 * index);
  // Spread into a row to give both fields of a percentage on named components; the rows on gross
  // earnings name no components and so leave it out.
  const on = (codes: string[]) => ({ percentageBase: 'COMPONENTS', baseComponentCodes: codes });
  // Rates are basis points, 10,000 to the whole. For index 1, DA is 3,451 of 2,513,700 paise, or
  // 867,477.87, so the stream has a fraction of a paisa to carry. EPF is based on DA, itself a
  // percentage, so one percentage here depends on another.
  return [
    { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: basic },
    { componentCode: 'SPECIAL', componentName: 'Special pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: special },
    { componentCode: 'DA', componentName: 'Dearness allowance', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 3_450 + index, ...on(['BASIC']) },
    { componentCode: 'HRA', componentName: 'House rent allowance', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 1_000, ...on(['BASIC']) },
    { componentCode: 'CCA', componentName: 'City allowance', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 275, ...on(['BASIC', 'SPECIAL']) },
    { componentCode: 'EPF', componentName: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 1_200, ...on(['BASIC', 'DA']) },
    { componentCode: 'VPF', componentName: 'Voluntary PF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 333, ...on(['BASIC']) },
    { componentCode: 'WELFARE', componentName: 'Staff welfare', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'GROSS_EARNINGS' },
    { componentCode: 'THRIFT', componentName: 'Thrift deposit', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 517, percentageBase: 'GROSS_EARNINGS' },
    { componentCode: 'CLUB', componentName: 'Staff club', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 17, ...on(['BASIC', 'SPECIAL']) },
  ];
}

/**
 * A member's place in the list matters as much as the id: the index picks the amounts, the DA rate
 * and the months with fewer paid days. Lists of these must keep the order of the staff numbers.
 */
export interface BenchStaff {
  id: string;
  components: PayrollComponentInput[];
}

/**
 * Turns the rows saved as a profile into the calculator's input, adding the definition ids that
 * name the streams. Every code must be in the map: a missing one would pass the assertion as
 * undefined and surface only later, as a stream without a definition.
 */
function calculationInputs(rows: readonly PayAssignmentInput[], definitionIds: ReadonlyMap<string, string>): PayrollComponentInput[] {
  // Optional fields become null here. Only fixed rows get a proration base, the full month's
  // amount, which stays available when the fixed amount itself is replaced by the prorated one.
  return rows.map((row) => ({
    componentDefinitionId: definitionIds.get(row.componentCode)!,
    componentCode: row.componentCode,
    componentName: row.componentName ?? row.componentCode,
    kind: row.kind,
    calculationMethod: row.calculationMethod,
    fixedAmountPaise: row.fixedAmountPaise ?? null,
    fixedProrationBasePaise: row.calculationMethod === 'FIXED' ? row.fixedAmountPaise : undefined,
    rateBasisPoints: row.rateBasisPoints ?? null,
    percentageBase: row.percentageBase ?? null,
    baseComponentCodes: row.baseComponentCodes ? [...row.baseComponentCodes] : [],
  })) as PayrollComponentInput[];
}

/** The baselines each month's posting leaves, kept so the next month starts from them. */
class CarriedBaselines {
  /**
   * Keyed by staff id and definition id, one entry for each stream that has posted. The two maps
   * stay apart because percentage and proration evidence have separate finalization chains, though
   * both use the same baseline shape.
   */
  private readonly percentage = new Map<string, PayrollPercentageBaseline>();
  private readonly proration = new Map<string, PayrollPercentageBaseline>();
  /**
   * The start of a stream that has never posted: nothing finalized, and an exact total of 0/1 kept
   * as a fraction of decimal strings. All new streams share this one object, so readers must not
   * change it.
   */
  private static readonly EMPTY: PayrollPercentageBaseline = Object.freeze({
    priorFinalizationId: null,
    priorExactCumulativePaise: { numerator: '0', denominator: '1' },
    previouslyFinalizedPaise: 0,
    latestPeriodId: null,
    latestRunNumber: null,
  });

  /**
   * These look into the maps at the time of each call, so the same object can be handed to every
   * month and will answer with whatever the last advance left.
   */
  readonly sources: FixtureBaselines = {
    percentage: (staffId, definitionId) => this.percentage.get(`${staffId}|${definitionId}`) ?? CarriedBaselines.EMPTY,
    proration: (staffId, definitionId) => this.proration.get(`${staffId}|${definitionId}`) ?? CarriedBaselines.EMPTY,
  };

  /**
   * Call once for each month, after its posting and in month order. The evidence already holds
   * running totals, so an entry is replaced and not added to. A stream with no candidate in the
   * bundle keeps its earlier baseline.
   */
  advance(posted: { percentage: PayrollPercentageDraftBundle; proration: PayrollFixedProrationDraftBundle }): void {
    for (const [kept, bundle] of [[this.percentage, posted.percentage], [this.proration, posted.proration]] as const) {
      for (const { id, evidence } of bundle.candidates) {
        // The row just posted becomes the prior one for the next month, and its exact and rounded
        // totals travel together: the difference between them is the residual still to be settled.
        kept.set(`${evidence.staffEmployeeId}|${evidence.componentDefinitionId}`, {
          priorFinalizationId: id,
          priorExactCumulativePaise: evidence.exactCumulativePaise,
          previouslyFinalizedPaise: evidence.roundedCumulativePaise,
          latestPeriodId: evidence.periodId,
          latestRunNumber: evidence.runNumber,
        });
      }
    }
  }
}

/**
 * Counts in hundredths of a day. Index 0 in month 0, a 30-day April, gets 3,000 - 350 = 2,650, or
 * 26.5 days. Index 1 is first short in month 4, since 7 + 4 is 11. The shorter month comes round
 * every eleven months for each member, and in any one month it falls on every eleventh member.
 */
function payableDays(index: number, month: number, calendarDays: number): number {
  // Some months a staff member is paid for three and a half days fewer, so the prorated streams carry residuals.
  return (index * 7 + month) % 11 === 0 ? calendarDays * 100 - 350 : calendarDays * 100;
}

/**
 * The ids must come in the order they were laid, because the position of each one picks its
 * assignments. Definition ids are looked up by component code within the society, so the profiles
 * have to be saved first.
 */
function benchStaffOf(store: LocalStore, societyId: string, ids: readonly string[]): BenchStaff[] {
  const definitionIds = new Map(
    (store.db.prepare('SELECT component_code, id FROM payroll_component_definitions WHERE society_id = ?').all(societyId) as { component_code: string; id: string }[]).map(
      (row) => [row.component_code, row.id],
    ),
  );
  return ids.map((id, index) => ({ id, components: calculationInputs(assignments(index), definitionIds) }));
}

/** The staff a kept copy was laid with, found again by their staff numbers. */
function laidStaff(store: LocalStore, societyId: string): BenchStaff[] {
  // Ordering by staff number gives each member back the index used when laying. The range leaves
  // out the cached book's other staff and those added by timed opens. A copy not yet laid gives an
  // empty list, which is how the caller knows to lay it.
  const ids = store.db
    .prepare('SELECT id FROM staff_employees WHERE society_id = ? AND staff_number BETWEEN ? AND ? ORDER BY staff_number')
    .pluck()
    .all(societyId, 95_001, 95_000 + STAFF) as string[];
  return benchStaffOf(store, societyId, ids);
}

/**
 * Lays in a fixed order: staff, their profiles, the definition ids, then the months from oldest to
 * newest. The months cannot be reordered, as each one starts from the baselines the month before
 * it left.
 */
export function layPayroll(store: LocalStore, societyId: string): BenchStaff[] {
  const ids: string[] = [];
  // The numbers run without gaps from 95,001, the range by which a kept copy's staff are found
  // again.
  for (let index = 0; index < STAFF; index += 1) ids.push(insertBenchStaff(store, societyId, 95_001 + index));
  // The profiles take effect on the first day of payroll month 0, so every laid month falls under
  // them.
  ids.forEach((staffEmployeeId, index) =>
    saveStaffPayrollProfile(store, { staffEmployeeId, effectiveFrom: '2026-04-01', operatorId: 'bench-payroll', assignments: assignments(index) }),
  );
  const staff = benchStaffOf(store, societyId, ids);
  const carried = new CarriedBaselines();
  const started = performance.now();
  for (let month = 0; month < MONTHS; month += 1) {
    if (month % 12 === 0) console.log(`payroll-streams: month ${month} of ${MONTHS} after ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const { year, month: calendarMonth } = payrollMonth(month);
    const calendarDays = payrollPeriod(year, calendarMonth).calendarDays;
    // The carried baselines live outside the database and are not rolled back with it. That does
    // no harm, since an error in any month leaves the loop and the carried maps are dropped with
    // it.
    store.runInTransaction(() => {
      const run = writeTestPayrollDraft(store, {
        year,
        month: calendarMonth,
        operatorId: 'bench-payroll',
        baselines: carried.sources,
        employees: staff.map((member, index) => ({ staffEmployeeId: member.id, components: member.components, payableDaysX100: payableDays(index, month, calendarDays) })),
      });
      // Draft and posting must see the same baselines. The posting runs first, as the argument,
      // and only its result moves the maps on; advancing between the two would make the posting
      // start from totals the draft never used.
      carried.advance(postTestPayrollRun(store, run.runId, `PAY-B${String(month + 1).padStart(5, '0')}`, 'bench-payroll', carried.sources));
    });
  }
  // Counts both tables whole, with no filter on society. At the default sizes, one row for each
  // stream in each month comes to 60 x 10 x 120 = 72,000.
  const rows = store.db
    .prepare('SELECT (SELECT count(*) FROM payroll_percentage_finalizations) + (SELECT count(*) FROM payroll_fixed_proration_finalizations)')
    .pluck()
    .get() as number;
  console.log(`payroll-streams: ${STAFF} staff, ${MONTHS} months, ${rows} exact rows posted in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
  return staff;
}

/**
 * Splits the streams by calculation method, since each kind has its own loader and its own table.
 * The default sixty staff give 480 percentage streams and 120 proration streams.
 */
function streamsOf(members: readonly BenchStaff[]): { percentage: PayrollStreamKey[]; proration: PayrollStreamKey[] } {
  const of = (method: string) =>
    members.flatMap((member) =>
      member.components
        .filter((component) => component.calculationMethod === method)
        .map((component) => ({ staffEmployeeId: member.id, componentDefinitionId: component.componentDefinitionId as string })),
    );
  return { percentage: of('PERCENTAGE'), proration: of('FIXED') };
}

/**
 * The reads the stream proof cannot do without, alone: every stored row of
 * the staff members' streams with its run and lines, and their posted lines
 * asked for their rows; then, apart, each row's evidence hashed and parsed.
 */
function requiredReads(store: LocalStore, societyId: string, members: readonly BenchStaff[]): { readMs: number; hashParseMs: number } {
  // All staff ids go in as one JSON array in a single parameter, so the same statements serve one
  // member or the whole staff.
  const staffIds = JSON.stringify(members.map((member) => member.id));
  // The order counts: the two statements that return stream rows come first, and the loop below
  // takes evidence from those two alone. Raw mode returns each row as an array, so columns are
  // found by position.
  const statements = [PERCENTAGE_STAFF_STREAM_ROWS_SQL, PRORATION_STAFF_STREAM_ROWS_SQL, PERCENTAGE_STAFF_MISSING_HISTORY_SQL, PRORATION_STAFF_MISSING_HISTORY_SQL].map(
    (sql) => store.db.prepare(sql).raw(true),
  );
  let evidence: string[] = [];
  const readMs = medianMs(READ_ROUNDS, () => {
    // Emptied in each round; otherwise the texts of all eleven rounds would pile up and the
    // hashing below would be timed on eleven times the rows.
    evidence = [];
    for (const [index, statement] of statements.entries()) {
      const lists = statement.all(societyId, staffIds) as unknown[][];
      // Position 9 is the evidence JSON in both stream row queries. A change to the column list of
      // either query has to be matched here.
      if (index < 2) for (const list of lists) evidence.push(list[9] as string);
    }
  });
  // Works on the texts kept from the last read round, so no database time is counted in this
  // figure.
  const hashParseMs = medianMs(READ_ROUNDS, () => {
    for (const json of evidence) {
      sha256HexOfText(json);
      JSON.parse(json);
    }
  });
  return { readMs, hashParseMs };
}

/** What the clerk waits for on the laid streams, each timed against its bound. */
export function measurePayrollStreams(store: LocalStore, societyId: string, staff: readonly BenchStaff[]): void {
  // Months count from zero, so month MONTHS is the first one with nothing posted, and each
  // baseline has to take in the whole laid history.
  const next = payrollMonth(MONTHS);
  const period = payrollPeriod(next.year, next.month);
  const last = staff[staff.length - 1]!;
  // Works out one payslip in one of two ways. Batched, the member's baselines are loaded together
  // and passed to the resolvers; otherwise that argument stays undefined and the resolvers find
  // each stream's baseline themselves.
  const line = (batched: boolean) => {
    const streams = batched ? streamsOf([last]) : null;
    const percentage = createPayrollPercentageAmountResolver(
      store, societyId, last.id, period.periodId, 1, streams === null ? undefined : loadPayrollPercentageBaselines(store, societyId, streams.percentage),
    );
    const prorate = createPayrollFixedProrationAmountResolver(
      store, societyId, last.id, period.periodId, 1, streams === null ? undefined : loadPayrollFixedProrationBaselines(store, societyId, streams.proration),
    );
    // Fixed earnings are prorated before the calculation, so the percentages are taken on the
    // prorated amounts. Here payable and calendar days are equal, for example 3,000 of 3,000 in
    // April.
    const components = last.components.map((component) =>
      component.calculationMethod === 'FIXED'
        ? {
            ...component,
            fixedAmountPaise: prorate({
              componentDefinitionId: component.componentDefinitionId ?? null,
              componentCode: component.componentCode,
              monthlyBasePaise: component.fixedProrationBasePaise as number,
              payableDaysX100: period.calendarDays * 100,
              calendarDaysX100: period.calendarDays * 100,
            }),
          }
        : component,
    );
    return calculatePayroll({ components, percentageAmountResolver: percentage });
  };
  const lineLabel = `one employee line's resolvers (${last.components.length} streams of ${MONTHS} rows)`;
  const lineStreamMs = medianMs(LINE_ROUNDS, () => line(false));
  console.log(`payroll-streams: ${lineLabel}, stream by stream: median ${lineStreamMs.toFixed(2)} ms [${load()}]`);
  const lineMs = medianMs(LINE_ROUNDS, () => line(true));
  boundLine(`payroll-streams: ${lineLabel}, read together`, lineMs, LINE_BOUND_MS);
  // The two timings can be compared only if both ways give the same payslip. The check runs
  // outside the timed rounds, so it adds nothing to either median.
  if (JSON.stringify(line(true)) !== JSON.stringify(line(false))) throw new Error('The line worked out on streams read together differs from stream by stream.');
  const lineReads = requiredReads(store, societyId, [last]);
  // Shows how far the line is above the work it cannot avoid: with 8 ms of reads and 2 ms of
  // hashing and parsing, a 20 ms line would print as 2.00x.
  console.log(
    `payroll-streams: the line's required reads alone ${lineReads.readMs.toFixed(2)} ms, hashing and parsing ${lineReads.hashParseMs.toFixed(2)} ms; ` +
      `the line ${(lineMs / (lineReads.readMs + lineReads.hashParseMs)).toFixed(2)}x of both`,
  );

  // Both ways walk staff and components in the same order, so the two lists can be compared as
  // text. The batched loaders run inside this function, which puts their reading within the timed
  // month.
  const baselines = (batched: boolean) => {
    const streams = batched ? streamsOf(staff) : null;
    const percentage = streams === null ? null : loadPayrollPercentageBaselines(store, societyId, streams.percentage);
    const proration = streams === null ? null : loadPayrollFixedProrationBaselines(store, societyId, streams.proration);
    const found: PayrollPercentageBaseline[] = [];
    for (const member of staff) {
      for (const component of member.components) {
        const definitionId = component.componentDefinitionId as string;
        if (component.calculationMethod === 'FIXED') {
          found.push(proration === null ? loadPayrollFixedProrationBaseline(store, societyId, member.id, definitionId) : proration(member.id, definitionId));
        } else {
          found.push(percentage === null ? loadPayrollPercentageBaseline(store, societyId, member.id, definitionId) : percentage(member.id, definitionId));
        }
      }
    }
    return found;
  };
  const monthStreamMs = medianMs(MONTH_ROUNDS, () => baselines(false));
  console.log(`payroll-streams: a month's baselines for all ${STAFF} staff, stream by stream: median ${monthStreamMs.toFixed(0)} ms [${load()}]`);
  const monthMs = medianMs(MONTH_ROUNDS, () => baselines(true));
  boundLine(`payroll-streams: a month's baselines for all ${STAFF} staff, read together`, monthMs, MONTH_BOUND_MS);
  // Worked out once more outside the timing. The outcome is printed before the throw, so a
  // difference also shows in the log.
  const [together, alone] = [JSON.stringify(baselines(true)), JSON.stringify(baselines(false))];
  console.log(`payroll-streams: the ${STAFF * 10} baselines read together and stream by stream are ${together === alone ? 'byte for byte the same' : 'DIFFERENT'}`);
  if (together !== alone) throw new Error('The baselines read together differ from stream by stream.');
  const monthReads = requiredReads(store, societyId, staff);
  console.log(
    `payroll-streams: the month's required reads alone ${monthReads.readMs.toFixed(0)} ms, hashing and parsing ${monthReads.hashParseMs.toFixed(0)} ms; ` +
      `the month ${(monthMs / (monthReads.readMs + monthReads.hashParseMs)).toFixed(2)}x of both [${load()}]`,
  );
  // The least a reader of this evidence could do: fetch the stored texts of both tables with no
  // joins, hashing or parsing. UNION ALL keeps equal texts, so no row is dropped and no time goes
  // on removing duplicates.
  const bare = store.db.prepare(
    `SELECT f.evidence_json FROM payroll_percentage_finalizations f WHERE f.society_id = ?
     UNION ALL SELECT p.evidence_json FROM payroll_fixed_proration_finalizations p WHERE p.society_id = ?`,
  );
  const bareMs = medianMs(MONTH_ROUNDS, () => bare.all(societyId, societyId));
  printRatioLine("a month's baselines", monthMs, bareMs);

  measureMonthBundles(store, societyId, staff, next);

  const asOf = period.periodStart;
  // The staff list is read again inside each timed round. It is not limited to the bench staff, so
  // the label prints the length of the list and not STAFF.
  const readiness = () => listStaff(store).map((member) => profileReadiness(store, member, asOf));
  boundLine(`payroll-streams: the pay profiles screen's readiness of ${listStaff(store).length} staff`, medianMs(READ_ROUNDS, readiness), READ_BOUND_MS);

  // This goes over the stored evidence on the connection already open, so the cost of opening the
  // book is not in it. The figure is printed only and has no bound.
  const proofMs = medianMs(MONTH_ROUNDS, () => {
    assertPayrollPercentageFinalizationEvidence(store.db);
    assertPayrollFixedProrationFinalizationEvidence(store.db);
  });
  console.log(`payroll-streams: the payroll evidence proof on one connection: median ${proofMs.toFixed(0)} ms [${load()}]`);
}

/**
 * What a month's preview and posting check before anything posts: the next
 * month's draft written on the laid streams, and its two precision bundles
 * built afresh from every stream's history, stream by stream and read
 * together. Rolled back after, so the kept copy stays as laid.
 */
function measureMonthBundles(store: LocalStore, societyId: string, staff: readonly BenchStaff[], next: { year: number; month: number }): void {
  // Thrown on purpose to make the transaction roll back, then recognised by identity in the catch.
  // Any other error, including a failed comparison, is passed on.
  const rolledBack = new Error('rolled back');
  try {
    store.runInTransaction(() => {
      const streams = streamsOf(staff);
      const calendarDays = payrollPeriod(next.year, next.month).calendarDays;
      // The baselines are read from the book here, not carried: a kept copy laid in an earlier run
      // has no carried maps, and these loaders work for both. The paid days continue the laid
      // pattern, with MONTHS as the month index.
      const run = writeTestPayrollDraft(store, {
        year: next.year,
        month: next.month,
        operatorId: 'bench-payroll',
        baselines: {
          percentage: loadPayrollPercentageBaselines(store, societyId, streams.percentage),
          proration: loadPayrollFixedProrationBaselines(store, societyId, streams.proration),
        },
        employees: staff.map((member, index) => ({ staffEmployeeId: member.id, components: member.components, payableDaysX100: payableDays(index, MONTHS, calendarDays) })),
      });
      // Passing a loader makes each bundle ask for one stream at a time; passing undefined leaves
      // the builder to its own reading. Both work on the same draft, so their results can be
      // compared directly.
      const bundles = (alone: boolean) => [
        buildPayrollPercentageDraftBundle(store, societyId, run.runId, alone ? (id, definition) => loadPayrollPercentageBaseline(store, societyId, id, definition) : undefined),
        buildPayrollFixedProrationDraftBundle(store, societyId, run.runId, alone ? (id, definition) => loadPayrollFixedProrationBaseline(store, societyId, id, definition) : undefined),
      ];
      const aloneMs = medianMs(MONTH_ROUNDS, () => bundles(true));
      const togetherMs = medianMs(MONTH_ROUNDS, () => bundles(false));
      const same = JSON.stringify(bundles(true)) === JSON.stringify(bundles(false));
      console.log(
        `payroll-streams: a month's two precision bundles for ${staff.length} staff, stream by stream median ${aloneMs.toFixed(0)} ms, ` +
          `read together median ${togetherMs.toFixed(0)} ms, ${same ? 'byte for byte the same' : 'DIFFERENT'} [${load()}]`,
      );
      if (!same) throw new Error('The bundles built on streams read together differ from stream by stream.');
      // Has to stay the last step, after the timings and the comparison, because everything above
      // needs the draft that this throw removes.
      throw rolledBack;
    });
  } catch (error) {
    if (error !== rolledBack) throw error;
  }
}

async function timeOpens(label: string, dbPath: string, societyId: string, staffNumber: number): Promise<number> {
  const times: number[] = [];
  // Every round first adds a staff member, so each open meets a book changed since the previous
  // one. The numbers go up by round to avoid duplicates, and the added rows stay in the copy.
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    const writer = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
    try {
      insertBenchStaff(writer, societyId, staffNumber + round);
    } finally {
      // The writer is closed before the clock starts, so the timed open does not share the book
      // with it.
      writer.close();
    }
    const opened = await openAsClerk(dbPath, societyId);
    opened.store.close();
    times.push(opened.ms);
  }
  console.log(`payroll-streams: read-write open ${label}: median ${median(times).toFixed(0)} ms (${times.map((ms) => ms.toFixed(0)).join(', ')}) [${load()}]`);
  return median(times);
}

/**
 * A laid copy kept between runs (PAYROLL_BENCH_BOOK names it, never the cached
 * book): copied and laid once when it holds no bench staff, then only brought up to this release and
 * measured, so a change is timed in minutes. The opens are left out with it.
 */
async function benchKeptCopy(dbPath: string, cached: string): Promise<void> {
  // Paths are resolved first, so a relative spelling of the cached book's path is caught too. This
  // has to come before the copy and the bring-up, which write to the path.
  if (path.resolve(dbPath) === path.resolve(cached)) throw new Error('A bench never writes the cached book itself.');
  if (!fs.existsSync(dbPath)) fs.copyFileSync(cached, dbPath);
  const societyId = bringUpBookCopy(dbPath);
  const opened = await openAsClerk(dbPath, societyId);
  const store = opened.store;
  try {
    let staff = laidStaff(store, societyId);
    // Only a copy without bench staff is laid. Laying a second time would insert the same staff
    // numbers again and post the same months twice.
    if (staff.length === 0) {
      staff = layPayroll(store, societyId);
      // Refreshes SQLite's table statistics after the bulk insert, so the queries are planned for
      // the laid sizes. The statistics are stored in the book, so later runs on the kept copy have
      // them as well.
      store.db.exec('ANALYZE');
    }
    measurePayrollStreams(store, societyId, staff);
  } finally {
    store.close();
  }
}

export async function benchPayrollStreams(): Promise<void> {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('payroll-streams: no cached ten-year book; skipped');
    return;
  }
  // An empty value counts as unset, so the run falls back to a temporary copy.
  const kept = process.env.PAYROLL_BENCH_BOOK ?? '';
  if (kept !== '') return benchKeptCopy(kept, cached);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-payroll-'));
  const dbPath = path.join(root, 'marrowgate.db');
  try {
    const started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    console.log(`payroll-streams: ${path.basename(cached)} copied and brought up in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
    // The first open after the bring-up is taken and reported by itself, which keeps its cost out
    // of the rounds that follow.
    const first = await openAsClerk(dbPath, societyId);
    first.store.close();
    console.log(`payroll-streams: the first open of the copy ${(first.ms / 1000).toFixed(1)} s${first.provedInline ? ' (it wrote, so proved inline)' : ''} [${load()}]`);
    // Taken before anything is laid. This call and the later one use separate number ranges,
    // because the staff added here are still in the book when the later one runs.
    const before = await timeOpens('before the payroll', dbPath, societyId, 96_001);

    const opened = await openAsClerk(dbPath, societyId);
    const store = opened.store;
    try {
      const staff = layPayroll(store, societyId);
      store.db.exec('ANALYZE');
      measurePayrollStreams(store, societyId, staff);
    } finally {
      // The laying connection must be gone before the next opens are timed, or they would run
      // beside it.
      store.close();
    }
    const after = await timeOpens('after the payroll', dbPath, societyId, 97_001);
    console.log(`payroll-streams: read-write open added by the payroll rows, before against after: ${(after - before).toFixed(0)} ms [${load()}]`);
    // Opens the laid book in full and without the two payroll pieces, so the difference comes from
    // the proof and not from the book having grown. The bound is put on the median of the paired
    // rounds, which is less open to drift in the machine's load than the before and after figures.
    const { full, without, paired } = await pairedOpens(dbPath, societyId, [PAYROLL_LINES_PIECE, PAYROLL_EVIDENCE_PIECE], PAIRED_ROUNDS);
    console.log(
      `payroll-streams: read-write open after the payroll, in full median ${median(full).toFixed(0)} ms (${full.map((ms) => ms.toFixed(0)).join(', ')}), ` +
        `without its evidence pieces median ${median(without).toFixed(0)} ms (${without.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    boundLine('payroll-streams: read-write open added by the payroll evidence, the median of paired rounds', median(paired), OPEN_ADDED_BOUND_MS);
  } finally {
    // Runs after a failure as well, so the temporary copy of the book never outlives the bench.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script that was started; importing it for its
// exported functions measures nothing.
if (process.argv[1]?.endsWith('payroll-streams.js')) await benchPayrollStreams();
