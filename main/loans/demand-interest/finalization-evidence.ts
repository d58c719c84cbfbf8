/*
 * Turns a loan's exact interest for a month into the whole rupees to ask, and proves that a stored
 * result still follows from its figures. The build functions check their input, reduce the earlier
 * months to one running position and pass it to a shared inner builder, which rounds each
 * component and normally validates the finished record. Replay goes the other way: it takes the
 * inputs out of a stored record, builds again over the current history and compares the
 * components. Earlier records must be validated before they enter a position, because the position
 * itself carries no proof. Broken rules found here are thrown as a BusinessRuleError, and nothing
 * is saved or cached.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  type ExactPaiseRational,
  addExactPaiseRationals,
  canonicalExactPaiseRational,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  roundExactPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
} from '../../primitives/exact-paise.js';
import { isDatedNormalCarryRevision } from '../surety-quote/receipt-interest-reconciliation.js';
import { validateOpeningBalanceBridge } from './opening-balance-bridge.js';
import { addPriorInterestEvidence } from '../../schema/demand-interest-positions/prior-position-fold.js';
import {
  ZERO_EXACT,
  compareExact,
  isBlankText,
  isDemandMonth,
  isHexHash,
  isNonNegativeWholeRupees,
  isWholeRupees,
  readExact,
  sameExact,
  signOfExact,
  withinPaise,
} from './evidence-values.js';

// A month's surety interest is never rounded on its own: each month rounds the
// loan's exact cumulative interest and asks only what earlier months have not
// yet asked, so the sub-rupee residual never grows past half a rupee. Stored
// records carry these two constants and are refused when they differ, so they
// never change.
export const SURETY_DEMAND_INTEREST_FINALIZATION_SCHEMA_VERSION = 1;
export const SURETY_DEMAND_INTEREST_FINALIZATION_POLICY = 'SURETY_DEMAND_CUMULATIVE_WHOLE_RUPEE_V1';

/**
 * Build, validation and replay all walk the components in this order, so it decides which
 * component is named when several are wrong. It also sets the key order inside components, and
 * with it the stored text; reordering the list would change the text of new records.
 */
export const SURETY_DEMAND_INTEREST_COMPONENT_KEYS = Object.freeze(['normalInterest', 'overdueInterest', 'penalInterest'] as const);
export type SuretyDemandInterestComponentKey = (typeof SURETY_DEMAND_INTEREST_COMPONENT_KEYS)[number];
export type SuretyDemandInterestMethod = 'DAILY' | 'MONTHLY';

/**
 * Two sums tie these fields together: previously finalised plus this cycle gives the to-date
 * amount, and the exact cumulative less the to-date amount gives the residual. For a cumulative of
 * 120 with 100 already asked, that is 100 + 0 = 100 and 120 - 100 = 20.
 */
export interface SuretyDemandInterestComponentRecord {
  exactForCyclePaise: ExactPaiseRational;
  /**
   * For normal interest under a retained carry this also contains the rounding adjustment, so it
   * need not equal the earlier interest plus this cycle.
   */
  exactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  /**
   * A multiple of 100 paise that may be zero but not negative: a month can skip asking, but it
   * cannot hand money back.
   */
  finalizedForCyclePaise: number;
  finalizedToDatePaise: number;
  residualPaise: ExactPaiseRational;
}

/**
 * Keeps all the inputs of the adjustment beside its result, so that the validator can recompute it
 * without the earlier records. The adjustment is the carry's residue less the residue of the
 * earlier months.
 */
export interface NormalCarryRounding {
  exactCarryPaise: ExactPaiseRational;
  finalizedCarryPaise: number;
  priorCurrentExactPaise: ExactPaiseRational;
  priorCurrentFinalizedPaise: number;
  adjustmentPaise: ExactPaiseRational;
}

export interface NormalCarrySource {
  /**
   * Must lie before the first day of the record's month; for 2026-05 the latest accepted date is
   * 2026-04-30.
   */
  asOfDate: string;
  policySnapshotId: string;
  policySnapshotHash: string;
}

