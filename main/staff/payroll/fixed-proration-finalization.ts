/*
 * Works out what a fixed monthly earning pays for the days worked, proves the stored history
 * behind it and writes the new evidence at posting. A stream is one staff member and one component
 * definition within a society; its stored rows are replayed into a baseline, and the next amount
 * is the rounded running total less what the baseline says was paid. The resolver prices a draft,
 * the bundle is built and later rebuilt for comparison while the run is DRAFT, and its rows go in
 * once the run is POSTED or PAID. A reversal is refused while a later active run builds on the
 * same stream.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { builtRows } from '../../store/named-rows.js';
import { provedEvidence, sourceTextsOf, STREAM_ROW_HEAD_COLUMNS, streamRowHeadSelect, StreamRowHeadFields, TABLE_COLUMNS_START, TABLE_SOURCE_TEXTS_START, type ProvedEvidenceMemo } from './finalization-stream-rows.js';
import { loadStreamBaselines } from './stream-baseline-batch.js';
import {
  addExactPaiseRationals,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY } from '../../schema/startup-proof/payroll-finalization-contract.js';
import {
  assertEvidenceDate,
  assertPeriodId,
  COMPONENT_LINE_CODE_SQL,
  compareStreamKeys,
  type PayrollStreamKey,
  isWholeSafe,
  orderTiesByCreation,
  refuse,
  residualWithinHalfRupee,
  sameExact,
  sha256,
  text,
  type PayrollPercentageBaseline,
  type PayrollStreamBaselineSource,
} from './percentage-finalization.js';

// A fixed monthly earning paid for fewer days than the month has is prorated
// on the staff member's running total of that earning, like a percentage: the
// month pays the rounded total less what was paid before, and keeps evidence
// that replays from the month before it.

export { PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY };
export const PAYROLL_FIXED_PRORATION_FINALIZATIONS_TABLE = 'payroll_fixed_proration_finalizations';

export type PayrollFixedProrationBaseline = PayrollPercentageBaseline;

/**
 * One month's link in a stream, holding everything needed to replay its sums without the database.
 * The prior fields are copied from the baseline, the exact and rounded fields follow from them and
 * the days, and validateEvidence works each one out again. Field names and values feed the stored
 * hashes, so changing the shape changes the text that older rows were hashed over.
 */
export interface PayrollFixedProrationEvidence {
  schemaVersion: 1;
  policy: typeof PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  societyId: string;
  staffEmployeeId: string;
  componentDefinitionId: string;
  componentCode: string;
  componentName: string;
  payrollRunId: string;
  payrollEmployeeLineId: string;
  payrollComponentLineId: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: string;
  monthlyBasePaise: number;
  /**
   * Days are held in hundredths so that half days stay whole numbers: 15.5 days is 1550. Only the
   * ratio to calendarDaysX100 enters the amount, so both must use the same scale.
   */
  payableDaysX100: number;
  calendarDaysX100: number;
  exactForCyclePaise: ExactPaiseRational;
  /**
   * Null for the first active row of a stream; otherwise the id of the active row just before it,
   * which is what links the chain.
   */
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  exactCumulativePaise: ExactPaiseRational;
  roundedCumulativePaise: number;
  /**
   * The rounded running total less previouslyFinalizedPaise, not this month's own fraction
   * rounded. With 666700 as the new total and 333300 paid before, it is 333400.
   */
  finalizedForCyclePaise: number;
  /**
   * What rounding the running total left over, kept as a fraction and held to at most 50 paise. It
   * is not carried on by itself, because the next month starts from the exact total, which still
   * contains it.
   */
  residualPaise: ExactPaiseRational;
  /**
   * Taken over all the other fields in canonical order. The separate evidenceHash then covers the
   * whole text, this hash included.
   */
  sourceTimelineHash: string;
}

export interface PayrollFixedProrationCandidate {
  id: string;
  evidence: PayrollFixedProrationEvidence;
  evidenceHash: string;
}

/**
 * The set of evidence prepared with a draft run. Candidates are in stream-key order and bundleHash
 * covers every other field, so the same data must give the same text each time it is built.
 */
export interface PayrollFixedProrationDraftBundle {
  schemaVersion: 1;
  policy: typeof PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  candidates: PayrollFixedProrationCandidate[];
  bundleHash: string;
}

/**
 * What the resolver needs to price an earning. The definition id may be null in the type, but the
 * resolver refuses a blank one, since it could not tell which stream the earning belongs to.
 */
export interface FixedProrationResolution {
  componentDefinitionId: string | null;
  componentCode: string;
  monthlyBasePaise: number;
  payableDaysX100: number;
  calendarDaysX100: number;
}

export type FixedProrationAmountResolver = (resolution: FixedProrationResolution) => number;

/**
 * The field names are the aliases of LINE_COLUMNS, because the draft query's rows are cast
 * straight to this type. An alias changed on one side alone would leave undefined here without a
 * type error.
 */
export interface PayrollFixedProrationDraftLine {
  societyId: string;
  payrollRunId: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: string;
  runStatus: string;
  payrollEmployeeLineId: string;
  staffEmployeeId: string;
  employeeLineStatus: string;
  payableDaysX100: number;
  calendarDaysX100: number;
  payrollComponentLineId: string;
  componentDefinitionId: string | null;
  componentCode: string;
  componentName: string;
  kind: string;
  calculationMethod: string;
  sourceType: string;
  baseAmountPaise: number;
  amountPaise: number;
}

/**
 * Frozen because each empty baseline shares this one object.
 */
const ZERO: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });
/**
 * The statuses that count towards a running total. A row whose run is in any other status, such as
 * REVERSED, stays in the table and is still proved, but does not move the baseline.
 */
const ACTIVE = (status: string) => status === 'POSTED' || status === 'PAID';

/**
 * Gives base × payable ÷ calendar as an exact fraction with no rounding. A base of 1000000 paise
 * for 1000 of 3000 hundredths of days is 1000000/3 paise. The base must be whole rupees, the month
 * must have days, and payable days may equal but not exceed the calendar days, so one month never
 * adds more than its full base.
 */
