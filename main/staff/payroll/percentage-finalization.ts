/*
 * Turns percentage payroll components into whole-rupee amounts while carrying the exact fraction
 * forward, so rounding never drifts over the months. A baseline holds where one staff member's
 * stream of one definition stands; it is proved from the stored rows, and both the amount resolver
 * and the draft bundle add the cycle's exact percentage to it. The order of calls matters: a
 * bundle is built and validated while its run is DRAFT, and its rows are written only once the run
 * is POSTED or PAID. Reversal goes the other way, newest run first, since each row's evidence
 * names the row before it. Two bounded process-wide caches, of valid dates and of parsed base
 * codes, only save repeated work. A preview can take its baselines from the latest standing rows
 * instead of the full proof.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { builtRows } from '../../store/named-rows.js';
import {
  orderTiesByCreation,
  provedEvidence,
  sourceTextsOf,
  type ProvedEvidenceMemo,
  STREAM_ROW_HEAD_COLUMNS,
  streamRowHeadSelect,
  StreamRowHeadFields,
  TABLE_COLUMNS_START,
  TABLE_SOURCE_TEXTS_START,
} from './finalization-stream-rows.js';
import { COMPONENT_LINE_CODE_SQL, loadStreamBaselines, type PayrollStreamKey } from './stream-baseline-batch.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  addExactPaiseRationals,
  compareExactPaiseRationals,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  parseExactPaiseRational,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import {
  PAYROLL_PERCENTAGE_FINALIZATION_POLICY,
  payrollPercentageTimelineInput,
} from '../../schema/startup-proof/payroll-finalization-contract.js';
import { BASIS_POINTS_DIVISOR, type PercentageAmountResolution, type PercentageAmountResolver } from './payroll-calculator.js';

// A percentage component is never rounded month by month on its own: each
// staff member's stream of one definition keeps an exact running total, and a
// month pays the rounded total less what the earlier months paid. Every
// posted amount keeps evidence that replays from the row before it, and each
// load of a stream proves its whole stored history again.

export { PAYROLL_PERCENTAGE_FINALIZATION_POLICY, payrollPercentageTimelineInput, COMPONENT_LINE_CODE_SQL, orderTiesByCreation, type PayrollStreamKey };
export const PAYROLL_PERCENTAGE_FINALIZATIONS_TABLE = 'payroll_percentage_finalizations';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const PERIOD_ID = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
/**
 * Lower-case digits only, so the same digest written in upper case is refused.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const KINDS = new Set(['EARNING', 'DEDUCTION', 'EMPLOYER_CONTRIBUTION', 'RECOVERY']);

/**
 * The evidence of one paid cycle. The exact total is the prior exact total plus this cycle's exact
 * amount, and the amount paid is the rounded total less what was finalized before. With a prior
 * total of 120,048 paise, of which 120,000 were paid, and another 120,048 now, the exact total is
 * 240,096, the rounded total 240,100 and the amount paid 120,100. Field names and values go into
 * the hashed JSON, so a change here also needs FIELD_ORDER and the validation to change.
 */
export interface PayrollPercentageFinalization {
  schemaVersion: 1;
  policy: typeof PAYROLL_PERCENTAGE_FINALIZATION_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  societyId: string;
  staffEmployeeId: string;
  componentDefinitionId: string;
  componentCode: string;
  componentName: string;
  componentKind: string;
  percentageBase: string;
  baseComponentCodes: string[];
  payrollRunId: string;
  payrollEmployeeLineId: string;
  payrollComponentLineId: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: string;
  baseAmountPaise: number;
  rateBasisPoints: number;
  exactForCyclePaise: ExactPaiseRational;
  /**
   * Null for the first standing row of a stream; otherwise the id of the row whose totals this one
   * starts from.
   */
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  /**
   * The rounded total up to the prior row, which is the sum of the amounts paid so far and not the
   * last month's amount.
   */
  previouslyFinalizedPaise: number;
  exactCumulativePaise: ExactPaiseRational;
  roundedCumulativePaise: number;
  finalizedForCyclePaise: number;
  /**
   * What separates the exact total from the rounded one, kept as a fraction; it may not exceed 50
   * paise either way.
   */
  residualPaise: ExactPaiseRational;
  sourceTimelineHash: string;
}

/**
 * A stream's position after its last standing row, and all that the next cycle needs to know of
 * its history. The totals are cumulative, and the two latest fields serve only to hold a new cycle
 * to its order.
 */
export interface PayrollPercentageBaseline {
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  /**
   * Null together with the run number when the stream has no standing row; then any valid period
   * and run may come first.
   */
  latestPeriodId: string | null;
  latestRunNumber: number | null;
}

/** Where a stream's baseline comes from: by default its whole stored history, proved as it is read. */
export type PayrollStreamBaselineSource = (staffEmployeeId: string, componentDefinitionId: string) => PayrollPercentageBaseline;

/**
 * A row waiting to be written. The hash is that of the evidence serialized in FIELD_ORDER, not of
 * the object as it happens to be laid out.
 */
export interface PayrollPercentageFinalizationCandidate {
  id: string;
  evidence: PayrollPercentageFinalization;
  evidenceHash: string;
}

/**
 * The draft's evidence as it is kept between preview and posting. The bundle hash covers
 * everything else in the bundle, with the candidates in compareStreamKeys order.
 */
export interface PayrollPercentageDraftBundle {
  schemaVersion: 1;
  policy: typeof PAYROLL_PERCENTAGE_FINALIZATION_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  candidates: PayrollPercentageFinalizationCandidate[];
  bundleHash: string;
}

/** The run, employee line and component line columns that a percentage cycle's evidence is taken from. */
export interface PayrollPercentageDraftLine {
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
  payrollComponentLineId: string;
  /**
   * Nullable in the source line, but a percentage line without it is refused, as it could not be
   * placed in a stream.
   */
  componentDefinitionId: string | null;
  componentCode: string;
  componentName: string;
  kind: string;
  percentageBase: string | null;
  /**
   * A JSON array of strings, still as text; baseCodesOf parses it and trims each code.
   */
  baseComponentCodesJson: string;
  baseAmountPaise: number;
  rateBasisPoints: number | null;
  /**
   * The whole-rupee amount the line pays. It has to equal the evidence's finalizedForCyclePaise,
   * both when a draft is bundled and when a stored row is proved.
   */
  amountPaise: number;
}

/**
 * Frozen because the same object stands in every empty baseline and from there goes into new
 * evidence by reference.
 */
const ZERO: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });
/**
 * The start of every stream. It is handed out by reference, so freezing keeps one caller from
 * changing the starting point of another.
 */
const EMPTY_BASELINE: PayrollPercentageBaseline = Object.freeze({
  priorFinalizationId: null,
  priorExactCumulativePaise: ZERO,
  previouslyFinalizedPaise: 0,
  latestPeriodId: null,
  latestRunNumber: null,
});

/**
 * The constant carries no type annotation of its own, so the compiler does not treat a bare call
 * as the end of a path. That is why catch blocks write "return refuse(...)" and why values checked
 * just before still need a cast or an exclamation mark.
 */