export interface SuretyDemandInterestFinalization {
  schemaVersion: number;
  policy: string;
  policyRevision: string;
  moneyPolicyRevision: string;
  loanAccountId: string;
  demandMonth: string;
  calculationMethod: SuretyDemandInterestMethod;
  components: Record<SuretyDemandInterestComponentKey, SuretyDemandInterestComponentRecord>;
  /**
   * The three optional parts are left out when they do not apply. The validator treats a key that
   * is present, even with null, as something to check.
   */
  openingBalanceBridge?: Record<string, unknown>;
  normalCarryRounding?: NormalCarryRounding;
  normalCarrySource?: NormalCarrySource;
}

export interface BuildSuretyDemandInterestFinalizationInput {
  demandMonth: string;
  policyRevision: string;
  moneyPolicyRevision: string;
  loanAccountId: string;
  calculationMethod: SuretyDemandInterestMethod;
  /**
   * Interest of this month alone, before rounding and without any earlier residue, which the
   * builder adds itself. Passing a cumulative amount here would count the earlier months twice.
   */
  exactForCyclePaise: Record<SuretyDemandInterestComponentKey, ExactPaiseRational>;
  /**
   * Typed as unknown because the records may come from storage; the builder validates each one
   * before it reads a field.
   */
  priorIssued: readonly unknown[];
  /**
   * Replaces the residue of the earlier months for normal interest only. Null or absent means that
   * the earlier residue is carried on as it stands.
   */
  retainedNormalCarry?: { exactDuePaise: ExactPaiseRational; finalizedDuePaise: number } | null;
  normalCarrySource?: NormalCarrySource | null;
  openingBalanceBridge?: Record<string, unknown> | null;
}

export const SURETY_DEMAND_INTEREST_MESSAGES = Object.freeze({
  policyRequired: 'Surety Demand interest finalization policy evidence is required.',
  otherLoan: "Surety Demand interest finalization cannot use another loan account's residual.",
  chronology: 'Surety Demand interest finalization chronology must advance by Demand Month.',
  negativeCarry: 'Retained normal carry cannot be negative money.',
  incomplete: 'Surety Demand interest finalization evidence is incomplete.',
  method: 'Surety Demand interest calculation method is invalid.',
  carrySource: 'Demand prior normal carry requires its dated frozen-policy source.',
  carryFinalizedNegative: 'Retained normal carry finalized money cannot be negative.',
  carryRounding: 'Retained normal carry rounding does not reconcile to its exact position.',
  demandMonth: 'Surety Demand interest finalization needs its Demand Month written as YYYY-MM.',
  // Used both when a build would have to ask a negative amount and when a replay differs, since in
  // both cases the later month no longer fits the history before it.
  replay: (component: string) => `Surety Demand ${component} chronology requires replay before a later cycle can be finalized.`,
  missing: (component: string) => `Surety Demand ${component} finalization evidence is missing.`,
  negative: (component: string) => `Surety Demand ${component} exact interest cannot be negative.`,
  finalized: (component: string) => `Surety Demand ${component} finalized amount does not reconcile to exact cumulative evidence.`,
  residual: (component: string) => `Surety Demand ${component} residual does not reconcile to exact cumulative evidence.`,
  residualLimit: (component: string) => `Surety Demand ${component} residual exceeds 50 paise.`,
});

const M = SURETY_DEMAND_INTEREST_MESSAGES;
/**
 * The constant has no type annotation of its own, so TypeScript does not narrow a value after a
 * call to it. That is why the checks below are followed by casts; at run time the throw has
 * already ended the function.
 */
const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Arrays and null also report the type object, so both are excluded before fields are read by
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const MINUS_FIFTY = exactPaiseRational(-50);

/** A retained carry's residue that the member already paid may sit below zero, never below half a rupee. */
function isSignedCarryResidue(cumulative: ExactPaiseRational): boolean {
  // Zero is not a residue in this sense and takes the ordinary rounding path. The lower end is
  // included: -50 passes and -51 does not.
  return compareExact(cumulative, ZERO_EXACT) < 0 && compareExact(cumulative, MINUS_FIFTY) >= 0;
}

/**
 * What the earlier evidence of one loan adds up to: the loan, its latest
 * month and, per component, the exact interest and the whole rupees already
 * finalised. A month is built over this alone, so a long history can be
 * walked once, month by month, instead of summed again for every month.
 */