export function exactProration(monthlyBasePaise: number, payableDaysX100: number, calendarDaysX100: number): ExactPaiseRational {
  if (
    !isWholeSafe(monthlyBasePaise, 1) ||
    monthlyBasePaise % 100 !== 0 ||
    !isWholeSafe(payableDaysX100) ||
    !isWholeSafe(calendarDaysX100, 1) ||
    payableDaysX100 > calendarDaysX100
  ) {
    refuse('Payroll fixed-proration base or payable-day evidence is invalid.');
  }
  // This product may already be rounded if it passes the safe integer limit, which is why it is
  // used only after the check below and the large case multiplies again from the two factors.
  const product = monthlyBasePaise * payableDaysX100;
  // Worked in plain numbers while the product stays exact, as it does for any salary; the fraction's text is the same.
  if (Number.isSafeInteger(product)) return exactPaiseRational(product, calendarDaysX100);
  // Each factor is turned into a BigInt before multiplying; converting the finished product would
  // keep the error the plain multiplication had made.
  return exactPaiseRational(BigInt(monthlyBasePaise) * BigInt(payableDaysX100), BigInt(calendarDaysX100));
}

/** A fraction as its two texts alone, any other value as it is. */
const plain = (value: unknown): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { numerator: (value as ExactPaiseRational).numerator, denominator: (value as ExactPaiseRational).denominator }
    : value;

// The evidence's own field order, written out as one literal: a row's timeline
// text is taken on every proof of a month, and an object filled field by field
// from a list stringifies at about half the speed; the text is the same.
function canonical(r: Partial<PayrollFixedProrationEvidence>, withHash: boolean): string {
  // The key order here is the order of the hashed text, so moving, adding or renaming a key makes
  // stored hashes fail. Fractions are cut to numerator and denominator in that order, which gives
  // equal text whether a fraction came from the arithmetic or from parsed JSON.
  const ordered = {
    schemaVersion: plain(r.schemaVersion), policy: plain(r.policy), moneyPolicyRevision: plain(r.moneyPolicyRevision),
    societyId: plain(r.societyId), staffEmployeeId: plain(r.staffEmployeeId), componentDefinitionId: plain(r.componentDefinitionId),
    componentCode: plain(r.componentCode), componentName: plain(r.componentName), payrollRunId: plain(r.payrollRunId),
    payrollEmployeeLineId: plain(r.payrollEmployeeLineId), payrollComponentLineId: plain(r.payrollComponentLineId),
    periodId: plain(r.periodId), periodStart: plain(r.periodStart), periodEnd: plain(r.periodEnd), payDate: plain(r.payDate),
    runNumber: plain(r.runNumber), runType: plain(r.runType), monthlyBasePaise: plain(r.monthlyBasePaise),
    payableDaysX100: plain(r.payableDaysX100), calendarDaysX100: plain(r.calendarDaysX100), exactForCyclePaise: plain(r.exactForCyclePaise),
    priorFinalizationId: plain(r.priorFinalizationId), priorExactCumulativePaise: plain(r.priorExactCumulativePaise),
    previouslyFinalizedPaise: plain(r.previouslyFinalizedPaise), exactCumulativePaise: plain(r.exactCumulativePaise),
    roundedCumulativePaise: plain(r.roundedCumulativePaise), finalizedForCyclePaise: plain(r.finalizedForCyclePaise),
    residualPaise: plain(r.residualPaise),
  };
  // The timeline hash cannot be part of its own input, so it is left out when that hash is taken
  // and put last when the full text is stored.
  return JSON.stringify(withHash ? { ...ordered, sourceTimelineHash: plain(r.sourceTimelineHash) } : ordered);
}

/**
 * Text and hash come from one pass, so the stored pair agrees when
 * parsePayrollFixedProrationEvidence reads it back. Nothing is validated here; the caller brings
 * evidence that has been proved or is compared with a known hash.
 */
export function serializePayrollFixedProrationEvidence(record: PayrollFixedProrationEvidence): { json: string; hash: string } {
  const json = canonical(record, true);
  return { json, hash: sha256(json) };
}

/**
 * Replays one record from its own inputs: first its form, then the month's fraction, the running
 * total, the rounding and the residual, each compared with what the record claims. It reads no
 * database, so whether the prior figures really belong to the month before is left to
 * proveFixedProrationStream, and whether the source line agrees to validateStoredRow.
 */
export function validateEvidence(record: PayrollFixedProrationEvidence): void {
  // The optional access lets the JSON text null, which parses without error, end in this refusal
  // and not in a type error.
  if (record?.schemaVersion !== 1 || record.policy !== PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY || record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION) {
    refuse('Payroll fixed-proration policy evidence is incomplete.');
  }
  const identities = [
    record.societyId, record.staffEmployeeId, record.componentDefinitionId, record.componentCode, record.componentName,
    record.payrollRunId, record.payrollEmployeeLineId, record.payrollComponentLineId,
  ];
  if (identities.some((value) => text(value) === '')) refuse('Payroll fixed-proration identity evidence is missing.');
  assertPeriodId(record.periodId);
  assertEvidenceDate(record.periodStart, 'Payroll period start');
  assertEvidenceDate(record.periodEnd, 'Payroll period end');
  assertEvidenceDate(record.payDate, 'Payroll pay date');
  if (record.periodEnd < record.periodStart) refuse('Payroll fixed-proration period dates are invalid.');
  if (!isWholeSafe(record.runNumber, 1) || (record.runType !== 'REGULAR' && record.runType !== 'SUPPLEMENTARY')) {
    refuse('Payroll fixed-proration run evidence is invalid.');
  }
  const exact = exactProration(record.monthlyBasePaise, record.payableDaysX100, record.calendarDaysX100);
  if (!sameExact(record.exactForCyclePaise, exact)) refuse('Payroll exact fixed-proration amount does not reconcile.');
  let cumulative: ExactPaiseRational;
  // Adding can fail when the stored prior total is not a proper fraction. The catch turns that
  // into the same refusal as a wrong total.
  try {
    cumulative = addExactPaiseRationals(record.priorExactCumulativePaise, exact);
  } catch {
    return refuse('Payroll cumulative exact fixed-proration amount does not reconcile.');
  }
  if (!sameExact(record.exactCumulativePaise, cumulative)) refuse('Payroll cumulative exact fixed-proration amount does not reconcile.');
  let finalized: ReturnType<typeof finalizeCumulativeWholeRupeePaise>;
  try {
    finalized = finalizeCumulativeWholeRupeePaise(cumulative, record.previouslyFinalizedPaise);
  } catch {
    return refuse('Payroll cumulative fixed-proration finalization does not reconcile.');
  }
  // All the figures have to match, and a negative payment is refused even when it reconciles: this
  // record can only add to what was paid.
  if (
    finalized.roundedCumulativePaise !== record.roundedCumulativePaise ||
    finalized.amountToFinalizePaise !== record.finalizedForCyclePaise ||
    record.finalizedForCyclePaise < 0
  ) {
    refuse('Payroll cumulative fixed-proration finalization does not reconcile.');
  }
  if (!sameExact(record.residualPaise, finalized.residualPaise)) refuse('Payroll fixed-proration residual does not reconcile.');
  if (!residualWithinHalfRupee(finalized.residualPaise)) refuse('Payroll fixed-proration residual exceeds 50 paise.');
  // Checked last, over the record without this hash. It also ties down fields the sums above never
  // touch, such as names and dates.
  if (record.sourceTimelineHash !== sha256(canonical(record, false))) refuse('Payroll fixed-proration source timeline hash does not match.');
}