export const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

export const sha256 = sha256HexOfText;

/**
 * Compares by value rather than by text. The left side may come from stored JSON in any shape, so
 * a comparison that throws counts as unequal and the caller can refuse with its own message.
 */
export function sameExact(left: unknown, right: ExactPaiseRational): boolean {
  try {
    return compareExactPaiseRationals(left as ExactPaiseRational, right) === 0;
  } catch {
    return false;
  }
}

/**
 * Refuses fractions, NaN, infinities and numeric strings. Money may be zero, while run numbers
 * pass a minimum of 1.
 */
export function isWholeSafe(value: unknown, minimum = 0): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= MAX_SAFE;
}

/**
 * Gives an empty string for anything that is not a string, so one comparison catches a missing,
 * blank or wrongly typed identity alike.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Keeps the percentage as a fraction and rounds nothing. A base of 1,000,400 paise at 1,200 basis
 * points gives 1,200,480,000 over 10,000, which is exactly 120,048 paise; a base of 1,001 at 333
 * gives 333,333 over 10,000, which no whole number of paise could hold.
 */
export function exactPercentage(basePaise: number, rateBasisPoints: number): ExactPaiseRational {
  if (!isWholeSafe(basePaise) || !isWholeSafe(rateBasisPoints)) refuse('Payroll percentage base and rate must be nonnegative safe integers.');
  const product = basePaise * rateBasisPoints;
  // Worked in plain numbers while the product stays exact, as it does for any salary.
  if (Number.isSafeInteger(product)) return exactPaiseRational(product, BASIS_POINTS_DIVISOR);
  // Reached when the plain product is no longer exact. A true product above the safe limit also
  // comes out above it after floating-point rounding, so the test before this cannot mistake an
  // inexact product for an exact one.
  return exactPaiseRational(BigInt(basePaise) * BigInt(rateBasisPoints), BigInt(BASIS_POINTS_DIVISOR));
}

// The hash covers the facts a cycle's place in its stream rests on; the
// amounts worked out from them are proven against them and stay out of it.
const timelineHash = (record: Omit<PayrollPercentageFinalization, 'sourceTimelineHash'>) =>
  sha256(JSON.stringify(payrollPercentageTimelineInput(record as unknown as Record<string, unknown>)));

/**
 * The key order of the serialized evidence, and so part of its hash. Moving a name changes the
 * hash of the same facts, and a draft bundle made under the old order would then be refused,
 * because validateBundle serializes it again; stored rows are hashed from their own text. The type
 * accepts an incomplete list, so a field added to the evidence but not here would silently stay
 * out of the JSON.
 */
const FIELD_ORDER: readonly (keyof PayrollPercentageFinalization)[] = Object.freeze([
  'schemaVersion', 'policy', 'moneyPolicyRevision', 'societyId', 'staffEmployeeId', 'componentDefinitionId', 'componentCode',
  'componentName', 'componentKind', 'percentageBase', 'baseComponentCodes', 'payrollRunId', 'payrollEmployeeLineId',
  'payrollComponentLineId', 'periodId', 'periodStart', 'periodEnd', 'payDate', 'runNumber', 'runType', 'baseAmountPaise',
  'rateBasisPoints', 'exactForCyclePaise', 'priorFinalizationId', 'priorExactCumulativePaise', 'previouslyFinalizedPaise',
  'exactCumulativePaise', 'roundedCumulativePaise', 'finalizedForCyclePaise', 'residualPaise', 'sourceTimelineHash',
]);

/**
 * Copies just the two parts in a fixed order, so extra keys or another key order on the fraction
 * cannot change the hash.
 */
const rational = (value: ExactPaiseRational) => ({ numerator: value.numerator, denominator: value.denominator });

/**
 * Lays the fields out in FIELD_ORDER before turning them to text, so equal facts give equal text
 * and an equal hash however the record was put together. Non-null objects that are not arrays are
 * taken for fractions; null and the list of base codes go through as they are. The text returned
 * is the very one that was hashed, and it is what gets stored.
 */
export function serializePayrollPercentageFinalization(record: PayrollPercentageFinalization): { json: string; hash: string } {
  const ordered: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) {
    const value = record[field];
    ordered[field] =
      value !== null && typeof value === 'object' && !Array.isArray(value) ? rational(value as ExactPaiseRational) : value;
  }
  const json = JSON.stringify(ordered);
  return { json, hash: sha256(json) };
}

/**
 * The fixed width and zero-padded month matter beyond the format: periods are compared as plain
 * text elsewhere, so "2024-09" sorts before "2024-10" only because of the leading zero.
 */
export function assertPeriodId(value: unknown): void {
  if (typeof value !== 'string' || !PERIOD_ID.test(value)) refuse('Payroll period id must be a YYYY-MM month.');
}

// A month's rows carry the same few dates over and over; a date once found
// valid is known valid, so each is worked out once. Bounded, as a long-lived
// process meets every month.
const VALID_DATES = new Set<string>();
const VALID_DATES_HELD = 4_096;

export function assertEvidenceDate(value: unknown, label: string): void {
  if (typeof value === 'string' && VALID_DATES.has(value)) return;
  if (!isCanonicalIsoCalendarDate(value)) refuse(`${label} must use a valid YYYY-MM-DD date.`);
  // Emptying the whole set costs only a fresh check of the dates met again. A value gets this far
  // only after the calendar check, as refuse throws.
  if (VALID_DATES.size >= VALID_DATES_HELD) VALID_DATES.clear();
  VALID_DATES.add(value as string);
}

/**
 * Proves one record from its own contents, without the database: first the identities and formats,
 * then every derived amount worked out again from base, rate and the prior totals it claims.
 * Whether those prior totals are true is not settled here; provePercentageStream does that by
 * holding them against the row before. It runs both on freshly built evidence and on evidence read
 * back, so both meet the same rules.
 */