export interface SuretyDemandInterestPriorPosition {
  /**
   * Compared directly with trimmed ids, so it has to be held in trimmed form itself.
   */
  readonly loanAccountId: string;
  readonly latestDemandMonth: string;
  readonly exactPaise: Readonly<Record<SuretyDemandInterestComponentKey, ExactPaiseRational>>;
  readonly finalizedPaise: Readonly<Record<SuretyDemandInterestComponentKey, number>>;
}

/** The position after one more earlier evidence of the loan; the evidence must already have been validated. */
export function advanceSuretyDemandInterestPriorPosition(
  position: SuretyDemandInterestPriorPosition | null,
  record: SuretyDemandInterestFinalization,
): SuretyDemandInterestPriorPosition {
  // Without this check another loan's interest would be added silently, as the position keeps only
  // totals and the mix could not be detected later.
  if (position !== null && position.loanAccountId !== record.loanAccountId.trim()) refuse(M.otherLoan);
  return addPriorInterestEvidence(position, record);
}

function assertBuildInput(input: Omit<BuildSuretyDemandInterestFinalizationInput, 'priorIssued'>): void {
  // The fixed YYYY-MM form is what lets months be compared as text further down. A value such as
  // 2026-5 would sort after 2026-10.
  if (!isDemandMonth(input.demandMonth)) refuse(M.demandMonth);
  if (isBlankText(input.policyRevision) || isBlankText(input.moneyPolicyRevision) || isBlankText(input.loanAccountId)) refuse(M.policyRequired);
}

/**
 * Takes the full history, for callers that have not validated it. It walks the records once,
 * refuses at the first unsuitable one, and ends with the same inner build as the position variant,
 * so both routes give the same record.
 */
export function buildSuretyDemandInterestFinalization(input: BuildSuretyDemandInterestFinalizationInput): SuretyDemandInterestFinalization {
  assertBuildInput(input);
  const loanAccountId = input.loanAccountId.trim();
  let position: SuretyDemandInterestPriorPosition | null = null;
  for (const prior of input.priorIssued ?? []) {
    // Has to come before the cast and the trim below, which assume that the fields exist and are
    // text.
    validateSuretyDemandInterestFinalizationEvidence(prior);
    const record = prior as SuretyDemandInterestFinalization;
    if (record.loanAccountId.trim() !== loanAccountId) refuse(M.otherLoan);
    // An equal month is refused as well; otherwise a month being generated again could count its
    // own earlier record as history.
    if (!(record.demandMonth < input.demandMonth)) refuse(M.chronology);
    position = advanceSuretyDemandInterestPriorPosition(position, record);
  }
  return buildOverPriorPosition(input, position);
}

/**
 * The same build over the position of the earlier evidence rather than the
 * evidence itself, which must each have been validated already.
 */
export function buildSuretyDemandInterestFinalizationOverPosition(
  input: Omit<BuildSuretyDemandInterestFinalizationInput, 'priorIssued'>,
  position: SuretyDemandInterestPriorPosition | null,
): SuretyDemandInterestFinalization {
  assertBuildInput(input);
  // A null position means the loan has no earlier month, so there is no owner or date to compare
  // and the totals start at zero.
  if (position !== null) {
    if (position.loanAccountId !== input.loanAccountId.trim()) refuse(M.otherLoan);
    if (!(position.latestDemandMonth < input.demandMonth)) refuse(M.chronology);
  }
  return buildOverPriorPosition(input, position);
}

/**
 * The same build, leaving out only the final check of the built record's
 * form. For a caller that compares the record with saved evidence already
 * validated: where the components are the same and no cumulative amount is
 * below zero, that check cannot refuse, and ten years of months need not pay
 * for it. Any other outcome must be put through
 * `validateSuretyDemandInterestFinalizationEvidence` before it is used.
 */
export function buildSuretyDemandInterestFinalizationOverPositionForComparison(
  input: Omit<BuildSuretyDemandInterestFinalizationInput, 'priorIssued'>,
  position: SuretyDemandInterestPriorPosition | null,
): SuretyDemandInterestFinalization {
  assertBuildInput(input);
  if (position !== null) {
    if (position.loanAccountId !== input.loanAccountId.trim()) refuse(M.otherLoan);
    if (!(position.latestDemandMonth < input.demandMonth)) refuse(M.chronology);
  }
  // The loan, month and input checks above still apply; the last argument skips just the closing
  // validation.
  return buildOverPriorPosition(input, position, false);
}