/**
 * The hash is compared before the text is parsed, so only text that is exactly what was hashed
 * goes further. A missing hash is refused like a wrong one. The parsed value is then replayed in
 * full, because a matching hash shows unchanged text and not correct sums.
 */
export function parsePayrollFixedProrationEvidence(json: string, hash: string | null | undefined): PayrollFixedProrationEvidence {
  if (typeof hash !== 'string' || typeof json !== 'string' || sha256(json) !== hash) refuse('Payroll fixed-proration exact evidence hash does not match.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return refuse('Payroll fixed-proration exact evidence is invalid JSON.');
  }
  validateEvidence(parsed as PayrollFixedProrationEvidence);
  return parsed as PayrollFixedProrationEvidence;
}

/**
 * The one place where a month's payment is derived, used by the resolver and by buildEvidence, so
 * a draft's amount and its evidence agree when the baseline is the same. Three months of 1000000/3
 * paise have running totals that round to 333300, 666700 and 1000000, and so pay 333300, 333400
 * and 333300: together exactly the 1000000 due.
 */
function finalizeCycle(componentCode: string, baseline: PayrollFixedProrationBaseline, exact: ExactPaiseRational) {
  const finalized = finalizeCumulativeWholeRupeePaise(addExactPaiseRationals(baseline.priorExactCumulativePaise, exact), baseline.previouslyFinalizedPaise);
  if (finalized.amountToFinalizePaise < 0) {
    refuse(`${componentCode} cumulative fixed-pay proration became negative. Reverse later payroll and replay it in period order.`);
  }
  return finalized;
}

/**
 * Takes identity, dates and days from the line and the prior figures from the baseline, then
 * derives the rest. The line's own amountPaise is not used, which lets the bundle builder compare
 * it with the result as an independent check.
 */
export function buildEvidence(
  line: PayrollFixedProrationDraftLine,
  componentDefinitionId: string,
  baseline: PayrollFixedProrationBaseline,
): PayrollFixedProrationEvidence {
  const exact = exactProration(line.baseAmountPaise, line.payableDaysX100, line.calendarDaysX100);
  const finalized = finalizeCycle(line.componentCode, baseline, exact);
  const record: Omit<PayrollFixedProrationEvidence, 'sourceTimelineHash'> = {
    schemaVersion: 1,
    policy: PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    societyId: line.societyId,
    staffEmployeeId: line.staffEmployeeId,
    componentDefinitionId,
    componentCode: line.componentCode,
    componentName: line.componentName,
    payrollRunId: line.payrollRunId,
    payrollEmployeeLineId: line.payrollEmployeeLineId,
    payrollComponentLineId: line.payrollComponentLineId,
    periodId: line.periodId,
    periodStart: line.periodStart,
    periodEnd: line.periodEnd,
    payDate: line.payDate,
    runNumber: line.runNumber,
    runType: line.runType,
    monthlyBasePaise: line.baseAmountPaise,
    payableDaysX100: line.payableDaysX100,
    calendarDaysX100: line.calendarDaysX100,
    exactForCyclePaise: exact,
    priorFinalizationId: baseline.priorFinalizationId,
    priorExactCumulativePaise: baseline.priorExactCumulativePaise,
    previouslyFinalizedPaise: baseline.previouslyFinalizedPaise,
    exactCumulativePaise: finalized.exactCumulativePaise,
    roundedCumulativePaise: finalized.roundedCumulativePaise,
    finalizedForCyclePaise: finalized.amountToFinalizePaise,
    residualPaise: finalized.residualPaise,
  };
  // The hash is taken while the record still lacks it, the same form validateEvidence rebuilds.
  // The new evidence then passes the full replay before anyone sees it, so what is built here is
  // held to the same rules as a row read back later.
  const evidence: PayrollFixedProrationEvidence = { ...record, sourceTimelineHash: sha256(canonical(record, false)) };
  validateEvidence(evidence);
  return evidence;
}

// ---------------------------------------------------------------------------
// Streams

const PRORATED = `c.kind = 'EARNING' AND c.calculation_method = 'FIXED' AND c.source_type = 'COMPENSATION_PROFILE' AND c.base_amount_paise > 0`;

/**
 * Read for draft lines, whose joins all find a row. PRORATED sets no condition on the days, so a
 * full month, such as 3000 of 3000, belongs to the stream too and adds its whole base to the
 * running total.
 */
const LINE_COLUMNS = `r.society_id AS societyId, r.id AS payrollRunId, r.period_id AS periodId, r.period_start AS periodStart,
  r.period_end AS periodEnd, r.pay_date AS payDate, r.run_number AS runNumber, r.run_type AS runType, r.status AS runStatus,
  e.id AS payrollEmployeeLineId, e.staff_employee_id AS staffEmployeeId, e.status AS employeeLineStatus,
  e.payable_days_x100 AS payableDaysX100, e.calendar_days_x100 AS calendarDaysX100,
  c.id AS payrollComponentLineId, c.component_definition_id AS componentDefinitionId, c.component_code AS componentCode,
  c.component_name AS componentName, c.kind, c.calculation_method AS calculationMethod, c.source_type AS sourceType,
  c.base_amount_paise AS baseAmountPaise, c.amount_paise AS amountPaise`;

