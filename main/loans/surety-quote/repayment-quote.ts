import { createHash } from 'node:crypto';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { addExactPaiseRationals, subtractExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import {
  readSuretyQuoteMovements,
  suretyInterestHistoryReaders,
  type SuretyHistoryRequest,
  type SuretyPrincipalEvent,
  type SuretyPrincipalTimeline,
  type SuretyQuoteMovement,
} from './history-readers.js';
import { readSuretyInterestAccount } from './interest-account.js';
import { suretyInterestMethodOn } from './interest-method-cutover.js';
import { suretyPrincipalCapacityError } from './od-first-principal.js';
import {
  suretyReadableRelationExists,
  suretyReadChangeStamp,
  isSuretyInterestReadScope,
  openingEvidencePolicy,
  pendingDemandCorrectionCase,
  restoredSuretyDemandTransactionIds,
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyInterestScopeEvidence,
  suretyReadShape,
  withDdoPriorNormalReadTree,
  withSuretyQuoteReadPolicy,
  type NormalCollectionBucketPolicy,
  type OpeningEvidencePolicy,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from './read-scope.js';
import { readSuretyReceiptInterestReconciliation } from './receipt-interest-reconciliation.js';
import { receiptDecisionTiming, type SuretyNormalPrincipalInterestTiming } from './receipt-decision.js';
import {
  buildSuretyRepaymentInterestFinalization,
  closingDateForDemandMonth,
  parseSuretyRepaymentInterestFinalization,
  type PersistedSuretyRepaymentInterestFinalization,
  type SuretyAppliedInterest,
  type SuretyInterestCalculationMethod,
  type SuretyRepaymentInterestFinalization,
} from './repayment-finalization.js';

// The one place where a surety loan's due position on a date is worked out.
// Demand, collection, counter receipts, repayment, settlement and the reports
// read it and never compute surety interest themselves. A quote only reads,
// in whatever transaction is open, and its hash lets a posting prove that the
// position it shows the clerk is still the one it posts against.

export interface SuretyLoanRepaymentQuote {
  loanNumber: string;
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  odCalculationStatus: string;
  currentInterestDuePaise: number;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  totalInterestDuePaise: number;
  baselineDate: string;
  interestCalculationMethod: SuretyInterestCalculationMethod;
  interestFinalization: SuretyRepaymentInterestFinalization;
  quoteHash: string;
}

export interface SuretyLoanRepaymentQuoteOptions {
  excludedTransactionIds?: readonly string[];
  projectionMode?: SuretyProjectionMode;
  openingEvidencePolicy?: OpeningEvidencePolicy;
  pendingDemandCorrectionCaseId?: string;
  maximumInterestDuesCorrectionVersion?: number;
  normalCollectionBucketPolicy?: NormalCollectionBucketPolicy;
  normalPrincipalInterestTiming?: SuretyNormalPrincipalInterestTiming;
  reconcileProposedNormalInterest?: boolean;
  proposedPrincipalPaymentDate?: string;
  migrationHistoricalEvidence?: {
    demandRowId: string;
    normalInterestAggregatePaise: number;
    overdueInterestPaise: number;
    penalInterestPaise: number;
  };
}

export interface SuretyQuoteSideEvidence {
  retainedDatedNormalSupport?: boolean;
  absoluteThroughDate?: string;
  inheritedPrincipalRelief?: ExactPaiseRational;
}

const quoteNormalBaselineEvidence = new WeakMap<object, SuretyQuoteSideEvidence>();

/** A quote's position without its hash: what a reader that posts nothing against the quote uses of it. */
export type SuretyLoanQuotePosition = Omit<SuretyLoanRepaymentQuote, 'quoteHash'>;

export function suretyQuoteSideEvidence(quote: SuretyLoanQuotePosition): SuretyQuoteSideEvidence | null {
  return quoteNormalBaselineEvidence.get(quote) ?? null;
}

export const RECEIPT_MONTH_MESSAGE =
  'Surety loan interest-through date can extend only to the end of the receipt month. Choose a date within that month or earlier.';

// ---------------------------------------------------------------------------
// Canonical serialisation. Keys sort by one fixed collation, so the hash of a
// quote is the same on every computer whatever its language settings.

const KEY_COLLATOR = new Intl.Collator('en-US', { usage: 'sort', sensitivity: 'variant', numeric: false });
const UNSUPPORTED = 'Surety repayment quote contains an unsupported value.';

export function stableJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new BusinessRuleError(UNSUPPORTED);
      return JSON.stringify(value);
    case 'string':
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new BusinessRuleError(UNSUPPORTED);
  }
  if (Array.isArray(value)) {
    let text = '[';
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || value[index] === undefined) throw new BusinessRuleError(UNSUPPORTED);
      text += (index === 0 ? '' : ',') + stableJson(value[index]);
    }
    return `${text}]`;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new BusinessRuleError(UNSUPPORTED);
  const record = value as Record<string, unknown>;
  const plan = keyPlan(Object.keys(record));
  let text = '{';
  let first = true;
  for (let index = 0; index < plan.order.length; index += 1) {
    const entry = record[plan.order[index]!];
    // Leaving out the undefined entries after sorting gives the order sorting the rest would: the sort is stable.
    if (entry === undefined) continue;
    text += (first ? '' : ',') + plan.quoted[index]! + ':' + stableJson(entry);
    first = false;
  }
  return `${text}}`;
}