/**
 * For each component the exact total so far is rounded to whole rupees and what was already asked
 * is subtracted. Normal interest has two special steps before that: a retained carry shifts the
 * cumulative, and a small residue already paid may stay below zero. Callers must have checked
 * owner and chronology, since neither is checked here.
 */
function buildOverPriorPosition(
  input: Omit<BuildSuretyDemandInterestFinalizationInput, 'priorIssued'>,
  position: SuretyDemandInterestPriorPosition | null,
  validated = true,
): SuretyDemandInterestFinalization {
  const loanAccountId = input.loanAccountId.trim();
  const policyRevision = input.policyRevision.trim();

  const carry = input.retainedNormalCarry ?? null;
  const source = input.normalCarrySource ?? null;
  let normalCarryRounding: NormalCarryRounding | undefined;
  const components = {} as Record<SuretyDemandInterestComponentKey, SuretyDemandInterestComponentRecord>;

  for (const key of SURETY_DEMAND_INTEREST_COMPONENT_KEYS) {
    // A component without interest must be given as zero. A missing one is refused, so that a
    // forgotten amount is not mistaken for none.
    const given = input.exactForCyclePaise?.[key];
    if (given === undefined || given === null) refuse(M.missing(key));
    // The amount is put into canonical form before it is used and stored, because the validator's
    // readExact refuses a fraction that is not reduced.
    const cycle = canonicalExactPaiseRational(given as ExactPaiseRational);
    if (compareExact(cycle, ZERO_EXACT) < 0) refuse(M.negative(key));
    // Exact and finalised totals start at zero together. Taking one without the other would turn
    // the whole earlier interest into a residue.
    const priorExact = position?.exactPaise[key] ?? ZERO_EXACT;
    const previouslyFinalized = position?.finalizedPaise[key] ?? 0;
    let cumulative = addExactPaiseRationals(priorExact, cycle);

    if (key === 'normalInterest' && carry !== null) {
      if (!isNonNegativeWholeRupees(carry.finalizedDuePaise)) refuse(M.negativeCarry);
      const exactCarry = canonicalExactPaiseRational(carry.exactDuePaise);
      // What the carry still owes, or has overpaid, after its own rounding: 160 exact against 200
      // finalised gives -40.
      const carryResidual = subtractExactPaiseRationals(exactCarry, exactPaiseRational(carry.finalizedDuePaise));
      const priorResidual = subtractExactPaiseRationals(priorExact, exactPaiseRational(previouslyFinalized));
      // Taking the earlier residue out and putting the carry's in makes the cumulative equal to
      // the amount already finalised plus this cycle plus the carry's residue. With 200 finalised,
      // a cycle of 300 and a residue of -40 that is 460, whatever the earlier exact interest was.
      const adjustment = subtractExactPaiseRationals(carryResidual, priorResidual);
      cumulative = addExactPaiseRationals(cumulative, adjustment);
      // Records the figures as they stood before the adjustment, which is what
      // validateCarryRounding needs to repeat the subtraction.
      normalCarryRounding = {
        exactCarryPaise: exactCarry,
        finalizedCarryPaise: carry.finalizedDuePaise,
        priorCurrentExactPaise: priorExact,
        priorCurrentFinalizedPaise: previouslyFinalized,
        adjustmentPaise: adjustment,
      };
    }

    // The exception is narrow: a dated revision with both source and carry, nothing finalised
    // earlier, no interest in this cycle, and a cumulative from -50 up to just below zero. The
    // validator repeats these conditions on the stored fields, so a change here needs the same
    // change there.
    const paidCarryResidue =
      key === 'normalInterest' &&
      isDatedNormalCarryRevision(policyRevision) &&
      source !== null &&
      carry !== null &&
      previouslyFinalized === 0 &&
      sameExact(cycle, ZERO_EXACT) &&
      isSignedCarryResidue(cumulative);

    if (paidCarryResidue) {
      // Nothing is finalised, so the residual is the whole negative cumulative. An exact carry of
      // 170 against 200 finalised leaves -30 here.
      components[key] = {
        exactForCyclePaise: cycle,
        exactCumulativePaise: cumulative,
        previouslyFinalizedPaise: 0,
        finalizedForCyclePaise: 0,
        finalizedToDatePaise: 0,
        residualPaise: cumulative,
      };
      continue;
    }
    // The difference is taken after rounding the total, not by rounding the month. A cumulative of
    // 150 rounds to 200, so with 100 already asked this month asks 100; at 120 it asks nothing.
    const finalized = finalizeCumulativeWholeRupeePaise(cumulative, previouslyFinalized);
    // Happens when earlier months have asked more than the history now supports, for example 200
    // asked against a cumulative that rounds to 100.
    if (finalized.amountToFinalizePaise < 0) refuse(M.replay(key));
    components[key] = {
      exactForCyclePaise: cycle,
      exactCumulativePaise: finalized.exactCumulativePaise,
      previouslyFinalizedPaise: previouslyFinalized,
      finalizedForCyclePaise: finalized.amountToFinalizePaise,
      finalizedToDatePaise: finalized.roundedCumulativePaise,
      residualPaise: finalized.residualPaise,
    };
  }

  // The order of these keys is the order of the stored text, and the optional keys below are added
  // after them in a fixed order. Moving a line would change the serialised form of an otherwise
  // equal record.
  const record: SuretyDemandInterestFinalization = {
    schemaVersion: SURETY_DEMAND_INTEREST_FINALIZATION_SCHEMA_VERSION,
    policy: SURETY_DEMAND_INTEREST_FINALIZATION_POLICY,
    policyRevision,
    moneyPolicyRevision: input.moneyPolicyRevision.trim(),
    loanAccountId,
    demandMonth: input.demandMonth,
    calculationMethod: input.calculationMethod,
    components,
  };
  // Assigned only when given, so that null in the input leaves no key behind. A null key would
  // reach the validator as a bridge to be checked.
  if (input.openingBalanceBridge) record.openingBalanceBridge = input.openingBalanceBridge;
  if (normalCarryRounding) record.normalCarryRounding = normalCarryRounding;
  if (source) record.normalCarrySource = source;
  // Checks the result by recomputing it from the record's own fields. It also covers input the
  // loop does not look at, such as the calculation method, the carry source and the opening
  // bridge.
  if (validated) validateSuretyDemandInterestFinalizationEvidence(record);
  return record;
}