/**
 * Names starting with row are the finalization row's own columns; the inherited ones come from the
 * joined run and lines. The joins are outer joins, so inherited fields can be null at run time
 * although their types do not say so, and validateStoredRow is what turns that into a refusal.
 */
export interface StoredRow extends PayrollFixedProrationDraftLine {
  id: string;
  rowStaffEmployeeId: string;
  rowComponentDefinitionId: string;
  /** 1 when the row's period, run number, monthly base and days are its joined rows'. */
  rowKeysMatch: number;
  rowPriorFinalizationId: string | null;
  rowPreviouslyFinalizedPaise: number;
  rowFinalizedForCyclePaise: number;
  rowRoundedCumulativePaise: number;
  rowSourceTimelineHash: string;
  evidenceJson: string;
  evidenceHash: string;
  rowCreatedAt: string;
  rowPeriodId: string;
  rowRunNumber: number;
}

// Only a row whose run, employee line and component line belong together is
// read with its source; one that does not is missing its source and so fails
// the check of its line. The row's own keys are held against its source in
// the statement (IS, so a missing source never passes), and each row is
// built in one literal.
const STREAM_ROWS_SELECT = `SELECT ${streamRowHeadSelect(
  `(f.period_id IS r.period_id AND f.run_number IS r.run_number AND f.monthly_base_paise IS c.base_amount_paise
      AND f.payable_days_x100 IS e.payable_days_x100 AND f.calendar_days_x100 IS e.calendar_days_x100)`,
  ['c.calculation_method', 'c.source_type'],
)}, e.payable_days_x100 AS payableDaysX100, e.calendar_days_x100 AS calendarDaysX100,
    c.base_amount_paise AS baseAmountPaise, c.amount_paise AS amountPaise
  FROM payroll_fixed_proration_finalizations f
  LEFT JOIN payroll_component_lines c ON c.id = f.payroll_component_line_id
   AND c.payroll_employee_line_id = f.payroll_employee_line_id AND c.payroll_run_id = f.payroll_run_id
  LEFT JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id AND e.payroll_run_id = c.payroll_run_id
  LEFT JOIN payroll_runs r ON r.id = c.payroll_run_id`;

/**
 * Reads one stream in the order its chain is replayed. Period and run number do not settle the
 * order of rows that share both, so proveFixedProrationStream orders those ties itself.
 */
export const STREAM_ROWS_SQL = `${STREAM_ROWS_SELECT}
 WHERE f.society_id = ? AND f.staff_employee_id = ? AND f.component_definition_id = ?
 ORDER BY f.period_id, f.run_number`;

/** Every stored row of the staff members in a JSON list, found by the stream index and read in the table's stored order. */
export const STAFF_STREAM_ROWS_SQL = `${STREAM_ROWS_SELECT}
 WHERE f.rowid IN (SELECT s.rowid FROM payroll_fixed_proration_finalizations s WHERE s.society_id = ? AND s.staff_employee_id IN (SELECT value FROM json_each(?)))
 ORDER BY f.rowid`;

/** The society's rows whose rowids are in a JSON list, read in the table's stored order. */
export const ROWID_STREAM_ROWS_SQL = `${STREAM_ROWS_SELECT}
 WHERE f.society_id = ? AND f.rowid IN (SELECT value FROM json_each(?))
 ORDER BY f.rowid`;

/**
 * The four names after the head stand in the order the select lists them, and StoredRowFields
 * reads them by that position. A new column has to be added in all three places at once.
 */
export const STREAM_ROW_COLUMNS = Object.freeze([...STREAM_ROW_HEAD_COLUMNS, 'payableDaysX100', 'calendarDaysX100', 'baseAmountPaise', 'amountPaise']);

/**
 * Builds a row from the driver's plain list of values by position, with the shared head fields set
 * by the parent class. The declared fields are types only and exist once the constructor assigns
 * them.
 */
class StoredRowFields extends StreamRowHeadFields implements StoredRow {
  declare payableDaysX100: number;
  declare calendarDaysX100: number;
  declare calculationMethod: string;
  declare sourceType: string;
  declare baseAmountPaise: number;
  declare amountPaise: number;

  constructor(l: unknown[]) {
    // Worked out before super so that the parent and this class read the same list of texts. The
    // two entries taken below are calculation_method and source_type, in the order the select
    // passes them.
    const t = sourceTextsOf(l);
    super(l, t);
    this.calculationMethod = t[TABLE_SOURCE_TEXTS_START] as string;
    this.sourceType = t[TABLE_SOURCE_TEXTS_START + 1] as string;
    this.payableDaysX100 = l[TABLE_COLUMNS_START] as number;
    this.calendarDaysX100 = l[TABLE_COLUMNS_START + 1] as number;
    this.baseAmountPaise = l[TABLE_COLUMNS_START + 2] as number;
    this.amountPaise = l[TABLE_COLUMNS_START + 3] as number;
  }
}

export const storedRow = (l: unknown[]): StoredRow => new StoredRowFields(l);

// Found from the staff member's own employee lines, so a stream's check visits
// that member's months, never every member's lines of the component; the
// indexes it walks hold every column it reads. The earliest such line is named.
const MISSING_HISTORY_FROM = `FROM payroll_employee_lines e
  CROSS JOIN payroll_component_lines c ON c.payroll_employee_line_id = e.id
  JOIN payroll_runs r ON r.id = c.payroll_run_id
 WHERE e.society_id = ? AND c.society_id = e.society_id AND ${PRORATED}
   AND e.status IN ('POSTED', 'PAID') AND r.status IN ('POSTED', 'PAID')
   AND NOT EXISTS (SELECT 1 FROM payroll_fixed_proration_finalizations f WHERE f.payroll_component_line_id = c.id)`;