export function validatePayrollPercentageFinalization(record: PayrollPercentageFinalization): void {
  // The optional access lets parsed JSON that is just null fail here as incomplete evidence
  // instead of with a type error.
  if (record?.schemaVersion !== 1 || record.policy !== PAYROLL_PERCENTAGE_FINALIZATION_POLICY || record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION) {
    refuse('Payroll percentage exact policy evidence is incomplete.');
  }
  const required: [keyof PayrollPercentageFinalization, string][] = [
    ['societyId', 'society'],
    ['staffEmployeeId', 'staff employee'],
    ['componentDefinitionId', 'component definition'],
    ['componentCode', 'component code'],
    ['componentName', 'component name'],
    ['payrollRunId', 'payroll run'],
    ['payrollEmployeeLineId', 'payroll employee line'],
    ['payrollComponentLineId', 'payroll component line'],
  ];
  for (const [field, label] of required) if (text(record[field]) === '') refuse(`Payroll percentage ${label} evidence is missing.`);
  if (!KINDS.has(record.componentKind)) refuse('Payroll percentage component-kind evidence is invalid.');
  if (record.percentageBase !== 'COMPONENTS' && record.percentageBase !== 'GROSS_EARNINGS') refuse('Payroll percentage base-policy evidence is invalid.');
  if (!Array.isArray(record.baseComponentCodes)) refuse('Payroll percentage base-component evidence is invalid.');
  assertPeriodId(record.periodId);
  assertEvidenceDate(record.periodStart, 'Payroll period start');
  assertEvidenceDate(record.periodEnd, 'Payroll period end');
  assertEvidenceDate(record.payDate, 'Payroll pay date');
  // Both dates have passed the YYYY-MM-DD check by now, so comparing them as text is comparing
  // them in time. A period of a single day is allowed.
  if (record.periodEnd < record.periodStart) refuse('Payroll exact-percentage period dates are invalid.');
  if (!isWholeSafe(record.runNumber, 1) || (record.runType !== 'REGULAR' && record.runType !== 'SUPPLEMENTARY')) {
    refuse('Payroll exact-percentage run evidence is invalid.');
  }
  if (!isWholeSafe(record.baseAmountPaise) || !isWholeSafe(record.rateBasisPoints)) refuse('Payroll exact-percentage base or rate evidence is invalid.');
  if (record.priorFinalizationId !== null && text(record.priorFinalizationId) === '') refuse('Payroll prior exact-percentage evidence identity is invalid.');
  const exact = exactPercentage(record.baseAmountPaise, record.rateBasisPoints);
  // The sum below uses the recomputed fraction, not the recorded one, so an error in the record
  // cannot carry itself into the total it is checked against.
  if (!sameExact(record.exactForCyclePaise, exact)) refuse('Payroll exact percentage does not reconcile to base and rate.');
  let cumulative: ExactPaiseRational;
  // The prior total is stored data and may not be a usable fraction. A failure of the addition
  // becomes the same refusal as a wrong sum.
  try {
    cumulative = addExactPaiseRationals(record.priorExactCumulativePaise, exact);
  } catch {
    return refuse('Payroll cumulative exact percentage does not reconcile.');
  }
  if (!sameExact(record.exactCumulativePaise, cumulative)) refuse('Payroll cumulative exact percentage does not reconcile.');
  let finalized: ReturnType<typeof finalizeCumulativeWholeRupeePaise>;
  // The previously finalized amount has had no check of its own up to here, so whatever the
  // rounding step rejects is turned into a business refusal too.
  try {
    finalized = finalizeCumulativeWholeRupeePaise(cumulative, record.previouslyFinalizedPaise);
  } catch {
    return refuse('Payroll cumulative whole-rupee finalization does not reconcile.');
  }
  if (finalized.roundedCumulativePaise !== record.roundedCumulativePaise || finalized.amountToFinalizePaise !== record.finalizedForCyclePaise) {
    refuse('Payroll cumulative whole-rupee finalization does not reconcile.');
  }
  if (record.finalizedForCyclePaise < 0) refuse('Payroll percentage finalization cannot be negative.');
  if (!sameExact(record.residualPaise, finalized.residualPaise)) refuse('Payroll percentage residual does not reconcile.');
  if (!residualWithinHalfRupee(finalized.residualPaise)) refuse('Payroll percentage residual exceeds 50 paise.');
  // Comes last, after the amounts are proved, and ties the record to the facts that place it in
  // its stream.
  if (record.sourceTimelineHash !== timelineHash(record)) refuse('Payroll percentage source timeline hash does not match.');
}

const SHORT_INTEGER_TEXT = /^-?[0-9]{1,15}$/;
const SHORT_COUNT_TEXT = /^[0-9]{1,15}$/;

/**
 * Tests whether the absolute value of numerator over denominator is at most 50 by multiplying
 * instead of dividing, so nothing is rounded. 48/1 passes as 48 <= 50, and exactly 50 passes too;
 * 101/2, which is 50.5, fails as 101 > 100.
 */
export function residualWithinHalfRupee(residual: ExactPaiseRational): boolean {
  // Fifteen digits are exact as plain numbers, so a short fraction is weighed without bigint; the answer is the same.
  const [shortNumerator, shortDenominator] = [residual?.numerator, residual?.denominator];
  if (typeof shortNumerator === 'string' && typeof shortDenominator === 'string' && SHORT_INTEGER_TEXT.test(shortNumerator) && SHORT_COUNT_TEXT.test(shortDenominator)) {
    const [n, d] = [Number(shortNumerator), Number(shortDenominator)];
    // Fifteen digits fit, but fifty times such a denominator may not: 999,999,999,999,999 times 50
    // is beyond the safe range. That case, like a zero denominator, goes on to the parser and
    // bigint below.
    if (d > 0 && Number.isSafeInteger(50 * d)) return (n < 0 ? -n : n) <= 50 * d;
  }
  const { numerator, denominator } = parseExactPaiseRational(residual);
  return (numerator < 0n ? -numerator : numerator) <= 50n * denominator;
}

/** The streams' own order: by staff member, then component definition, as plain text. */
export function compareStreamKeys(left: { evidence: { staffEmployeeId: string; componentDefinitionId: string } }, right: typeof left): number {
  // The joined text can sort differently from the two columns sorted one after the other. With
  // staff ids "a" and "a-b", the columns put "a" first, while here "a-b|..." comes before "a|..."
  // because a hyphen sorts below the bar. Building and validating a bundle must therefore both use
  // this function.
  const a = `${left.evidence.staffEmployeeId}|${left.evidence.componentDefinitionId}`;
  const b = `${right.evidence.staffEmployeeId}|${right.evidence.componentDefinitionId}`;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Hashes the raw text before parsing it, so the check covers the exact characters stored and not a
 * re-serialized copy. A null or missing hash is refused like a wrong one. A matching hash shows
 * only that the text is unchanged, so the contents are validated as well.
 */
export function parsePayrollPercentageFinalization(json: string, hash: string | null | undefined): PayrollPercentageFinalization {
  if (typeof hash !== 'string' || typeof json !== 'string' || sha256(json) !== hash) refuse('Payroll percentage exact evidence hash does not match.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return refuse('Payroll percentage exact evidence is invalid JSON.');
  }
  validatePayrollPercentageFinalization(parsed as PayrollPercentageFinalization);
  return parsed as PayrollPercentageFinalization;
}

/**
 * Order counts: the same codes in another sequence do not match.
 */
function sameCodes(left: unknown, right: readonly string[]): boolean {
  return Array.isArray(left) && left.length === right.length && left.every((code, index) => code === right[index]);
}

/**
 * Trims the codes, so evidence holds them without surrounding blanks. Stored lines go through the
 * same function before the comparison, or a code saved with a trailing space would never match its
 * own evidence.
 */
function baseCodesOf(json: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return refuse('Payroll percentage base-component evidence is invalid JSON.');
  }
  if (!Array.isArray(parsed) || !parsed.every((code) => typeof code === 'string')) refuse('Payroll percentage base-component evidence is invalid.');
  return (parsed as string[]).map((code) => code.trim());
}

/**
 * The single place where a cycle's amount is decided, used by the resolver and by the evidence
 * alike, so both give the same figure. On an empty baseline an exact 120,048 paise pays 120,000.
 * The next month adds the same, the total of 240,096 rounds to 240,100, and 240,100 less 120,000
 * pays 120,100.
 */