/** The stored text of a record: keys in the record's own order, no whitespace. */
export function serializeSuretyDemandInterestFinalization(record: SuretyDemandInterestFinalization): string {
  return JSON.stringify(record);
}

function firstOfMonth(demandMonth: string): string {
  // Canonical dates compare correctly as text, so 2026-04-30 sorts before 2026-05-01 without any
  // date arithmetic.
  return `${demandMonth}-01`;
}

function validateCarrySource(value: unknown, demandMonth: string): void {
  // The order of the tests matters: the date must be known to be canonical before it is compared
  // as text. A source dated on the first of the month is already too late.
  if (
    !isRecord(value) ||
    !isCanonicalIsoCalendarDate(value.asOfDate) ||
    !(value.asOfDate < firstOfMonth(demandMonth)) ||
    isBlankText(value.policySnapshotId) ||
    !isHexHash(value.policySnapshotHash, 'either')
  ) {
    refuse(M.carrySource);
  }
}

/**
 * Proves the carry in three steps: the adjustment follows from its four inputs, the finalised
 * amount agrees with the component, and the component's cumulative includes the adjustment.
 * Without the last two the rounding could be correct in itself and still belong to other figures.
 */
function validateCarryRounding(value: unknown, normal: unknown): void {
  if (!isRecord(value)) refuse(M.carryRounding);
  const rounding = value as Record<string, unknown>;
  // The two finalised amounts are checked first because they are converted to exact values below,
  // where the casts assume whole numbers.
  if (!isNonNegativeWholeRupees(rounding.finalizedCarryPaise) || !isNonNegativeWholeRupees(rounding.priorCurrentFinalizedPaise)) {
    refuse(M.carryFinalizedNegative);
  }
  const exactCarry = readExact(rounding.exactCarryPaise, 'Retained normal carry exact due');
  const priorExact = readExact(rounding.priorCurrentExactPaise, 'Retained normal carry prior exact interest');
  const adjustment = readExact(rounding.adjustmentPaise, 'Retained normal carry adjustment');
  if (compareExact(priorExact, ZERO_EXACT) < 0) refuse(M.carryFinalizedNegative);
  // The same subtraction as in the build. With a carry of 160 against 200 and earlier interest of
  // 234 against 200 it gives -40 - 34 = -74.
  const recomputed = subtractExactPaiseRationals(
    subtractExactPaiseRationals(exactCarry, exactPaiseRational(rounding.finalizedCarryPaise as number)),
    subtractExactPaiseRationals(priorExact, exactPaiseRational(rounding.priorCurrentFinalizedPaise as number)),
  );
  if (!sameExact(recomputed, adjustment)) refuse(M.carryRounding);
  // This runs before the components are checked, so a missing normal component has to be refused
  // here before its fields are read.
  if (!isRecord(normal)) refuse(M.missing('normalInterest'));
  const component = normal as Record<string, unknown>;
  if (component.previouslyFinalizedPaise !== rounding.priorCurrentFinalizedPaise) refuse(M.carryRounding);
  const cycle = readExact(component.exactForCyclePaise, 'Surety Demand normalInterest exact for cycle');
  const cumulative = readExact(component.exactCumulativePaise, 'Surety Demand normalInterest exact cumulative');
  // Ties the adjustment to the amount that was rounded: 234 + 300 - 74 must be the stored 460.
  if (!sameExact(addExactPaiseRationals(addExactPaiseRationals(priorExact, cycle), adjustment), cumulative)) refuse(M.carryRounding);
}