/**
 * Looks for a posted or paid line that should have a finalization row and has none. Such a line
 * was paid but is absent from the running total, so later months would be worked out from too
 * small a sum. Placeholders are bound as society, staff member, definition, the first one sitting
 * in the shared FROM text.
 */
export const MISSING_HISTORY_SQL = `SELECT c.id ${MISSING_HISTORY_FROM}
   AND e.staff_employee_id = ? AND c.component_definition_id = ?
 ORDER BY r.period_id, r.run_number, c.id LIMIT 1`;

/** The posted lines without their row of the staff members in a JSON list, each stream's earliest first. */
export const STAFF_MISSING_HISTORY_SQL = `SELECT e.staff_employee_id, c.component_definition_id, c.id ${MISSING_HISTORY_FROM}
   AND e.staff_employee_id IN (SELECT value FROM json_each(?))
 ORDER BY r.period_id, r.run_number, c.id`;

export const missingHistoryMessage = (componentCode: string) =>
  `${componentCode} posted payroll history lacks cumulative exact fixed-proration evidence. Clean cutover or a proven correction is required before another run.`;

/**
 * Holds three things together: the row's own columns, its evidence and the source lines it was
 * made from. Valid hashes and sums alone would not show a source line edited after posting, or
 * evidence stored under another stream; these comparisons do.
 */
function validateStoredRow(societyId: string, staffEmployeeId: string, componentDefinitionId: string, row: StoredRow, evidence: PayrollFixedProrationEvidence): void {
  // The component code is null when the join found no source, so the evidence supplies a name for
  // the message.
  const code = row.componentCode ?? evidence.componentCode;
  const matches =
    row.payrollComponentLineId !== null &&
    row.rowStaffEmployeeId === staffEmployeeId &&
    row.rowComponentDefinitionId === componentDefinitionId &&
    row.rowKeysMatch === 1 &&
    row.rowPriorFinalizationId === evidence.priorFinalizationId &&
    row.rowPreviouslyFinalizedPaise === evidence.previouslyFinalizedPaise &&
    row.rowFinalizedForCyclePaise === evidence.finalizedForCyclePaise &&
    row.rowRoundedCumulativePaise === evidence.roundedCumulativePaise &&
    row.rowSourceTimelineHash === evidence.sourceTimelineHash &&
    evidence.societyId === societyId &&
    // The run is joined by its id alone, so its society is held here: a run of another society's books proves nothing of this one's.
    row.societyId === societyId &&
    evidence.staffEmployeeId === row.staffEmployeeId &&
    evidence.componentDefinitionId === text(row.componentDefinitionId) &&
    evidence.componentCode === row.componentCode &&
    evidence.componentName === row.componentName &&
    evidence.monthlyBasePaise === row.baseAmountPaise &&
    evidence.payableDaysX100 === row.payableDaysX100 &&
    evidence.calendarDaysX100 === row.calendarDaysX100 &&
    evidence.payrollRunId === row.payrollRunId &&
    evidence.payrollEmployeeLineId === row.payrollEmployeeLineId &&
    evidence.payrollComponentLineId === row.payrollComponentLineId &&
    evidence.periodId === row.periodId &&
    evidence.periodStart === row.periodStart &&
    evidence.periodEnd === row.periodEnd &&
    evidence.payDate === row.payDate &&
    evidence.runNumber === row.runNumber &&
    evidence.runType === row.runType &&
    evidence.finalizedForCyclePaise === row.amountPaise &&
    row.kind === 'EARNING' &&
    row.calculationMethod === 'FIXED' &&
    row.sourceType === 'COMPENSATION_PROFILE';
  if (!matches) refuse(`${code} fixed-proration evidence does not match its immutable source line.`);
  // The run and the employee line must both be active or both be inactive; otherwise it would be
  // unclear whether the amount counts.
  if (ACTIVE(row.runStatus) !== ACTIVE(row.employeeLineStatus)) refuse(`${code} fixed-proration parent lifecycle does not reconcile.`);
  // The check above passes when both are inactive, as with a REVERSED run and a READY line. This
  // one asks for the line to be REVERSED along with its run.
  if (row.runStatus === 'REVERSED' && row.employeeLineStatus !== 'REVERSED') refuse(`${code} reversed fixed-proration parent lifecycle does not reconcile.`);
}

/**
 * Loads one stream from the database. Lines without evidence are looked for first, because the
 * stored rows could form an unbroken chain among themselves and give no sign that a paid month is
 * absent.
 */
export function loadBaseline(store: LocalStore, societyId: string, staffEmployeeId: string, componentDefinitionId: string): PayrollFixedProrationBaseline {
  const missing = cachedStatement(store.db, MISSING_HISTORY_SQL).pluck(true).get(societyId, staffEmployeeId, componentDefinitionId) as string | undefined;
  if (missing !== undefined) refuse(missingHistoryMessage(cachedStatement(store.db, COMPONENT_LINE_CODE_SQL).pluck(true).get(missing) as string));
  // Every row of the stream is read and proved at each load: built here, not named by the driver, which costs more than the read.
  const rows = builtRows(cachedStatement(store.db, STREAM_ROWS_SQL), [societyId, staffEmployeeId, componentDefinitionId], STREAM_ROW_COLUMNS, storedRow);
  return proveFixedProrationStream(societyId, staffEmployeeId, componentDefinitionId, rows);
}

/**
 * The start of a stream. A null prior id is what the first active row must name, and the null
 * period and run let assertChronology accept any valid first month.
 */
const emptyBaseline = (): PayrollFixedProrationBaseline => ({
  priorFinalizationId: null,
  priorExactCumulativePaise: ZERO,
  previouslyFinalizedPaise: 0,
  latestPeriodId: null,
  latestRunNumber: null,
});

/**
 * The baseline after a stream's stored rows, read in period and run order,
 * each proved against its evidence and its source, then chained on from the
 * baseline of the rows before them (the empty one when they are all).
 */