function finalizeCycle(componentCode: string, baseline: PayrollPercentageBaseline, exact: ExactPaiseRational) {
  const cumulative = addExactPaiseRationals(baseline.priorExactCumulativePaise, exact);
  const finalized = finalizeCumulativeWholeRupeePaise(cumulative, baseline.previouslyFinalizedPaise);
  // Base and rate are nonnegative, so a cycle never lowers the exact total. A negative amount
  // means that more was already paid than the new rounded total allows, and it is refused rather
  // than paid back.
  if (finalized.amountToFinalizePaise < 0) {
    refuse(`${componentCode} cumulative payroll finalization became negative. Reverse later payroll and replay it in period order.`);
  }
  return finalized;
}

/**
 * Joins a draft line to its stream's baseline and derives every amount from the two. It does not
 * look at the line's own amountPaise; the caller compares that with the result. The definition id
 * comes as a separate argument because the line's own may be null or padded with blanks, while the
 * evidence holds the trimmed form.
 */
export function buildPayrollPercentageFinalization(
  line: PayrollPercentageDraftLine,
  componentDefinitionId: string,
  baseline: PayrollPercentageBaseline,
): PayrollPercentageFinalization {
  // Checked first, since both columns are nullable in the line and the casts further down rely on
  // this refusal.
  if (line.rateBasisPoints === null || line.percentageBase === null) {
    refuse(`${line.componentCode} draft percentage line has no rate or base policy. Prepare the payroll draft again.`);
  }
  const exact = exactPercentage(line.baseAmountPaise, line.rateBasisPoints as number);
  const finalized = finalizeCycle(line.componentCode, baseline, exact);
  const record: Omit<PayrollPercentageFinalization, 'sourceTimelineHash'> = {
    schemaVersion: 1,
    policy: PAYROLL_PERCENTAGE_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    societyId: line.societyId,
    staffEmployeeId: line.staffEmployeeId,
    componentDefinitionId,
    componentCode: line.componentCode,
    componentName: line.componentName,
    componentKind: line.kind,
    percentageBase: line.percentageBase as string,
    baseComponentCodes: baseCodesOf(line.baseComponentCodesJson),
    payrollRunId: line.payrollRunId,
    payrollEmployeeLineId: line.payrollEmployeeLineId,
    payrollComponentLineId: line.payrollComponentLineId,
    periodId: line.periodId,
    periodStart: line.periodStart,
    periodEnd: line.periodEnd,
    payDate: line.payDate,
    runNumber: line.runNumber,
    runType: line.runType,
    baseAmountPaise: line.baseAmountPaise,
    rateBasisPoints: line.rateBasisPoints as number,
    exactForCyclePaise: exact,
    priorFinalizationId: baseline.priorFinalizationId,
    priorExactCumulativePaise: baseline.priorExactCumulativePaise,
    previouslyFinalizedPaise: baseline.previouslyFinalizedPaise,
    exactCumulativePaise: finalized.exactCumulativePaise,
    roundedCumulativePaise: finalized.roundedCumulativePaise,
    finalizedForCyclePaise: finalized.amountToFinalizePaise,
    residualPaise: finalized.residualPaise,
  };
  // The timeline hash is taken from the finished record and so can only be added last. The whole
  // is then validated by the same function that will read it back, so evidence that could not be
  // read later is never returned.
  const evidence: PayrollPercentageFinalization = { ...record, sourceTimelineHash: timelineHash(record) };
  validatePayrollPercentageFinalization(evidence);
  return evidence;
}

// ---------------------------------------------------------------------------
// Streams

const LINE_COLUMNS = `r.society_id AS societyId, r.id AS payrollRunId, r.period_id AS periodId, r.period_start AS periodStart,
  r.period_end AS periodEnd, r.pay_date AS payDate, r.run_number AS runNumber, r.run_type AS runType, r.status AS runStatus,
  e.id AS payrollEmployeeLineId, e.staff_employee_id AS staffEmployeeId, e.status AS employeeLineStatus,
  c.id AS payrollComponentLineId, c.component_definition_id AS componentDefinitionId, c.component_code AS componentCode,
  c.component_name AS componentName, c.kind, c.percentage_base AS percentageBase, c.base_component_codes_json AS baseComponentCodesJson,
  c.base_amount_paise AS baseAmountPaise, c.rate_basis_points AS rateBasisPoints, c.amount_paise AS amountPaise`;

/**
 * The names beginning with "row" are the finalization row's own columns; the inherited ones come
 * from the joined run, employee line and component line. Because those are left joins, an
 * inherited value may be null at run time even where its type says otherwise.
 */
export interface StoredRow extends PayrollPercentageDraftLine {
  id: string;
  rowStaffEmployeeId: string;
  rowComponentDefinitionId: string;
  /** 1 when the row's run, employee line and component line ids, period, run number, base and rate are its joined rows'. */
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

// A row is read even when its run, employee line or component line is gone,
// so it fails the check of its line instead of dropping out of its stream
// unseen. The row's own keys are held against its joined rows in the
// statement (IS, so a missing value never passes for a present one): fewer
// columns cross into the process, and each row is built in one literal.
const STREAM_ROWS_SELECT = `SELECT ${streamRowHeadSelect(
  `(f.payroll_run_id IS r.id AND f.payroll_employee_line_id IS e.id AND f.payroll_component_line_id IS c.id
      AND f.period_id IS r.period_id AND f.run_number IS r.run_number AND f.base_amount_paise IS c.base_amount_paise
      AND f.rate_basis_points IS c.rate_basis_points)`,
  ['c.percentage_base', 'c.base_component_codes_json'],
)}, c.base_amount_paise AS baseAmountPaise, c.rate_basis_points AS rateBasisPoints, c.amount_paise AS amountPaise
  FROM payroll_percentage_finalizations f
  LEFT JOIN payroll_runs r ON r.id = f.payroll_run_id
  LEFT JOIN payroll_employee_lines e ON e.id = f.payroll_employee_line_id
  LEFT JOIN payroll_component_lines c ON c.id = f.payroll_component_line_id`;

/**
 * One stream in the order its chain is proved. The three values are bound as society, staff member
 * and definition.
 */
export const STREAM_ROWS_SQL = `${STREAM_ROWS_SELECT}
 WHERE f.society_id = ? AND f.staff_employee_id = ? AND f.component_definition_id = ?
 ORDER BY f.period_id, f.run_number`;

/** Every stored row of the staff members in a JSON list, found by the stream index and read in the table's stored order. */
export const STAFF_STREAM_ROWS_SQL = `${STREAM_ROWS_SELECT}
 WHERE f.rowid IN (SELECT s.rowid FROM payroll_percentage_finalizations s WHERE s.society_id = ? AND s.staff_employee_id IN (SELECT value FROM json_each(?)))
 ORDER BY f.rowid`;

/** The society's rows whose rowids are in a JSON list, read in the table's stored order. */
export const ROWID_STREAM_ROWS_SQL = `${STREAM_ROWS_SELECT}
 WHERE f.society_id = ? AND f.rowid IN (SELECT value FROM json_each(?))
 ORDER BY f.rowid`;

/**
 * Has to list the columns in the order STREAM_ROWS_SELECT gives them. Rows arrive as arrays and
 * are read by position, so swapping two amounts here or in the statement would put them in each
 * other's fields with no error from the compiler.
 */
export const STREAM_ROW_COLUMNS = Object.freeze([...STREAM_ROW_HEAD_COLUMNS, 'baseAmountPaise', 'rateBasisPoints', 'amountPaise']);

/**
 * Builds a row from an array of column values. The fields are only declared, which emits no code
 * for them, so each property comes into being by its assignment in the constructor.
 */
class StoredRowFields extends StreamRowHeadFields implements StoredRow {
  declare percentageBase: string | null;
  declare baseComponentCodesJson: string;
  declare baseAmountPaise: number;
  declare rateBasisPoints: number | null;
  declare amountPaise: number;