// A quote has a few shapes of object, and the collation costs more than the
// rest of the text: each shape's order is worked out once. Shapes are found
// key by key along the object's own key order, so a plan is used only for
// the very keys, in the very order, it was made from, and finding it builds
// no text.
interface KeyPlan {
  order: readonly string[];
  quoted: readonly string[];
}

interface KeyPlanNode {
  readonly next: Map<string, KeyPlanNode>;
  plan: KeyPlan | null;
}

const KEY_PLAN_NODES_LIMIT = 16_384;
let keyPlanRoot: KeyPlanNode = { next: new Map(), plan: null };
let keyPlanNodes = 0;

function keyPlan(keys: string[]): KeyPlan {
  if (keyPlanNodes + keys.length > KEY_PLAN_NODES_LIMIT) {
    keyPlanRoot = { next: new Map(), plan: null };
    keyPlanNodes = 0;
  }
  let node = keyPlanRoot;
  for (let index = 0; index < keys.length; index += 1) {
    let child = node.next.get(keys[index]!);
    if (child === undefined) {
      child = { next: new Map(), plan: null };
      node.next.set(keys[index]!, child);
      keyPlanNodes += 1;
    }
    node = child;
  }
  if (node.plan === null) {
    const order = [...keys].sort((left, right) => KEY_COLLATOR.compare(left, right));
    node.plan = { order, quoted: order.map((key) => JSON.stringify(key)) };
  }
  return node.plan;
}