export function proveFixedProrationStream(
  societyId: string,
  staffEmployeeId: string,
  componentDefinitionId: string,
  read: StoredRow[],
  proved?: ProvedEvidenceMemo,
  from: PayrollFixedProrationBaseline = emptyBaseline(),
): PayrollFixedProrationBaseline {
  const rows = orderTiesByCreation(read);
  let baseline = from;
  const active: { row: StoredRow; evidence: PayrollFixedProrationEvidence }[] = [];
  // Every row is proved against its source, active or not, before any of them is chained. A
  // damaged row of a reversed run therefore still stops the stream, and the memo, when given,
  // concerns the evidence alone: the source comparison runs for each row.
  for (const row of rows) {
    const evidence = provedEvidence(proved, row.evidenceJson, row.evidenceHash, parsePayrollFixedProrationEvidence);
    validateStoredRow(societyId, staffEmployeeId, componentDefinitionId, row, evidence);
    if (ACTIVE(row.runStatus)) active.push({ row, evidence });
  }
  // Each active row must name the active row before it and start from that row's exact and rounded
  // totals. If A and C are active and B between them was reversed, C has to follow A; a C built on
  // B is refused until it is replayed.
  for (const { row, evidence } of active) {
    const code = row.componentCode;
    if (evidence.priorFinalizationId !== baseline.priorFinalizationId) {
      refuse(`${code} cumulative fixed-proration chain is broken. Reverse and replay the affected tail in order.`);
    }
    if (!sameExact(evidence.priorExactCumulativePaise, baseline.priorExactCumulativePaise)) refuse(`${code} prior exact fixed-proration total does not reconcile.`);
    if (evidence.previouslyFinalizedPaise !== baseline.previouslyFinalizedPaise) refuse(`${code} prior finalized fixed-pay amount does not reconcile.`);
    // The amount paid so far becomes this row's rounded running total, not its payment for the
    // month. After payments of 333300 and 333400 it is 666700, which the next row must give as its
    // previouslyFinalizedPaise.
    baseline = {
      priorFinalizationId: row.id,
      priorExactCumulativePaise: evidence.exactCumulativePaise,
      previouslyFinalizedPaise: evidence.roundedCumulativePaise,
      latestPeriodId: evidence.periodId,
      latestRunNumber: evidence.runNumber,
    };
  }
  return baseline;
}

/**
 * The baselines of the given streams, read in one statement and each proved
 * whole as its own load proves it; a stream not among them is loaded alone.
 */
export function loadPayrollFixedProrationBaselines(store: LocalStore, societyId: string, streams: readonly PayrollStreamKey[]): PayrollStreamBaselineSource {
  // Gives the shared batch loader this table's statements, row builder and checks. Passing the
  // same prove function and message that loadBaseline uses keeps the two ways of loading to one
  // set of rules.
  return loadStreamBaselines(store, societyId, streams, {
    tableName: 'payroll_fixed_proration_finalizations',
    rowsSql: STAFF_STREAM_ROWS_SQL,
    missingSql: STAFF_MISSING_HISTORY_SQL,
    rowidRowsSql: ROWID_STREAM_ROWS_SQL,
    columns: STREAM_ROW_COLUMNS,
    build: storedRow,
    // The same test by which proveFixedProrationStream picks the rows that move the baseline; the
    // two have to stay in step.
    chains: (row) => ACTIVE(row.runStatus),
    prove: proveFixedProrationStream,
    missingMessage: missingHistoryMessage,
    loadOne: loadBaseline,
  }) as PayrollStreamBaselineSource;
}

/**
 * A new month can only be added at the end of a stream, since rows already stored after it would
 * hold totals without it. With run 2 the latest in a period, run 2 again is refused, run 3 passes,
 * and so does run 1 of a later period. Periods are compared as text, so their form is asserted
 * first.
 */
function assertChronology(baseline: PayrollFixedProrationBaseline, periodId: string, runNumber: number, componentCode: string): void {
  assertPeriodId(periodId);
  if (!isWholeSafe(runNumber, 1)) refuse('Payroll run number is invalid.');
  if (baseline.latestPeriodId === null || baseline.latestRunNumber === null) return;
  if (periodId < baseline.latestPeriodId || (periodId === baseline.latestPeriodId && runNumber <= baseline.latestRunNumber)) {
    refuse(
      `${componentCode} fixed-proration payroll must be finalized after ${baseline.latestPeriodId} run ${baseline.latestRunNumber}. Reverse later payroll and replay it in period order.`,
    );
  }
}

const missingIdentity = (componentCode: string) =>
  `Fixed payroll component ${componentCode} lacks a stable component identity. Refresh its payroll configuration before preparing salary.`;

/**
 * The returned function prices earnings for one staff member in one period and run. It stores
 * nothing and does not advance the baseline, so asking twice with the same input gives the same
 * amount.
 */
export function createPayrollFixedProrationAmountResolver(
  store: LocalStore,
  societyId: string,
  staffEmployeeId: string,
  periodId: string,
  runNumber: number,
  baselineOf: PayrollStreamBaselineSource = (staffId, definitionId) => loadBaseline(store, societyId, staffId, definitionId),
): FixedProrationAmountResolver {
  // Each component's history is read and proved at its first use and then kept as long as the
  // resolver lives. Payroll posted in the meantime is not seen, so a resolver belongs to one
  // preparation of a draft.
  const baselines = new Map<string, PayrollFixedProrationBaseline>();
  return (resolution) => {
    const definitionId = text(resolution.componentDefinitionId);
    if (definitionId === '') refuse(missingIdentity(resolution.componentCode));
    let baseline = baselines.get(definitionId);
    if (baseline === undefined) {
      baseline = baselineOf(staffEmployeeId, definitionId);
      baselines.set(definitionId, baseline);
    }
    // Checked on every call, also when the baseline came from the map, so that no amount is given
    // for a month that could not be added to the chain.
    assertChronology(baseline, periodId, runNumber, resolution.componentCode);
    const exact = exactProration(resolution.monthlyBasePaise, resolution.payableDaysX100, resolution.calendarDaysX100);
    return finalizeCycle(resolution.componentCode, baseline, exact).amountToFinalizePaise;
  };
}

// ---------------------------------------------------------------------------
// The draft's bundle, its validation and the rows written at posting

export const fixedProrationFinalizationId = (societyId: string, componentLineId: string) =>
  canonicalizeOperationalRecordId(societyId, PAYROLL_FIXED_PRORATION_FINALIZATIONS_TABLE, `payroll-fixed-proration-finalization:${componentLineId}`);