  constructor(l: unknown[]) {
    // Worked out once and shared with the parent constructor, which takes its own texts from the
    // same list. The two after TABLE_SOURCE_TEXTS_START follow the order in which
    // STREAM_ROWS_SELECT passes them: percentage base, then base codes.
    const t = sourceTextsOf(l);
    super(l, t);
    this.percentageBase = t[TABLE_SOURCE_TEXTS_START] as string | null;
    this.baseComponentCodesJson = t[TABLE_SOURCE_TEXTS_START + 1] as string;
    this.baseAmountPaise = l[TABLE_COLUMNS_START] as number;
    this.rateBasisPoints = l[TABLE_COLUMNS_START + 1] as number | null;
    this.amountPaise = l[TABLE_COLUMNS_START + 2] as number;
  }
}

export const storedRow = (l: unknown[]): StoredRow => new StoredRowFields(l);

// Found from the staff member's own employee lines, so a stream's check visits
// that member's months, never every member's lines of the component; the
// indexes it walks hold every column it reads. The earliest such line is named.
const MISSING_HISTORY_FROM = `FROM payroll_employee_lines e
  CROSS JOIN payroll_component_lines c ON c.payroll_employee_line_id = e.id
  JOIN payroll_runs r ON r.id = c.payroll_run_id
 WHERE e.society_id = ? AND c.society_id = e.society_id AND c.calculation_method = 'PERCENTAGE'
   AND e.status IN ('POSTED', 'PAID') AND r.status IN ('POSTED', 'PAID')
   AND NOT EXISTS (SELECT 1 FROM payroll_percentage_finalizations f WHERE f.payroll_component_line_id = c.id)`;

/**
 * Finds a posted percentage line that has no finalization row. The society is bound first, in the
 * shared part, then the staff member and the definition.
 */
export const MISSING_HISTORY_SQL = `SELECT c.id ${MISSING_HISTORY_FROM}
   AND e.staff_employee_id = ? AND c.component_definition_id = ?
 ORDER BY r.period_id, r.run_number, c.id LIMIT 1`;

/** The posted lines without their row of the staff members in a JSON list, each stream's earliest first. */
export const STAFF_MISSING_HISTORY_SQL = `SELECT e.staff_employee_id, c.component_definition_id, c.id ${MISSING_HISTORY_FROM}
   AND e.staff_employee_id IN (SELECT value FROM json_each(?))
 ORDER BY r.period_id, r.run_number, c.id`;

export const missingHistoryMessage = (componentCode: string) =>
  `${componentCode} posted payroll history lacks cumulative exact-percentage evidence. Clean cutover or a proven correction is required before another percentage run.`;

/**
 * Decides which rows count towards the running total. Rows of other statuses, reversed ones among
 * them, are still proved but do not move the baseline, so the next posting chains on from the last
 * row still standing.
 */
const ACTIVE = (status: string) => status === 'POSTED' || status === 'PAID';

// A stream's rows nearly all name the same base components in the same text,
// so each text is read once; the codes are only compared, never handed on.
const STORED_BASE_CODES = new Map<string, readonly string[] | null>();
const STORED_BASE_CODES_HELD = 1_024;

/**
 * Returns null for text that cannot be read as a list of codes, so the caller can report a
 * mismatch with its source line instead of a JSON error. That null is remembered too; only
 * undefined means the text has not been met yet. The lists are shared between calls and must not
 * be changed.
 */
function storedBaseCodesOf(json: unknown): readonly string[] | null {
  const known = typeof json === 'string' ? STORED_BASE_CODES.get(json) : undefined;
  if (known !== undefined) return known;
  let codes: readonly string[] | null;
  try {
    codes = baseCodesOf(json as string);
  } catch {
    codes = null;
  }
  if (typeof json === 'string') {
    if (STORED_BASE_CODES.size >= STORED_BASE_CODES_HELD) STORED_BASE_CODES.clear();
    STORED_BASE_CODES.set(json, codes);
  }
  return codes;
}

/**
 * Holds one stored row against three things at once: the stream it was read for, its own evidence,
 * and the run and lines it was made from. The evidence has already been proved consistent in
 * itself, so this shows that it describes these source rows and that the columns beside it say the
 * same.
 */
function validateStoredRow(
  societyId: string,
  staffEmployeeId: string,
  componentDefinitionId: string,
  row: StoredRow,
  evidence: PayrollPercentageFinalization,
): void {
  // The joined component line may be gone, and then its code is null; the evidence still has a
  // code to name in the message.
  const code = row.componentCode ?? evidence.componentCode;
  const baseCodes = storedBaseCodesOf(row.baseComponentCodesJson);
  const matches =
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
    evidence.componentKind === row.kind &&
    evidence.percentageBase === row.percentageBase &&
    evidence.baseAmountPaise === row.baseAmountPaise &&
    evidence.rateBasisPoints === row.rateBasisPoints &&
    baseCodes !== null &&
    sameCodes(evidence.baseComponentCodes, baseCodes) &&
    evidence.payrollRunId === row.payrollRunId &&
    evidence.payrollEmployeeLineId === row.payrollEmployeeLineId &&
    evidence.payrollComponentLineId === row.payrollComponentLineId &&
    evidence.periodId === row.periodId &&
    evidence.periodStart === row.periodStart &&
    evidence.periodEnd === row.periodEnd &&
    evidence.payDate === row.payDate &&
    evidence.runNumber === row.runNumber &&
    evidence.runType === row.runType &&
    evidence.finalizedForCyclePaise === row.amountPaise;
  if (!matches) refuse(`${code} payroll percentage evidence does not match its immutable source line.`);
  // A run and its employee line must both be standing or both not. Otherwise a row would count
  // towards the total by its run's status although its employee line is not posted.
  if (ACTIVE(row.runStatus) !== ACTIVE(row.employeeLineStatus)) refuse(`${code} payroll percentage parent lifecycle does not reconcile.`);
  // The test above lets a REVERSED run pass with an employee line that is merely not active, such
  // as a READY one. A reversed run needs the line itself reversed.
  if (row.runStatus === 'REVERSED' && row.employeeLineStatus !== 'REVERSED') {
    refuse(`${code} reversed payroll percentage parent lifecycle does not reconcile.`);
  }
}

/**
 * The full proof of one stream, and the default source of baselines. It fails rather than
 * returning a doubtful position, and a stream with no rows and no unproved posted lines gives the
 * empty baseline.
 */
export function loadPayrollPercentageBaseline(
  store: LocalStore,
  societyId: string,
  staffEmployeeId: string,
  componentDefinitionId: string,
): PayrollPercentageBaseline {
  // Asked before the rows are read, because a posted line without a finalization row would not
  // show up among them. The chain would prove well and still leave out money already paid.
  const missing = cachedStatement(store.db, MISSING_HISTORY_SQL).pluck(true).get(societyId, staffEmployeeId, componentDefinitionId) as string | undefined;
  if (missing !== undefined) refuse(missingHistoryMessage(cachedStatement(store.db, COMPONENT_LINE_CODE_SQL).pluck(true).get(missing) as string));
  // Every row of the stream is read and proved at each load: built here, not named by the driver, which costs more than the read.
  const rows = builtRows(cachedStatement(store.db, STREAM_ROWS_SQL), [societyId, staffEmployeeId, componentDefinitionId], STREAM_ROW_COLUMNS, storedRow);
  return provePercentageStream(societyId, staffEmployeeId, componentDefinitionId, rows);
}

/**
 * The baseline after a stream's stored rows, read in period and run order,
 * each proved against its evidence and its source, then chained on from the
 * baseline of the rows before them (the empty one when they are all).
 */
export function provePercentageStream(
  societyId: string,
  staffEmployeeId: string,
  componentDefinitionId: string,
  read: StoredRow[],
  proved?: ProvedEvidenceMemo,
  from: PayrollPercentageBaseline = EMPTY_BASELINE,
): PayrollPercentageBaseline {
  const rows = orderTiesByCreation(read);
  const active: { row: StoredRow; evidence: PayrollPercentageFinalization }[] = [];
  // Every row is proved before any is chained, including rows of reversed runs. A damaged reversed
  // row therefore stops the stream although it adds nothing to the total.
  for (const row of rows) {
    const evidence = provedEvidence(proved, row.evidenceJson, row.evidenceHash, parsePayrollPercentageFinalization);
    validateStoredRow(societyId, staffEmployeeId, componentDefinitionId, row, evidence);
    if (ACTIVE(row.runStatus)) active.push({ row, evidence });
  }
  let baseline = from;
  for (const { row, evidence } of active) {
    const code = row.componentCode;
    // Three links must hold: the prior id, the exact total and the paid total. If the last
    // standing row has an exact total of 120,048 and a rounded one of 120,000, the next must name
    // that row's id and carry both figures. If a row in the middle is reversed while a later one
    // stands, the later one still names it and fails here.
    if (evidence.priorFinalizationId !== baseline.priorFinalizationId) {
      refuse(`${code} cumulative payroll exact-percentage chain is broken. Reverse and replay the affected tail in order.`);
    }
    if (!sameExact(evidence.priorExactCumulativePaise, baseline.priorExactCumulativePaise)) {
      refuse(`${code} prior exact cumulative payroll evidence does not reconcile.`);
    }
    if (evidence.previouslyFinalizedPaise !== baseline.previouslyFinalizedPaise) refuse(`${code} prior finalized payroll amount does not reconcile.`);
    // The id comes from the stored row because the evidence does not contain its own. The rounded
    // total, not the cycle's amount, becomes what was previously finalized.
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
export function loadPayrollPercentageBaselines(store: LocalStore, societyId: string, streams: readonly PayrollStreamKey[]): PayrollStreamBaselineSource {
  return loadStreamBaselines(store, societyId, streams, {
    tableName: 'payroll_percentage_finalizations',
    rowsSql: STAFF_STREAM_ROWS_SQL,
    missingSql: STAFF_MISSING_HISTORY_SQL,
    rowidRowsSql: ROWID_STREAM_ROWS_SQL,
    columns: STREAM_ROW_COLUMNS,
    build: storedRow,
    // The same test by which provePercentageStream lets a row move the baseline; the two have to
    // stay in agreement.
    chains: (row) => ACTIVE(row.runStatus),
    prove: provePercentageStream,
    missingMessage: missingHistoryMessage,
    loadOne: loadPayrollPercentageBaseline,
  }) as PayrollStreamBaselineSource;
}

/**
 * A cycle may only be added at the end of its stream. After 2024-05 run 2, run 3 of 2024-05 and
 * any run of 2024-06 are accepted, while run 2 again or run 9 of 2024-04 is refused. Reversed rows
 * do not move the baseline, so a reversed period can be paid again.
 */
function assertChronology(baseline: PayrollPercentageBaseline, periodId: string, runNumber: number, componentCode: string): void {
  assertPeriodId(periodId);
  if (!isWholeSafe(runNumber, 1)) refuse('Payroll run number is invalid.');
  if (baseline.latestPeriodId === null || baseline.latestRunNumber === null) return;
  if (periodId < baseline.latestPeriodId || (periodId === baseline.latestPeriodId && runNumber <= baseline.latestRunNumber)) {
    refuse(
      `${componentCode} exact-percentage payroll must be finalized after ${baseline.latestPeriodId} run ${baseline.latestRunNumber}. Reverse later payroll and replay it in period order.`,
    );
  }
}

const missingIdentity = (componentCode: string) =>
  `Percentage payroll component ${componentCode} lacks a stable component identity. Refresh its payroll configuration before preparing salary.`;

/**
 * Gives the calculator a function that prices one staff member's percentage components for one
 * run. It only works out amounts and stores nothing; the evidence is built later from the draft's
 * lines.
 */
export function createPayrollPercentageAmountResolver(
  store: LocalStore,
  societyId: string,
  staffEmployeeId: string,
  periodId: string,
  runNumber: number,
  baselineOf: PayrollStreamBaselineSource = (staffId, definitionId) => loadPayrollPercentageBaseline(store, societyId, staffId, definitionId),
): PercentageAmountResolver {
  const baselines = new Map<string, PayrollPercentageBaseline>();
  return (resolution: PercentageAmountResolution) => {
    const definitionId = text(resolution.componentDefinitionId);
    if (definitionId === '') refuse(missingIdentity(resolution.componentCode));
    // Each definition's baseline is read once and then kept for the life of the resolver. A
    // resolver held past a posting or reversal would go on pricing from the old history, so a new
    // one is needed after either.
    let baseline = baselines.get(definitionId);
    if (baseline === undefined) {
      baseline = baselineOf(staffEmployeeId, definitionId);
      baselines.set(definitionId, baseline);
    }
    assertChronology(baseline, periodId, runNumber, resolution.componentCode);
    const exact = exactPercentage(resolution.baseAmountPaise, resolution.rateBasisPoints);
    // The calculator's own exact figure must equal the one worked out here, so the two cannot
    // drift apart in how they apply base and rate.
    if (!sameExact(resolution.exactAmountPaise, exact)) refuse(`${resolution.componentCode} exact percentage input does not reconcile.`);
    return finalizeCycle(resolution.componentCode, baseline, exact).amountToFinalizePaise;
  };
}

// ---------------------------------------------------------------------------
// The draft's bundle, its validation and the rows written at posting


export const percentageFinalizationId = (societyId: string, componentLineId: string) =>
  canonicalizeOperationalRecordId(societyId, PAYROLL_PERCENTAGE_FINALIZATIONS_TABLE, `payroll-percentage-finalization:${componentLineId}`);

/**
 * Passes each piece of evidence through its serialized text, which gives it the fixed key order
 * and plain values. The bundle hash and the later text comparison with a stored bundle both depend
 * on that layout.
 */
function bundleWithoutHash(candidates: PayrollPercentageFinalizationCandidate[]): Omit<PayrollPercentageDraftBundle, 'bundleHash'> {
  return {
    schemaVersion: 1 as const,
    policy: PAYROLL_PERCENTAGE_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    candidates: candidates.map((candidate) => ({
      id: candidate.id,
      evidence: JSON.parse(serializePayrollPercentageFinalization(candidate.evidence).json) as PayrollPercentageFinalization,
      evidenceHash: candidate.evidenceHash,
    })),
  };
}

/**
 * Builds the evidence of every READY percentage line of a draft run and writes nothing. It reads
 * the run, the lines and the streams as they stand now, so a second call after some other run was
 * posted or reversed may refuse or give another bundle.
 */
export function buildPayrollPercentageDraftBundle(
  store: LocalStore,
  societyId: string,
  runId: string,
  given?: PayrollStreamBaselineSource,
): PayrollPercentageDraftBundle {
  const run = store.db.prepare('SELECT status, period_id, run_number FROM payroll_runs WHERE society_id = ? AND id = ?').get(societyId, runId) as
    | { status: string; period_id: string; run_number: number }
    | undefined;
  if (run === undefined) refuse('Payroll run was not found.');
  if (run!.status !== 'DRAFT') refuse('Payroll percentage preview evidence requires a draft run.');
  const lines = store.db
    .prepare(
      `SELECT ${LINE_COLUMNS} FROM payroll_component_lines c
         JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id
         JOIN payroll_runs r ON r.id = c.payroll_run_id
        WHERE c.society_id = ? AND c.payroll_run_id = ? AND c.calculation_method = 'PERCENTAGE' AND e.status = 'READY'
        ORDER BY e.staff_employee_id, c.component_definition_id, c.id`,
    )
    .all(societyId, runId) as PayrollPercentageDraftLine[];
  // A run's streams are read together, each proved afresh, as a month's worth of single loads would.
  const baselineOf =
    given ??
    loadPayrollPercentageBaselines(
      store,
      societyId,
      lines.flatMap((line) => (text(line.componentDefinitionId) === '' ? [] : [{ staffEmployeeId: line.staffEmployeeId, componentDefinitionId: text(line.componentDefinitionId) }])),
    );
  const candidates: PayrollPercentageFinalizationCandidate[] = [];
  for (const line of lines) {
    const definitionId = text(line.componentDefinitionId);
    // A line with a blank definition is left out of the batch of streams above and refused here,
    // where the message can name its component.
    if (definitionId === '') refuse(missingIdentity(line.componentCode));
    const baseline = baselineOf(line.staffEmployeeId, definitionId);
    assertChronology(baseline, run!.period_id, run!.run_number, line.componentCode);
    const evidence = buildPayrollPercentageFinalization(line, definitionId, baseline);
    // The line's amount was fixed when the draft was prepared, and the history may have moved
    // since. Say 120,100 paise was drafted on top of 120,000 already paid, and that earlier run is
    // then reversed: the baseline is empty again, the exact 120,048 rounds to 120,000, and the
    // draft no longer agrees.
    if (evidence.finalizedForCyclePaise !== line.amountPaise) {
      refuse(`${line.componentCode} draft amount is stale against its cumulative exact percentage history. Prepare the payroll draft again.`);
    }
    // The id is made from the society and the component line instead of at random. Building the
    // bundle again must give the same ids, or the comparison before posting would fail on every
    // draft.
    candidates.push({
      id: percentageFinalizationId(societyId, line.payrollComponentLineId),
      evidence,
      evidenceHash: serializePayrollPercentageFinalization(evidence).hash,
    });
  }
  // The query's order by separate columns is not always that of the joined keys, and
  // validateBundle refuses any entry that sorts before its predecessor.
  candidates.sort(compareStreamKeys);
  const body = bundleWithoutHash(candidates);
  return { ...body, bundleHash: sha256(JSON.stringify(body)) };
}

/**
 * Checks a bundle against itself alone: header, identities, hash of each piece of evidence, order
 * and overall hash. It neither replays the amounts nor looks at the database;
 * validatePayrollPercentageDraftBundle does that by building the bundle afresh.
 */
function validateBundle(bundle: unknown): PayrollPercentageDraftBundle {
  const candidate = bundle as PayrollPercentageDraftBundle | null | undefined;
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    candidate.schemaVersion !== 1 ||
    candidate.policy !== PAYROLL_PERCENTAGE_FINALIZATION_POLICY ||
    candidate.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    !Array.isArray(candidate.candidates)
  ) {
    return refuse('Payroll percentage preview lacks exact cumulative evidence.');
  }
  const seen = new Set<string>();
  let previous: PayrollPercentageFinalizationCandidate | null = null;
  for (const entry of candidate.candidates) {
    const id = text(entry?.id);
    if (id === '') refuse('Payroll percentage finalization identity is missing.');
    if (seen.has(id)) refuse('Payroll percentage finalization identity is duplicated.');
    seen.add(id);
    let hash: string | null = null;
    try {
      // Evidence of the wrong shape, or missing altogether, can make serialization throw; that
      // ends in the same refusal as a hash that differs.
      hash = serializePayrollPercentageFinalization(entry.evidence).hash;
    } catch {
      hash = null;
    }
    if (hash === null || hash !== entry.evidenceHash) refuse('Payroll percentage exact evidence hash does not match.');
    if (previous !== null && compareStreamKeys(entry, previous) < 0) refuse('Payroll percentage draft evidence is not canonical.');
    previous = entry;
  }
  // The body is hashed with its keys in the order the object holds them, which has to be the order
  // bundleWithoutHash wrote. A trip through JSON keeps it; rebuilding the object by hand with the
  // keys rearranged would not.
  const { bundleHash, ...body } = candidate;
  if (typeof bundleHash !== 'string' || !HEX64.test(bundleHash) || bundleHash !== sha256(JSON.stringify(body))) {
    refuse('Payroll percentage draft bundle hash does not match.');
  }
  return candidate;
}

/**
 * The check to make just before posting: the stored bundle must be whole, and a bundle built from
 * the database now must come out identical. The run has to be DRAFT still, because building
 * refuses anything else, so this comes before the change of status and the writing of rows after
 * it.
 */
export function validatePayrollPercentageDraftBundle(
  store: LocalStore,
  societyId: string,
  runId: string,
  bundle: unknown,
  baselineOf?: PayrollStreamBaselineSource,
): PayrollPercentageDraftBundle {
  const stored = validateBundle(bundle);
  const fresh = buildPayrollPercentageDraftBundle(store, societyId, runId, baselineOf);
  // Compares complete texts, so a change in any line, baseline, id or key order is enough to
  // refuse. What is returned is the newly built bundle.
  if (JSON.stringify(fresh) !== JSON.stringify(stored)) {
    refuse('Payroll percentage history or draft evidence changed after preview. Discard the stale draft and prepare it again.');
  }
  return fresh;
}

/**
 * Writes one row per candidate. It checks the bundle against itself and its run but does not prove
 * the streams again, so it relies on validatePayrollPercentageDraftBundle having passed first. It
 * opens no transaction, so the caller needs one around it, or a failure halfway would leave the
 * earlier rows behind.
 */
export function persistPayrollPercentageFinalizations(
  store: LocalStore,
  societyId: string,
  runId: string,
  bundle: PayrollPercentageDraftBundle,
  createdAt: string,
): void {
  validateBundle(bundle);
  const status = store.db.prepare('SELECT status FROM payroll_runs WHERE society_id = ? AND id = ?').pluck().get(societyId, runId) as string | undefined;
  if (status === undefined || !ACTIVE(status)) refuse('Payroll percentage exact evidence can only be finalized with its posted payroll run.');
  // The values are bound by position: the column list, the question marks and the arguments of
  // insert.run have to be changed together.
  const insert = store.db.prepare(
    `INSERT INTO payroll_percentage_finalizations (id, society_id, staff_employee_id, component_definition_id, payroll_run_id,
       payroll_employee_line_id, payroll_component_line_id, period_id, run_number, base_amount_paise, rate_basis_points,
       money_policy_revision, finalization_policy, prior_finalization_id, previously_finalized_paise, finalized_for_cycle_paise,
       rounded_cumulative_paise, residual_numerator, residual_denominator, source_timeline_hash, evidence_json, evidence_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const candidate of bundle.candidates) {
    const evidence = candidate.evidence;
    if (evidence.payrollRunId !== runId) refuse('Payroll percentage exact evidence belongs to another run.');
    // The stored text and hash come from one serialization, which is what
    // parsePayrollPercentageFinalization will demand when the row is read back.
    const { json, hash } = serializePayrollPercentageFinalization(evidence);
    if (hash !== candidate.evidenceHash) refuse('Payroll percentage exact evidence hash does not match.');
    insert.run(
      candidate.id, societyId, evidence.staffEmployeeId, evidence.componentDefinitionId, evidence.payrollRunId, evidence.payrollEmployeeLineId,
      evidence.payrollComponentLineId, evidence.periodId, evidence.runNumber, evidence.baseAmountPaise, evidence.rateBasisPoints,
      WHOLE_RUPEE_POLICY_REVISION, PAYROLL_PERCENTAGE_FINALIZATION_POLICY, evidence.priorFinalizationId, evidence.previouslyFinalizedPaise,
      evidence.finalizedForCyclePaise, evidence.roundedCumulativePaise, evidence.residualPaise.numerator, evidence.residualPaise.denominator,
      evidence.sourceTimelineHash, json, hash, createdAt,
    );
  }
}

/**
 * Refuses a reversal that would pull a link out of the middle of a chain. It changes nothing
 * itself, and a run with no finalization rows passes at once.
 */
export function assertPayrollPercentageRunReversible(store: LocalStore, societyId: string, runId: string): void {
  const streams = store.db
    .prepare(
      `SELECT DISTINCT staff_employee_id AS staffEmployeeId, component_definition_id AS componentDefinitionId
         FROM payroll_percentage_finalizations WHERE society_id = ? AND payroll_run_id = ?`,
    )
    .all(societyId, runId) as { staffEmployeeId: string; componentDefinitionId: string }[];
  // The baselines are not used; loading them proves each stream the run touches, so history that
  // does not reconcile stops the reversal.
  for (const stream of streams) loadPayrollPercentageBaseline(store, societyId, stream.staffEmployeeId, stream.componentDefinitionId);
  // Looks in the same streams for standing rows of other runs that come after this one. The newest
  // is named because reversal has to work backwards: with 2024-05 and 2024-06 both posted after
  // 2024-04, the message asks for 2024-06 first. Later rows whose run is already reversed do not
  // block.
  const later = store.db
    .prepare(
      `SELECT f.period_id AS periodId, f.run_number AS runNumber, c.component_code AS componentCode
         FROM payroll_percentage_finalizations own
         JOIN payroll_percentage_finalizations f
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
    refuse(
      `Reverse later payroll ${later.periodId} run ${later.runNumber} first because its ${later.componentCode} exact-percentage evidence depends on this run.`,
    );
  }
}

// ---------------------------------------------------------------------------
// The baseline a screen's preview compares a draft with

const LATEST_ACTIVE_ROW_SQL = (table: string) => `SELECT f.id, f.evidence_json FROM ${table} f
  JOIN payroll_runs r ON r.id = f.payroll_run_id
 WHERE f.society_id = ? AND f.staff_employee_id = ? AND f.component_definition_id = ? AND r.status IN ('POSTED', 'PAID')
 ORDER BY f.period_id DESC, f.run_number DESC, f.created_at DESC, f.id DESC LIMIT 1`;

/**
 * Each stream's baseline from its latest standing row alone. The stored rows
 * are proved whole at every start and can only be added to, each addition
 * proved by the posting that writes it, so a preview may take the latest row
 * as the stream's position; proving ten years of every stream again would
 * keep the clerk waiting seconds for the same answer. Posting still proves
 * each stream whole inside its transaction before it writes.
 */
export function latestStoredStreamBaselines(
  store: LocalStore,
  table: 'payroll_percentage_finalizations' | 'payroll_fixed_proration_finalizations',
): PayrollStreamBaselineSource {
  // A table name cannot be bound as a parameter, so it is written into the statement; the
  // argument's type limits it to the two table names listed.
  const statement = cachedStatement(store.db, LATEST_ACTIVE_ROW_SQL(table));
  return (staffEmployeeId, componentDefinitionId) => {
    // The society is taken from the store at each call, not when the source is made. Nothing is
    // remembered between calls, so each one sees the rows as they stand.
    const row = statement.get(store.activeSocietyId, staffEmployeeId, componentDefinitionId) as { id: string; evidence_json: string } | undefined;
    if (row === undefined) return EMPTY_BASELINE;
    // Only these four fields are read, with neither the hash nor the amounts checked. Evidence in
    // both tables has to keep them under these names.
    const evidence = JSON.parse(row.evidence_json) as {
      exactCumulativePaise: ExactPaiseRational;
      roundedCumulativePaise: number;
      periodId: string;
      runNumber: number;
    };
    return {
      priorFinalizationId: row.id,
      priorExactCumulativePaise: evidence.exactCumulativePaise,
      previouslyFinalizedPaise: evidence.roundedCumulativePaise,
      latestPeriodId: evidence.periodId,
      latestRunNumber: evidence.runNumber,
    };
  };
}