function quoteHashOf(quote: Omit<SuretyLoanRepaymentQuote, 'quoteHash'>): string {
  return createHash('sha256').update(stableJson(quote), 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------
// Receipt interest coverage: a repayment that paid interest forward moves the
// interest-through date of every quote between its receipt and that date.

export interface ReceiptInterestCoverage {
  throughDate: string;
  hasCoverage: boolean;
  coveredDates: string[];
}

export function coverageSql(projectionMode: SuretyProjectionMode, context: object): string {
  return internSuretySqlOf(() => `SELECT tx.id AS id, tx.voucher_number AS voucherNumber, tx.interest_date AS interestDate, tx.transaction_date AS transactionDate,
       COALESCE(tx.applied_interest_due_paise, 0) AS appliedNormal, COALESCE(tx.applied_overdue_interest_due_paise, 0) AS appliedOverdue,
       COALESCE(tx.applied_penal_interest_due_paise, 0) AS appliedPenal, tx.details_json AS detailsJson,
       f.as_of_date AS coverageDate, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash
  FROM loan_transactions tx
  JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND tx.interest_date > tx.transaction_date AND tx.transaction_date <= ?
   AND COALESCE(tx.applied_interest_due_paise, 0) + COALESCE(tx.applied_overdue_interest_due_paise, 0) + COALESCE(tx.applied_penal_interest_due_paise, 0) > 0
   ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 ORDER BY tx.transaction_date, tx.rowid`, 'coverage', suretyReadShape(projectionMode, context));
}

const COVERAGE_MISMATCH = 'Surety receipt interest coverage does not match its immutable payment evidence.';

export function activeReceiptInterestCoverage(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  excludedTransactionIds: readonly string[] = [],
  projectionMode: SuretyProjectionMode = 'CURRENT',
): ReceiptInterestCoverage {
  const none = { throughDate: asOfDate, hasCoverage: false, coveredDates: [] };
  const facts = suretyInterestScopeEvidence(context);
  if (facts !== null && !facts.receiptCoverage) return none;
  if (!suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations')) return none;
  const excluded = new Set(excludedTransactionIds);
  const rows = (prepareInterestRead(context, coverageSql(projectionMode, context)).all(
    context.activeSocietyId, loanAccountId, asOfDate, ...activeRepaymentTransactionBindings(projectionMode, asOfDate, context),
  ) as {
    id: string; voucherNumber: string; interestDate: string; transactionDate: string; appliedNormal: number; appliedOverdue: number; appliedPenal: number;
    detailsJson: string; coverageDate: string; evidenceJson: string; evidenceHash: string;
  }[]).filter((row) => !excluded.has(row.id));
  if (rows.length === 0) return none;
  const dates = new Set<string>();
  for (const row of rows) {
    const evidence = parseSuretyRepaymentInterestFinalization(row.evidenceJson, row.evidenceHash);
    let details: Record<string, unknown> = {};
    try {
      details = JSON.parse(row.detailsJson) as Record<string, unknown>;
    } catch {
      throw new BusinessRuleError(COVERAGE_MISMATCH);
    }
    const holds =
      row.interestDate === row.coverageDate && row.interestDate.slice(0, 7) === row.transactionDate.slice(0, 7) &&
      evidence.after.asOfDate === row.coverageDate && evidence.sourceTransactionId === row.id && evidence.sourceVoucherNumber === row.voucherNumber &&
      details.interestFinalizationHash === row.evidenceHash && details.receiptDecisionHash === evidence.receiptDecision.decisionHash &&
      row.appliedNormal === evidence.applied.normalInterestPaise && row.appliedOverdue === evidence.applied.overdueInterestPaise &&
      row.appliedPenal === evidence.applied.penalInterestPaise;
    if (!holds) throw new BusinessRuleError(COVERAGE_MISMATCH);
    dates.add(row.coverageDate);
  }
  const coveredDates = [...dates].sort();
  const last = coveredDates[coveredDates.length - 1]!;
  return { throughDate: last > asOfDate ? last : asOfDate, hasCoverage: true, coveredDates };
}

/** The timeline's events with a proposed principal payment on the date: the whole amount as non-overdue credit. */
export function withProposedPrincipalPayment(principal: SuretyPrincipalTimeline, amountPaise: number, date: string): SuretyPrincipalEvent[] {
  const events = principal.events.map((event) => ({ ...event }));
  if (amountPaise === 0) return events;
  let before = principal.openingBalancePaise;
  for (const event of events) if (event.eventDate <= date) before = event.balancePaise;
  for (const event of events) if (event.eventDate >= date) event.balancePaise = Math.max(0, event.balancePaise - amountPaise);
  events.push({
    eventDate: date, interestEffectiveDate: date, balancePaise: Math.max(0, before - amountPaise), principalDebitPaise: 0,
    nonOverduePrincipalCreditPaise: amountPaise, overduePrincipalCreditPaise: 0, isProposed: true,
  });
  // Stable: the proposed payment follows the recorded events of its date.
  return events.map((event, index) => ({ event, index })).sort((a, b) => (a.event.eventDate < b.event.eventDate ? -1 : a.event.eventDate > b.event.eventDate ? 1 : a.index - b.index)).map(({ event }) => event);
}

/** The receipt-month limit: interest may be paid forward only to the end of the receipt's month. */
export function assertSuretyReceiptInterestDate(receiptDate: string, interestThroughDate: string): void {
  if (!isCanonicalIsoCalendarDate(receiptDate)) throw new InputValidationError('Surety loan receipt date must be a valid date in YYYY-MM-DD form.', 'receiptDate');
  if (!isCanonicalIsoCalendarDate(interestThroughDate)) {
    throw new InputValidationError('Surety loan interest-through date must be a valid date in YYYY-MM-DD form.', 'interestThroughDate');
  }
  if (interestThroughDate > receiptDate && interestThroughDate.slice(0, 7) !== receiptDate.slice(0, 7)) throw new BusinessRuleError(RECEIPT_MONTH_MESSAGE);
}

/** What a forward-covering repayment still counts as paid after its current reconciliation; nothing when none stands. */
export function survivingForwardNormalInterestPayment(
  context: SuretyInterestContext,
  transactionId: string,
  evidenceHash: string | null,
  forwardCoverage: boolean,
  projectionMode: SuretyProjectionMode,
  asOfDate: string,
): SuretyAppliedInterest | null {
  if (!forwardCoverage || !evidenceHash) return null;
  const reconciliation = readSuretyReceiptInterestReconciliation(context, transactionId, evidenceHash, projectionMode === 'AS_OF' ? asOfDate : null);
  if (reconciliation === null || reconciliation.evidence.active !== true) return null;
  const applied = reconciliation.evidence.finalization.applied;
  return {
    normalInterestPaise: applied.normalInterestPaise,
    normalInterestClassification: applied.normalInterestClassification,
    normalInterestArrearsPaise: applied.normalInterestArrearsPaise,
    currentNormalInterestPaise: applied.currentNormalInterestPaise,
    unclassifiedNormalInterestPaise: applied.unclassifiedNormalInterestPaise,
    overdueInterestPaise: applied.overdueInterestPaise,
    penalInterestPaise: applied.penalInterestPaise,
  };
}

// ---------------------------------------------------------------------------
// Entry operations.

const DATE_LABEL = 'Surety loan quote date';

function requireQuoteDate(value: unknown, label = DATE_LABEL): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, 'asOfDate');
  return value;
}

export function getSuretyLoanRepaymentQuote(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  proposedPrincipalPaymentPaise = 0,
  options: SuretyLoanRepaymentQuoteOptions = {},
): SuretyLoanRepaymentQuote {
  const compute = () =>
    withDdoPriorNormalReadTree(context, () =>
      readSuretyLoanRepaymentQuote(context, loanAccountId, asOfDate, proposedPrincipalPaymentPaise, options, true, null, null),
    );
  const reuse = plainQuoteReuseKey(context, loanAccountId, asOfDate, proposedPrincipalPaymentPaise, options);
  return reuse === null ? compute() : reusedPlainQuote(context, reuse, compute);
}

// ---------------------------------------------------------------------------
// One posting asks a loan's plain position on its date several times over
// (the receipt's own check, the principal split, the capacity before the
// payment) with nothing written in between. Inside a reuse scope the same
// position is worked out once and handed on while the connection's change
// stamp still holds: any write of this connection or commit of another one
// makes the next question work it out afresh.

interface KeptPlainQuote {
  key: string;
  stamp: string;
  quote: SuretyLoanRepaymentQuote;
}

const plainQuoteReuse = new WeakMap<object, KeptPlainQuote[]>();
const KEPT_PLAIN_QUOTES = 8;

/** Runs `work` with the plain quotes it asks for worked out once per loan, date and unchanged books. */
export function withSuretyPlainQuoteReuse<T>(context: SuretyInterestContext, work: () => T): T {
  if (plainQuoteReuse.has(context)) return work();
  plainQuoteReuse.set(context, []);
  try {
    return work();
  } finally {
    plainQuoteReuse.delete(context);
  }
}

// Only a quote without a proposed payment and without options that change
// what it reads is shared (the flag the capacity check sets is read by no
// quote); the read policy and the restored history of the context are part
// of the key, and a read scope keeps answers of its own.
function plainQuoteReuseKey(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  proposed: number,
  options: SuretyLoanRepaymentQuoteOptions,
): string | null {
  if (!plainQuoteReuse.has(context) || proposed !== 0 || isSuretyInterestReadScope(context)) return null;
  for (const [name, value] of Object.entries(options)) if (value !== undefined && name !== 'reconcileProposedNormalInterest') return null;
  if (restoredSuretyDemandTransactionIds(context).length > 0) return null;
  if (typeof loanAccountId !== 'string' || typeof asOfDate !== 'string') return null;
  return JSON.stringify([loanAccountId, asOfDate, openingEvidencePolicy(context), pendingDemandCorrectionCase(context)]);
}

// Each caller gets a copy of its own, with the side evidence of the quote it copies.
function handedOut(quote: SuretyLoanRepaymentQuote): SuretyLoanRepaymentQuote {
  const copy = structuredClone(quote);
  const side = quoteNormalBaselineEvidence.get(quote);
  if (side !== undefined) quoteNormalBaselineEvidence.set(copy, structuredClone(side));
  return copy;
}

function reusedPlainQuote(context: SuretyInterestContext, key: string, compute: () => SuretyLoanRepaymentQuote): SuretyLoanRepaymentQuote {
  const kept = plainQuoteReuse.get(context)!;
  const stamp = suretyReadChangeStamp(context.db);
  const found = kept.find((entry) => entry.key === key && entry.stamp === stamp);
  if (found !== undefined) return handedOut(found.quote);
  const quote = compute();
  // The quote read nothing it wrote; a stamp moved while it ran would be a write in between.
  if (suretyReadChangeStamp(context.db) !== stamp) return quote;
  const fresh = kept.filter((entry) => entry.stamp === stamp && entry.key !== key);
  if (fresh.length >= KEPT_PLAIN_QUOTES) fresh.shift();
  fresh.push({ key, stamp, quote: handedOut(quote) });
  kept.length = 0;
  kept.push(...fresh);
  return quote;
}

export function getSuretyLoanReceiptQuote(
  context: SuretyInterestContext,
  loanAccountId: string,
  interestThroughDate: string,
  proposedPrincipalPaymentPaise: number,
  receiptDate: string,
  options: SuretyLoanRepaymentQuoteOptions = {},
): SuretyLoanRepaymentQuote {
  assertSuretyReceiptInterestDate(receiptDate, interestThroughDate);
  const proposed = proposedPrincipalPaymentPaise;
  if (typeof proposed !== 'number' || !Number.isSafeInteger(proposed) || proposed < 0) {
    throw new InputValidationError('Proposed Surety loan principal payment must be a non-negative paise value.', 'proposedPrincipalPaymentPaise');
  }
  if (proposed > 0) {
    const capacity = getSuretyLoanRepaymentQuote(context, loanAccountId, receiptDate, 0, { ...options, reconcileProposedNormalInterest: false });
    if (proposed > capacity.principalBalancePaise) {
      throw suretyPrincipalCapacityError({ loanNumber: capacity.loanNumber, requestedPrincipalPaise: proposed, livePrincipalOutstandingPaise: capacity.principalBalancePaise });
    }
  }
  return getSuretyLoanRepaymentQuote(context, loanAccountId, interestThroughDate, interestThroughDate >= receiptDate ? proposed : 0, {
    normalPrincipalInterestTiming: 'FOLLOWING_DAY',
    ...options,
    reconcileProposedNormalInterest: proposed > 0,
    proposedPrincipalPaymentDate: receiptDate,
  });
}

export function getSuretyLoanDemandCollectionNormalDuePaise(
  context: SuretyInterestContext,
  loanAccountId: string,
  collectionDate: string,
  demandMonth: string,
  options: SuretyLoanRepaymentQuoteOptions = {},
): number {
  if (!isCanonicalIsoCalendarDate(collectionDate)) throw new InputValidationError('Surety Collection Date must be a valid date in YYYY-MM-DD form.', 'collectionDate');
  if (typeof demandMonth !== 'string' || collectionDate.slice(0, 7) !== demandMonth) throw new BusinessRuleError('Early DDO Normal validation requires its own Demand month.');
  return withDdoPriorNormalReadTree(context, () =>
    readSuretyLoanRepaymentQuote(context, loanAccountId, collectionDate, 0, options, true, null, closingDateForDemandMonth(demandMonth)).currentInterestDuePaise,
  );
}

export function getSuretyRepaymentBeforeAtProjectionDate(
  context: SuretyInterestContext,
  loanAccountId: string,
  receipt: PersistedSuretyRepaymentInterestFinalization,
  receiptDate: string,
  principalPaise: number,
  projectionDate: string,
  options: SuretyLoanRepaymentQuoteOptions = {},
): SuretyLoanRepaymentQuote {
  const coverageEnd = receipt.after.asOfDate;
  if (options.projectionMode !== 'AS_OF' || receiptDate > projectionDate || projectionDate >= coverageEnd) {
    throw new BusinessRuleError('Historical receipt replay requires its surviving verified forward coverage.');
  }
  assertSuretyReceiptInterestDate(receiptDate, coverageEnd);
  return readSuretyLoanRepaymentQuote(
    context, loanAccountId, projectionDate, principalPaise,
    { ...options, normalPrincipalInterestTiming: receiptDecisionTiming(receipt.receiptDecision), proposedPrincipalPaymentDate: receiptDate },
    true, coverageEnd, null,
  );
}

/** Installs the read policy of this quote and puts back the outer one afterwards, also on failure. */
export function readSuretyLoanRepaymentQuote(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  proposedPrincipalPaymentPaise: number,
  options: SuretyLoanRepaymentQuoteOptions,
  validateEarlierCoverage: boolean,
  verifiedForwardCoverageDate: string | null,
  demandNormalThroughDate: string | null,
): SuretyLoanRepaymentQuote {
  return withSuretyQuoteReadPolicy(
    context,
    { openingEvidencePolicy: options.openingEvidencePolicy, pendingDemandCorrectionCaseId: options.pendingDemandCorrectionCaseId },
    () => readSuretyLoanRepaymentQuoteWithOpeningPolicy(
      context, loanAccountId, asOfDate, proposedPrincipalPaymentPaise, options, validateEarlierCoverage, verifiedForwardCoverageDate, demandNormalThroughDate,
    ),
  );
}

export function readSuretyLoanRepaymentQuoteWithOpeningPolicy(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  proposedPrincipalPaymentPaise: number,
  options: SuretyLoanRepaymentQuoteOptions,
  _validateEarlierCoverage: boolean,
  verifiedForwardCoverageDate: string | null,
  _demandNormalThroughDate: string | null,
): SuretyLoanRepaymentQuote {
  const body = readSuretyLoanQuotePosition(context, loanAccountId, asOfDate, proposedPrincipalPaymentPaise, options, verifiedForwardCoverageDate);
  const quote: SuretyLoanRepaymentQuote = { ...body, quoteHash: quoteHashOf(body) };
  quoteNormalBaselineEvidence.set(quote, quoteNormalBaselineEvidence.get(body)!);
  return quote;
}

/**
 * The plain position of the loan on the date, exactly as its quote gives it,
 * without the hash: a month's demand reads two positions of every loan and
 * posts against neither, and hashing them was a tenth of the month's quoting.
 */
export function getSuretyLoanQuotePosition(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  options: SuretyLoanRepaymentQuoteOptions = {},
): SuretyLoanQuotePosition {
  return withDdoPriorNormalReadTree(context, () =>
    withSuretyQuoteReadPolicy(
      context,
      { openingEvidencePolicy: options.openingEvidencePolicy, pendingDemandCorrectionCaseId: options.pendingDemandCorrectionCaseId },
      () => readSuretyLoanQuotePosition(context, loanAccountId, asOfDate, 0, options, null),
    ),
  );
}

function readSuretyLoanQuotePosition(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  proposedPrincipalPaymentPaise: number,
  options: SuretyLoanRepaymentQuoteOptions,
  verifiedForwardCoverageDate: string | null,
): SuretyLoanQuotePosition {
  requireQuoteDate(asOfDate);
  if (typeof loanAccountId !== 'string' || loanAccountId.trim() === '') throw new InputValidationError('Surety loan account is required for a quote.', 'loanAccountId');
  const proposed = proposedPrincipalPaymentPaise ?? 0;
  if (typeof proposed !== 'number' || !Number.isSafeInteger(proposed) || proposed < 0) {
    throw new InputValidationError('Proposed Surety loan principal payment must be a non-negative paise value.', 'proposedPrincipalPaymentPaise');
  }
  const account = readSuretyInterestAccount(context, loanAccountId);
  if (account === null) throw new BusinessRuleError('Surety loan account was not found.');
  const projectionMode = options.projectionMode ?? 'CURRENT';
  const excludedIds = options.excludedTransactionIds ?? [];
  const excluded = new Set(excludedIds);
  const method = suretyInterestMethodOn(context, asOfDate);
  const request: SuretyHistoryRequest = { context, account, asOfDate, projectionMode, excludedTransactionIds: excluded, movements: [] };
  // A reversal of a dues correction prices the loan as if the correction had not been posted.
  if (options.maximumInterestDuesCorrectionVersion !== undefined) request.maximumInterestDuesCorrectionVersion = options.maximumInterestDuesCorrectionVersion;
  if (options.normalCollectionBucketPolicy !== undefined) request.normalCollectionBucketPolicy = options.normalCollectionBucketPolicy;
  const readers = suretyInterestHistoryReaders();

  const coverage = activeReceiptInterestCoverage(context, account.id, asOfDate, excludedIds, projectionMode);
  // A replayed receipt's own coverage end is known to its caller, which leaves the receipt out of the reads.
  void verifiedForwardCoverageDate;
  const throughDate = coverage.throughDate;
  const baseline = readers.latestBaseline(request);
  // Only what moved from the baseline's day on is read again; the baseline holds the rest.
  const movements = readSuretyQuoteMovements(context, account.id, asOfDate, projectionMode, excluded, baseline.date);
  request.movements = movements;
  const recorded = readers.principalTimeline(request, baseline);
  const paymentDate = options.proposedPrincipalPaymentDate ?? asOfDate;
  const timeline: SuretyPrincipalTimeline =
    proposed > 0 ? { openingBalancePaise: recorded.openingBalancePaise, events: withProposedPrincipalPayment(recorded, proposed, paymentDate) } : recorded;
  const overdue = readers.overdueTimeline(request, baseline, timeline, throughDate);
  const interval = readers.intervalAndPenalInterest(
    request, baseline, timeline, overdue, throughDate,
    proposed > 0 ? { amountPaise: proposed, date: paymentDate, timing: options.normalPrincipalInterestTiming ?? 'RECEIPT_DAY' } : null,
  );
  const relief = readers.demandRelief(request, baseline);
  const forwardIds = new Set(coverage.hasCoverage ? movements.filter((movement) => movement.interestDate !== null && movement.interestDate > movement.transactionDate).map((movement) => movement.id) : []);
  const paid = readers.paymentsAfterBaseline(request, baseline, (movement: SuretyQuoteMovement, evidence) =>
    survivingForwardNormalInterestPayment(context, movement.id, movement.finalizationHash, forwardIds.has(movement.id), projectionMode, asOfDate) ?? evidence.applied,
  );
  const base = baseline.exactDue!;
  const exactDue = {
    normalInterestArrears: subtractExactPaiseRationals(base.normalInterestArrears, paid.normalInterestArrears),
    currentNormalInterest: subtractExactPaiseRationals(
      subtractExactPaiseRationals(addExactPaiseRationals(base.currentNormalInterest, interval.normalInterest), relief),
      paid.currentNormalInterest,
    ),
    unclassifiedNormalInterest: subtractExactPaiseRationals(base.unclassifiedNormalInterest, paid.unclassifiedNormalInterest),
    overdueInterest: subtractExactPaiseRationals(addExactPaiseRationals(base.overdueInterest, interval.overdueInterest), paid.overdueInterest),
    penalInterest: subtractExactPaiseRationals(addExactPaiseRationals(base.penalInterest, interval.penalInterest), paid.penalInterest),
  };
  const interestFinalization = buildSuretyRepaymentInterestFinalization({ calculationMethod: method, asOfDate: throughDate, exactDue });
  const buckets = interestFinalization.normalInterestBuckets;
  const components = interestFinalization.components;
  const principalBalancePaise = recorded.events.reduce((balance, event) => (event.eventDate <= asOfDate ? event.balancePaise : balance), recorded.openingBalancePaise);
  const body: Omit<SuretyLoanRepaymentQuote, 'quoteHash'> = {
    loanNumber: account.loanNumber,
    principalBalancePaise,
    overduePrincipalPaise: overdue.overduePrincipalPaise,
    odCalculationStatus: overdue.odCalculationStatus,
    currentInterestDuePaise: components.normalInterest.finalizedDuePaise,
    normalInterestArrearsDuePaise: buckets.normalInterestArrears.finalizedDuePaise,
    currentNormalInterestDuePaise: buckets.currentNormalInterest.finalizedDuePaise,
    unclassifiedNormalInterestDuePaise: buckets.unclassifiedNormalInterest.finalizedDuePaise,
    overdueInterestDuePaise: components.overdueInterest.finalizedDuePaise,
    penalInterestDuePaise: components.penalInterest.finalizedDuePaise,
    totalInterestDuePaise: components.normalInterest.finalizedDuePaise + components.overdueInterest.finalizedDuePaise + components.penalInterest.finalizedDuePaise,
    baselineDate: baseline.date,
    interestCalculationMethod: method,
    interestFinalization,
  };
  quoteNormalBaselineEvidence.set(body, { retainedDatedNormalSupport: false, absoluteThroughDate: baseline.date, inheritedPrincipalRelief: relief });
  return body;
}


/** The store's quote request: with a receipt date or a principal, the receipt quote; otherwise the plain quote. */
export function getSuretyLoanRepaymentQuoteRequest(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  proposedPrincipalPaymentPaise = 0,
  receiptDate?: string | null,
  options: SuretyLoanRepaymentQuoteOptions = {},
): SuretyLoanRepaymentQuote {
  if ((receiptDate !== undefined && receiptDate !== null) || proposedPrincipalPaymentPaise > 0) {
    return getSuretyLoanReceiptQuote(context, loanAccountId, asOfDate, proposedPrincipalPaymentPaise, receiptDate ?? asOfDate, options);
  }
  return getSuretyLoanRepaymentQuote(context, loanAccountId, asOfDate, 0, options);
}