/**
 * The evidence goes through its canonical text and back, which fixes its key order and drops
 * unknown keys. Without this, equal evidence could stringify differently and change the bundle
 * hash.
 */
function bundleBody(candidates: PayrollFixedProrationCandidate[]): Omit<PayrollFixedProrationDraftBundle, 'bundleHash'> {
  return {
    schemaVersion: 1,
    policy: PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    candidates: candidates.map((candidate) => ({
      id: candidate.id,
      evidence: JSON.parse(serializePayrollFixedProrationEvidence(candidate.evidence).json) as PayrollFixedProrationEvidence,
      evidenceHash: candidate.evidenceHash,
    })),
  };
}

/**
 * Derives evidence for each READY prorated line of a draft run and returns it sorted and hashed.
 * It writes nothing. A run without such lines gives a bundle with no candidates, which is valid
 * and still carries a hash.
 */
export function buildPayrollFixedProrationDraftBundle(
  store: LocalStore,
  societyId: string,
  runId: string,
  given?: PayrollStreamBaselineSource,
): PayrollFixedProrationDraftBundle {
  const run = store.db.prepare('SELECT status, period_id, run_number FROM payroll_runs WHERE society_id = ? AND id = ?').get(societyId, runId) as
    | { status: string; period_id: string; run_number: number }
    | undefined;
  if (run === undefined) return refuse('Payroll run was not found.');
  // Evidence is made before posting. Once the run is active its own lines would count as posted
  // history, and those still without rows would be reported as missing.
  if (run.status !== 'DRAFT') refuse('Payroll fixed-proration preview evidence requires a draft run.');
  const lines = store.db
    .prepare(
      `SELECT ${LINE_COLUMNS} FROM payroll_component_lines c
         JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id
         JOIN payroll_runs r ON r.id = c.payroll_run_id
        WHERE c.society_id = ? AND c.payroll_run_id = ? AND ${PRORATED} AND e.status = 'READY'
        ORDER BY e.staff_employee_id, c.component_definition_id, c.id`,
    )
    .all(societyId, runId) as PayrollFixedProrationDraftLine[];
  // A run's streams are read together, each proved afresh, as a month's worth of single loads would.
  const baselineOf =
    given ??
    loadPayrollFixedProrationBaselines(
      store,
      societyId,
      lines.flatMap((line) => (text(line.componentDefinitionId) === '' ? [] : [{ staffEmployeeId: line.staffEmployeeId, componentDefinitionId: text(line.componentDefinitionId) }])),
    );
  const candidates: PayrollFixedProrationCandidate[] = [];
  for (const line of lines) {
    const definitionId = text(line.componentDefinitionId);
    // Lines without a definition id were left out of the batch request above and are refused here,
    // before a baseline is asked for.
    if (definitionId === '') refuse(missingIdentity(line.componentCode));
    const baseline = baselineOf(line.staffEmployeeId, definitionId);
    assertChronology(baseline, run.period_id, run.run_number, line.componentCode);
    const evidence = buildEvidence(line, definitionId, baseline);
    // The stored line was priced when the draft was prepared, and history may have moved since. If
    // it holds 333400 on top of an earlier 333300 and that earlier month is then reversed, the
    // same fraction now starts from zero and gives 333300, so the draft is refused.
    if (evidence.finalizedForCyclePaise !== line.amountPaise) {
      refuse(`${line.componentCode} draft amount is stale against its cumulative exact fixed-pay history. Prepare the payroll draft again.`);
    }
    // The id is made from the society and the component line, with no random part given, because a
    // later rebuild has to produce the same id for the bundle texts to match.
    candidates.push({
      id: fixedProrationFinalizationId(societyId, line.payrollComponentLineId),
      evidence,
      evidenceHash: serializePayrollFixedProrationEvidence(evidence).hash,
    });
  }
  // Sorted with the comparison validateBundle applies, and not left in the order the database
  // returned, so the check does not depend on how SQL orders text.
  candidates.sort(compareStreamKeys);
  const body = bundleBody(candidates);
  return { ...body, bundleHash: sha256(JSON.stringify(body)) };
}

/**
 * Checks a bundle by itself, without the database: its version and policy, distinct ids, each
 * evidence hash, the order and the overall hash. The sums are not replayed here; they are proved
 * when a bundle is built.
 */
function validateBundle(bundle: unknown): PayrollFixedProrationDraftBundle {
  const candidate = bundle as PayrollFixedProrationDraftBundle | null | undefined;
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    candidate.schemaVersion !== 1 ||
    candidate.policy !== PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY ||
    candidate.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    !Array.isArray(candidate.candidates)
  ) {
    return refuse('Payroll fixed-pay preview lacks exact cumulative evidence.');
  }
  const seen = new Set<string>();
  let previous: PayrollFixedProrationCandidate | null = null;
  for (const entry of candidate.candidates) {
    const id = text(entry?.id);
    if (id === '' || seen.has(id)) refuse('Payroll fixed-proration finalization identity is missing or duplicated.');
    seen.add(id);
    let hash: string | null;
    try {
      // Evidence that is absent makes the serializer throw. The catch turns this into a null hash,
      // so it ends in the same refusal as evidence that was changed.
      hash = serializePayrollFixedProrationEvidence(entry.evidence).hash;
    } catch {
      hash = null;
    }
    if (hash === null || hash !== entry.evidenceHash) refuse('Payroll fixed-proration exact evidence hash does not match.');
    // Only a step backwards is refused, so neighbours with equal keys may follow each other; their
    // ids must still differ.
    if (previous !== null && compareStreamKeys(entry, previous) < 0) refuse('Payroll fixed-proration draft evidence is not canonical.');
    previous = entry;
  }
  // Everything but the hash is stringified in the order the keys arrive. A bundle that was stored
  // as JSON and parsed again keeps that order and still matches.
  const { bundleHash, ...body } = candidate;
  if (bundleHash !== sha256(JSON.stringify(body))) refuse('Payroll fixed-proration draft bundle hash does not match.');
  return candidate;
}