/**
 * Repeats the rounding from the stored exact amounts and trusts no derived field. The exact values
 * are read first, which refuses malformed or unreduced fractions before any arithmetic.
 */
function validateComponent(key: SuretyDemandInterestComponentKey, value: unknown, record: Record<string, unknown>): void {
  if (!isRecord(value)) refuse(M.missing(key));
  const component = value as Record<string, unknown>;
  const cycle = readExact(component.exactForCyclePaise, `Surety Demand ${key} exact interest for the cycle`);
  const cumulative = readExact(component.exactCumulativePaise, `Surety Demand ${key} exact cumulative interest`);
  const residual = readExact(component.residualPaise, `Surety Demand ${key} residual`);
  // The sign is left open at this point. A negative amount for the cycle is caught below, together
  // with the sum.
  for (const field of ['previouslyFinalizedPaise', 'finalizedForCyclePaise', 'finalizedToDatePaise'] as const) {
    if (!isWholeRupees(component[field])) refuse(M.finalized(key));
  }
  const previously = component.previouslyFinalizedPaise as number;
  const forCycle = component.finalizedForCyclePaise as number;
  const toDate = component.finalizedToDatePaise as number;
  if (signOfExact(cycle) < 0) refuse(M.negative(key));
  // The same exception as in the build, read from stored fields. The 50 paise test accepts either
  // sign, so lines that depend on this flag look at the sign of the cumulative again.
  const signedResidue =
    key === 'normalInterest' &&
    isDatedNormalCarryRevision(record.policyRevision) &&
    record.normalCarrySource !== undefined &&
    record.normalCarryRounding !== undefined &&
    sameExact(cycle, ZERO_EXACT) &&
    previously === 0 &&
    forCycle === 0 &&
    toDate === 0 &&
    withinPaise(cumulative, 50);
  if (signOfExact(cumulative) < 0 && !signedResidue) refuse(M.negative(key));
  if (forCycle < 0 || previously + forCycle !== toDate) refuse(M.finalized(key));
  // A residue below zero keeps a to-date of 0 and is not rounded. A positive one is still rounded:
  // 50 paise would expect 100, so a stored 0 is refused.
  const expectedToDate = signedResidue && signOfExact(cumulative) < 0 ? 0 : roundExactPaiseToWholeRupeePaise(cumulative);
  if (toDate !== expectedToDate) refuse(M.finalized(key));
  if (!sameExact(subtractExactPaiseRationals(cumulative, exactPaiseRational(toDate)), residual)) refuse(M.residual(key));
  // The limit itself is allowed, as a cumulative of 150 finalised at 200 leaves exactly -50.
  if (!withinPaise(residual, 50)) refuse(M.residualLimit(key));
}