/**
 * Builds the bundle again from the present data and asks for the same text as the stored one,
 * which covers the lines, the days and the history behind them. The rebuild needs a DRAFT run, so
 * this comes before the status change, while persistPayrollFixedProrationFinalizations comes after
 * it. A given baselineOf replaces the fresh read of history, so it must itself be current.
 */
export function validatePayrollFixedProrationDraftBundle(
  store: LocalStore,
  societyId: string,
  runId: string,
  bundle: unknown,
  baselineOf?: PayrollStreamBaselineSource,
): PayrollFixedProrationDraftBundle {
  const stored = validateBundle(bundle);
  const fresh = buildPayrollFixedProrationDraftBundle(store, societyId, runId, baselineOf);
  if (JSON.stringify(fresh) !== JSON.stringify(stored)) {
    refuse('Payroll fixed-pay history or draft evidence changed after preview. Discard the stale draft and prepare it again.');
  }
  // The rebuilt bundle is handed on, so what gets posted comes from the database and not from the
  // caller's object.
  return fresh;
}

/**
 * Inserts one row for each candidate once the run is POSTED or PAID. No transaction is opened
 * here, so the posting and these rows stand or fall together only inside a transaction held by the
 * caller. Until the rows are in, loadBaseline refuses the streams of this run as lacking evidence.
 */
export function persistPayrollFixedProrationFinalizations(
  store: LocalStore,
  societyId: string,
  runId: string,
  bundle: PayrollFixedProrationDraftBundle,
  createdAt: string,
): void {
  validateBundle(bundle);
  const status = store.db.prepare('SELECT status FROM payroll_runs WHERE society_id = ? AND id = ?').pluck().get(societyId, runId) as string | undefined;
  if (status === undefined || !ACTIVE(status)) refuse('Payroll fixed-proration exact evidence can only be finalized with its posted payroll run.');
  const insert = store.db.prepare(
    `INSERT INTO payroll_fixed_proration_finalizations (id, society_id, staff_employee_id, component_definition_id, payroll_run_id,
       payroll_employee_line_id, payroll_component_line_id, period_id, run_number, monthly_base_paise, payable_days_x100,
       calendar_days_x100, money_policy_revision, finalization_policy, prior_finalization_id, previously_finalized_paise,
       finalized_for_cycle_paise, rounded_cumulative_paise, residual_numerator, residual_denominator, source_timeline_hash,
       evidence_json, evidence_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const candidate of bundle.candidates) {
    const evidence = candidate.evidence;
    // A bundle can be sound in itself and still be another run's, so each candidate is matched to
    // the run and society being posted.
    if (evidence.payrollRunId !== runId || evidence.societyId !== societyId) refuse('Payroll fixed-proration candidate does not belong to this run.');
    const { json, hash } = serializePayrollFixedProrationEvidence(evidence);
    if (hash !== candidate.evidenceHash) refuse('Payroll fixed-proration exact evidence hash does not match.');
    // Values are bound by position and must follow the column list exactly. The stored text is the
    // canonical one just made, paired with its own hash, and the separate columns repeat its
    // figures so that validateStoredRow can hold them against it later.
    insert.run(
      candidate.id, societyId, evidence.staffEmployeeId, evidence.componentDefinitionId, evidence.payrollRunId, evidence.payrollEmployeeLineId,
      evidence.payrollComponentLineId, evidence.periodId, evidence.runNumber, evidence.monthlyBasePaise, evidence.payableDaysX100,
      evidence.calendarDaysX100, WHOLE_RUPEE_POLICY_REVISION, PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY, evidence.priorFinalizationId,
      evidence.previouslyFinalizedPaise, evidence.finalizedForCyclePaise, evidence.roundedCumulativePaise, evidence.residualPaise.numerator,
      evidence.residualPaise.denominator, evidence.sourceTimelineHash, json, hash, createdAt,
    );
  }
}

/**
 * Call this before the run's status changes. It first proves every stream the run has rows in,
 * then refuses if a later active run continues one of them, because that run's prior totals
 * include this one's amounts. A run without finalization rows passes.
 */
export function assertPayrollFixedProrationRunReversible(store: LocalStore, societyId: string, runId: string): void {
  const streams = store.db
    .prepare(
      `SELECT DISTINCT staff_employee_id AS staffEmployeeId, component_definition_id AS componentDefinitionId
         FROM payroll_fixed_proration_finalizations WHERE society_id = ? AND payroll_run_id = ?`,
    )
    .all(societyId, runId) as { staffEmployeeId: string; componentDefinitionId: string }[];
  // The baselines are not used; loading them is the proof. A broken stream is refused here before
  // its rows are relied on to tell which run is later.
  for (const stream of streams) loadBaseline(store, societyId, stream.staffEmployeeId, stream.componentDefinitionId);
  // Runs already reversed are left out by the status condition. The order is descending so that
  // the message names the end of the chain: with periods 1, 2 and 3 active, reversing 1 asks for 3
  // first, then 2, and each step leaves an unbroken chain.
  const later = store.db
    .prepare(
      `SELECT f.period_id AS periodId, f.run_number AS runNumber, c.component_code AS componentCode
         FROM payroll_fixed_proration_finalizations own
         JOIN payroll_fixed_proration_finalizations f
           ON f.society_id = own.society_id AND f.staff_employee_id = own.staff_employee_id
          AND f.component_definition_id = own.component_definition_id AND f.payroll_run_id <> own.payroll_run_id
          AND (f.period_id > own.period_id OR (f.period_id = own.period_id AND f.run_number > own.run_number))
         JOIN payroll_runs r ON r.id = f.payroll_run_id AND r.status IN ('POSTED', 'PAID')
         JOIN payroll_component_lines c ON c.id = f.payroll_component_line_id
        WHERE own.society_id = ? AND own.payroll_run_id = ?
        ORDER BY f.period_id DESC, f.run_number DESC LIMIT 1`,
    )
    .get(societyId, runId) as { periodId: string; runNumber: number; componentCode: string } | undefined;
  if (later !== undefined) {
    refuse(`Reverse later payroll ${later.periodId} run ${later.runNumber} first because its ${later.componentCode} fixed-proration evidence depends on this run.`);
  }
}