/** Refuses a record that breaks any rule of its form; it cannot see earlier months, so chronology is proved by replay. */
export function validateSuretyDemandInterestFinalizationEvidence(value: unknown): void {
  if (!isRecord(value)) refuse(M.policyRequired);
  const record = value as Record<string, unknown>;
  // Compared for strict equality, so a schema version stored as text is refused too. This comes
  // first because the later rules hold only for this form of record.
  if (record.schemaVersion !== SURETY_DEMAND_INTEREST_FINALIZATION_SCHEMA_VERSION || record.policy !== SURETY_DEMAND_INTEREST_FINALIZATION_POLICY) {
    refuse(M.policyRequired);
  }
  if (
    !isDemandMonth(record.demandMonth) ||
    isBlankText(record.policyRevision) ||
    isBlankText(record.moneyPolicyRevision) ||
    isBlankText(record.loanAccountId)
  ) {
    refuse(M.incomplete);
  }
  if (record.calculationMethod !== 'DAILY' && record.calculationMethod !== 'MONTHLY') refuse(M.method);
  // Safe to cast once isDemandMonth has passed, and needed by the bridge and source checks, which
  // judge their dates against this month.
  const demandMonth = record.demandMonth as string;
  if (record.openingBalanceBridge !== undefined) validateOpeningBalanceBridge(record.openingBalanceBridge, demandMonth);
  if (record.normalCarrySource !== undefined) validateCarrySource(record.normalCarrySource, demandMonth);
  const components = record.components;
  if (!isRecord(components)) refuse(M.incomplete);
  const parts = components as Record<string, unknown>;
  // The carry is judged before the components, so when both are wrong the message concerns the
  // carry. Its absence is allowed; the components must then stand alone.
  if (record.normalCarryRounding !== undefined) validateCarryRounding(record.normalCarryRounding, parts.normalInterest);
  for (const key of SURETY_DEMAND_INTEREST_COMPONENT_KEYS) validateComponent(key, parts[key], record);
}

/**
 * Rebuilds a stored record from its own inputs over the earlier records now
 * stored and refuses unless every component serialises to the same text: a
 * change in any earlier month forces the later months to be generated again.
 */
export function replaySuretyDemandInterestFinalization(
  stored: SuretyDemandInterestFinalization,
  priorIssued: readonly unknown[],
): SuretyDemandInterestFinalization {
  // The lines below read the components directly, so a malformed record has to be refused before
  // that.
  validateSuretyDemandInterestFinalizationEvidence(stored);
  // Only the carry's own two amounts are taken back. The earlier totals and the adjustment are
  // left out on purpose, so the build derives them afresh from the history it is given.
  const rounding = stored.normalCarryRounding;
  const rebuilt = buildSuretyDemandInterestFinalization({
    demandMonth: stored.demandMonth,
    policyRevision: stored.policyRevision,
    moneyPolicyRevision: stored.moneyPolicyRevision,
    loanAccountId: stored.loanAccountId,
    calculationMethod: stored.calculationMethod,
    exactForCyclePaise: {
      normalInterest: stored.components.normalInterest.exactForCyclePaise,
      overdueInterest: stored.components.overdueInterest.exactForCyclePaise,
      penalInterest: stored.components.penalInterest.exactForCyclePaise,
    },
    priorIssued,
    retainedNormalCarry: rounding ? { exactDuePaise: rounding.exactCarryPaise, finalizedDuePaise: rounding.finalizedCarryPaise } : null,
    normalCarrySource: stored.normalCarrySource ?? null,
    openingBalanceBridge: stored.openingBalanceBridge ?? null,
  });
  for (const key of SURETY_DEMAND_INTEREST_COMPONENT_KEYS) {
    // Text comparison covers the order of the fields as well as their values. A May record asking
    // 100 over an April that now leaves nothing to ask fails here, although both are valid on
    // their own.
    if (JSON.stringify(rebuilt.components[key]) !== JSON.stringify(stored.components[key])) refuse(M.replay(key));
  }
  // Returns the rebuilt record, which is a new object, so later changes to its top-level fields do
  // not touch the stored one.
  return rebuilt;
}

/** The demand row reader's check: the record after its hash matched, refused unless valid. */
export function validatedSuretyDemandInterestFinalization(evidence: Record<string, unknown>): Record<string, unknown> {
  // Passes the same object back unchanged, so the caller keeps exactly the content whose hash was
  // compared.
  validateSuretyDemandInterestFinalizationEvidence(evidence);
  return evidence;
}
