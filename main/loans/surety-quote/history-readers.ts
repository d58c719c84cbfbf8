/*
 * Turns a surety loan's recorded history into the parts an interest quote is built from. A quote
 * asks for the latest baseline first, then the principal movements after it, the overdue principal
 * those imply, and the interest of the interval, with interest already paid since read separately.
 * The native readers query the database through interned SQL and add interest as exact fractions
 * of a paise. The reader set in use is held in one module variable, which
 * bindSuretyInterestHistoryReaders replaces and suretyInterestHistoryReaders returns. Until a set
 * is bound, each reader throws when called.
 */
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { addExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { addIsoDays } from '../surety-dates.js';
import { calculateSuretyLoanDailyInterestExactPaise, calculateSuretyLoanMonthlyInterestExactPaise, type SuretyBalanceEvent } from '../surety-interest.js';
import { calculateSuretyLoanSchedulePrincipalPosition } from '../surety-schedule.js';
import type { SuretyInterestAccount } from './interest-account.js';
import { suretyInterestMethodChangeDates, suretyInterestMethodOn } from './interest-method-cutover.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyReadShape,
  suretyReadableRelationExists,
  type NormalCollectionBucketPolicy,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from './read-scope.js';
import { receiptDecisionTiming, type SuretyNormalPrincipalInterestTiming } from './receipt-decision.js';
import {
  parseSuretyRepaymentInterestFinalization,
  type PersistedSuretyRepaymentInterestFinalization,
  type SuretyExactDue,
} from './repayment-finalization.js';

// The quote joins readers of a loan's history: its baseline, its principal
// after it, the interest of the days since, the formula overdue principal and
// the interest paid since. They are one named set, bound by the composition.
// The forms here read the history a loan issued in the system and paid by
// direct repayments holds; any other evidence (imported openings, corrections,
// demand collections, interest dues corrections) is refused with the reader
// it needs, never guessed around.

export interface SuretyInterestBaseline {
  /**
   * Interest runs from the day after this date, because the readers pass it on as fromExclusive.
   * The balances below are those at the end of this day.
   */
  date: string;
  source: 'ISSUE' | 'ACCOUNT' | 'DUE_SNAPSHOT' | 'DEMAND' | 'REPAYMENT' | 'CORRECTION';
  priority: number;
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  /**
   * The native baseline sets this true at issue and false after a repayment. In the second case
   * its overdue principal of 0 says nothing about the loan, and nativeOverdueTimeline works the
   * figure out from the schedule.
   */
  overduePrincipalIsExplicit: boolean;
  currentInterestDuePaise: number;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  /**
   * The same dues before rounding to whole paise, so that later interest can be added without
   * building on a rounded figure.
   */
  exactDue?: SuretyExactDue;
  balanceSnapshotSequence?: number;
  /**
   * Movements of the baseline's own date that its dues already reflect. When absent,
   * nativePaymentsAfterBaseline skips all repayments of that date; when present, it skips just the
   * ones listed.
   */
  includedSameDateTransactionIds?: string[];
  correctionThroughVersion?: number;
  /** Generic openings only: normal interest runs again from the day after this date. */
  normalInterestFromExclusive?: string;
  /** Generic openings only: the opening's normal interest stands as recorded through this date. */
  normalInterestAuthorityDate?: string;
  /** Interest dues corrections only: the interest-through date the correction recorded. */
  interestThroughDate?: string;
  /** Interest dues corrections only: that interest-through date, else the correction's effective date. */
  normalInterestAbsoluteThroughDate?: string;
  /** The latest baseline's result only: the baseline of normal interest when it is not the principal baseline. */
  normalInterestBaseline?: SuretyInterestBaseline;
  /** A baseline resting on a native demand collection: the demand month ("YYYY-MM") collected. */
  demandMonth?: string;
}

/**
 * One change of principal. The date it happened and the date interest follows it are separate,
 * because a receipt can leave its own day's interest on the old balance.
 */
export interface SuretyPrincipalEvent {
  eventDate: string;
  interestEffectiveDate: string;
  /**
   * The running balance after this event, not the change it made.
   */
  balancePaise: number;
  principalDebitPaise: number;
  nonOverduePrincipalCreditPaise: number;
  overduePrincipalCreditPaise: number;
  /**
   * Marks a payment that is being quoted but is not yet recorded; balanceOn can leave it out.
   */
  isProposed?: boolean;
}

export interface SuretyPrincipalTimeline {
  openingBalancePaise: number;
  events: SuretyPrincipalEvent[];
}

export interface SuretyQuoteMovement {
  id: string;
  sequence: number;
  transactionType: string;
  transactionDate: string;
  interestDate: string | null;
  voucherNumber: string;
  entryKind: string;
  isPreCutoverRecord: number;
  principalDebitPaise: number;
  principalCreditPaise: number;
  overduePrincipalCreditPaise: number;
  balanceAfterPaise: number;
  /** Row of the repayment's finalisation; its evidence text is read only where a reader needs it. */
  finalizationKey: number | null;
  finalizationHash: string | null;
  /**
   * The date the evidence states the position for. It can be earlier than the transaction date,
   * which latestFinalizedRepayment has to allow for.
   */
  finalizationDate: string | null;
}

/** What every reader is asked with: the loan, its movements as they stand from the baseline's date on, and the dates of the quote. */
export interface SuretyHistoryRequest {
  context: SuretyInterestContext;
  account: SuretyInterestAccount;
  asOfDate: string;
  projectionMode: SuretyProjectionMode;
  excludedTransactionIds: ReadonlySet<string>;
  movements: readonly SuretyQuoteMovement[];
  /** The highest interest dues correction version the read honours; all of them when absent. */
  maximumInterestDuesCorrectionVersion?: number;
  /** How collected normal interest splits into its buckets; the read's own policy when absent. */
  normalCollectionBucketPolicy?: NormalCollectionBucketPolicy;
}

/**
 * Exact fractions, so pieces of an interval can be added together before anything is rounded.
 */
export interface SuretyIntervalInterest {
  normalInterest: ExactPaiseRational;
  overdueInterest: ExactPaiseRational;
  penalInterest: ExactPaiseRational;
}

export interface SuretyOverdueTimeline {
  odCalculationStatus: string;
  /** Formula OD principal on the as-of date, before any proposed payment. */
  overduePrincipalPaise: number;
  openingOverduePrincipalPaise: number;
  /**
   * Overdue principal from each date on, in date order, at the points where it can change.
   */
  events: SuretyBalanceEvent[];
}

export interface SuretyPaymentsAfterBaseline {
  normalInterestArrears: ExactPaiseRational;
  currentNormalInterest: ExactPaiseRational;
  unclassifiedNormalInterest: ExactPaiseRational;
  overdueInterest: ExactPaiseRational;
  penalInterest: ExactPaiseRational;
}

/**
 * The methods depend on one another: latestBaseline comes first because all the others take its
 * result, principalTimeline feeds overdueTimeline, and both feed intervalAndPenalInterest. The
 * same request must be used throughout, or the movements and dates would no longer belong to the
 * baseline.
 */
export interface SuretyInterestHistoryReaders {
  latestBaseline(request: SuretyHistoryRequest): SuretyInterestBaseline;
  principalTimeline(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline): SuretyPrincipalTimeline;
  overdueTimeline(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline, timeline: SuretyPrincipalTimeline, throughDate: string): SuretyOverdueTimeline;
  intervalAndPenalInterest(
    request: SuretyHistoryRequest,
    baseline: SuretyInterestBaseline,
    timeline: SuretyPrincipalTimeline,
    overdue: SuretyOverdueTimeline,
    throughDate: string,
    paymentDay: { amountPaise: number; date: string; timing: SuretyNormalPrincipalInterestTiming } | null,
  ): SuretyIntervalInterest;
  /**
   * The surviving callback decides how much of each repayment's applied interest counts, so this
   * reader does no judging of its own beyond choosing the repayments.
   */
  paymentsAfterBaseline(
    request: SuretyHistoryRequest,
    baseline: SuretyInterestBaseline,
    surviving: (movement: SuretyQuoteMovement, evidence: PersistedSuretyRepaymentInterestFinalization) => PersistedSuretyRepaymentInterestFinalization['applied'],
  ): SuretyPaymentsAfterBaseline;
  demandRelief(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline): ExactPaiseRational;
}

export type SuretyHistoryReaderName = 'baseline' | 'principal timeline' | 'interval and penal interest' | 'overdue timeline' | 'payments after the baseline' | 'demand relief';

/**
 * Raises a BusinessRuleError, the kind suretyInterestStatesAsOf turns into a refusal for one loan
 * while the rest of the report goes on.
 */
export function historyReaderRefusal(reader: SuretyHistoryReaderName, loanNumber: string, evidence: string): BusinessRuleError {
  return new BusinessRuleError(
    `Surety interest of loan ${loanNumber} cannot be quoted from ${evidence}: that history needs the surety interest ${reader} reader, which is not installed yet.`,
  );
}

/**
 * The error is thrown when the reader is called, not when the set is created, so this module can
 * load before any set is bound.
 */
const notBuilt = (reader: SuretyHistoryReaderName) => () => {
  throw new UnexpectedStateError(`The surety interest ${reader} reader is not installed.`);
};

export const SURETY_INTEREST_HISTORY_READERS_NOT_BUILT_YET: SuretyInterestHistoryReaders = Object.freeze({
  latestBaseline: notBuilt('baseline'),
  principalTimeline: notBuilt('principal timeline'),
  overdueTimeline: notBuilt('overdue timeline'),
  intervalAndPenalInterest: notBuilt('interval and penal interest'),
  paymentsAfterBaseline: notBuilt('payments after the baseline'),
  demandRelief: notBuilt('demand relief'),
});

/**
 * Shared by the whole process: a new binding affects every later call of
 * suretyInterestHistoryReaders, while a caller that kept an earlier result goes on using the old
 * set.
 */
let readers: SuretyInterestHistoryReaders = SURETY_INTEREST_HISTORY_READERS_NOT_BUILT_YET;

export function bindSuretyInterestHistoryReaders(bound: SuretyInterestHistoryReaders): void {
  readers = bound;
}

export function suretyInterestHistoryReaders(): SuretyInterestHistoryReaders {
  return readers;
}

// ---------------------------------------------------------------------------
// The loan's movements as they stand, once per quote.

export function movementsSql(withFinalizations: boolean, projectionMode: SuretyProjectionMode, context: object): string {
  return internSuretySqlOf(
    () => buildMovementsSql(withFinalizations, projectionMode, context),
    'movements', withFinalizations ? 'with finalizations' : 'without finalizations', suretyReadShape(projectionMode, context),
  );
}

/**
 * Without the finalization table the three columns are still selected, as NULL, so rows have the
 * same shape either way. The LEFT JOIN keeps movements that have no finalization, such as the
 * issue.
 */
function buildMovementsSql(withFinalizations: boolean, projectionMode: SuretyProjectionMode, context: object): string {
  const finalization = withFinalizations
    ? `f.rowid AS finalizationKey, f.evidence_hash AS finalizationHash, f.as_of_date AS finalizationDate`
    : 'NULL AS finalizationKey, NULL AS finalizationHash, NULL AS finalizationDate';
  const join = withFinalizations
    ? `LEFT JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id AND f.loan_account_id = tx.loan_account_id`
    : '';
  return `SELECT tx.id AS id, tx.rowid AS sequence, tx.transaction_type AS transactionType, tx.transaction_date AS transactionDate,
       tx.interest_date AS interestDate, tx.voucher_number AS voucherNumber, COALESCE(tx.entry_kind, '') AS entryKind,
       tx.is_pre_cutover_record AS isPreCutoverRecord, tx.principal_debit_paise AS principalDebitPaise,
       tx.principal_credit_paise AS principalCreditPaise, tx.overdue_principal_credit_paise AS overduePrincipalCreditPaise,
       tx.balance_after_paise AS balanceAfterPaise, ${finalization}
  FROM loan_transactions tx ${join}
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND COALESCE(tx.entry_kind, '') <> 'posting_reversal' ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 ORDER BY tx.transaction_date, tx.rowid`;
}

/** The loan's active movements dated from `fromDate` through the as-of date, in date and row order. */
export function readSuretyQuoteMovements(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  projectionMode: SuretyProjectionMode,
  excluded: ReadonlySet<string>,
  fromDate = '0000-01-01',
): SuretyQuoteMovement[] {
  const withFinalizations = suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations');
  // The four fixed values come first and the standing-test bindings last, matching the order of
  // the placeholders in buildMovementsSql.
  const rows = prepareInterestRead(context, movementsSql(withFinalizations, projectionMode, context)).all(
    context.activeSocietyId,
    loanAccountId,
    fromDate,
    asOfDate,
    ...activeRepaymentTransactionBindings(projectionMode, asOfDate, context),
  ) as SuretyQuoteMovement[];
  // Filtering after the read is enough here because the query has no LIMIT. The statements that
  // fetch a single row exclude ids within the SQL instead.
  return excluded.size === 0 ? rows : rows.filter((row) => !excluded.has(row.id));
}

// ---------------------------------------------------------------------------
// First forms.

const ZERO = exactPaiseRational(0);

/**
 * A relation that cannot be read counts as holding no rows, so a database without that table
 * passes the check that uses it.
 */
function countRows(context: SuretyInterestContext, table: string, sql: string, ...values: unknown[]): number {
  if (!suretyReadableRelationExists(context.db, table)) return 0;
  return (prepareInterestRead(context, sql).get(...values) as { n: number }).n;
}

// One pass over the loan's movements without the standing tests: what kinds
// of history it holds at all, reversed or not, before anything is believed.
export const HISTORY_SHAPE_SQL = `SELECT COALESCE(MAX(is_pre_cutover_record), 0) AS preCutover,
       COALESCE(MAX(COALESCE(entry_kind, '') = 'demand_collection'), 0) AS demandCollections,
       COALESCE(SUM(COALESCE(entry_kind, '') = 'posting_reversal' OR transaction_type NOT IN ('ISSUE', 'REPAYMENT')), 0) AS otherMovements,
       COALESCE(SUM(transaction_type = 'ISSUE'), 0) AS issues,
       (SELECT transaction_type FROM loan_transactions other
         WHERE other.society_id = loan_transactions.society_id AND other.loan_account_id = loan_transactions.loan_account_id AND other.transaction_date <= ?
           AND (COALESCE(other.entry_kind, '') = 'posting_reversal' OR other.transaction_type NOT IN ('ISSUE', 'REPAYMENT')) LIMIT 1) AS otherType
  FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? AND transaction_date <= ?`;

/**
 * Manual snapshots of a loan that was not imported are left out of the count, so they do not stop
 * a native quote.
 */
export const BASELINE_SNAPSHOTS_SQL = `SELECT count(*) AS n FROM loan_balance_snapshots WHERE society_id = ? AND loan_account_id = ? AND as_of_date <= ?
        AND (is_pre_cutover_record = 1 OR entry_kind <> 'manual')`;
export const ACCOUNT_CORRECTIONS_SQL = `SELECT count(*) AS n FROM surety_loan_account_corrections WHERE society_id = ? AND loan_account_id = ? AND effective_date <= ?`;

/** Evidence the native baseline cannot stand on; the first found names its reader. */
function assertNativeBaselineHistory(request: SuretyHistoryRequest): void {
  const { context, account, asOfDate } = request;
  const loan = account.loanNumber;
  const societyId = context.activeSocietyId;
  // The account's own flag is tested before any query, so an imported loan is refused without
  // reading its movements.
  if (account.isPreCutoverRecord === 1) throw historyReaderRefusal('baseline', loan, 'history brought over from before the cut-over');
  // The as-of date is bound twice. The first one belongs to the subquery in the select list, whose
  // placeholder comes before those of the outer WHERE.
  const shape = prepareInterestRead(context, HISTORY_SHAPE_SQL).get(asOfDate, societyId, account.id, asOfDate) as {
    preCutover: number; demandCollections: number; otherMovements: number; issues: number; otherType: string | null;
  };
  if (shape.preCutover === 1) throw historyReaderRefusal('baseline', loan, 'movements brought over from before the cut-over');
  const snapshots = countRows(
    context,
    'loan_balance_snapshots',
    BASELINE_SNAPSHOTS_SQL,
    societyId, account.id, asOfDate,
  );
  if (snapshots > 0) throw historyReaderRefusal('baseline', loan, 'an opening, correction or reversal balance point');
  if (shape.demandCollections === 1) throw historyReaderRefusal('baseline', loan, 'demand collections');
  const corrections = countRows(
    context,
    'surety_loan_account_corrections',
    ACCOUNT_CORRECTIONS_SQL,
    societyId, account.id, asOfDate,
  );
  if (corrections > 0) throw historyReaderRefusal('baseline', loan, 'surety loan account corrections');
  // A demand row only asks the paying office for money: until a collection
  // pays it (refused above) the loan's interest still runs from its issue and
  // direct repayments, so a month's demand does not stop the next month's quote.
  if (shape.otherMovements > 0 || shape.issues > 1) {
    // A loan with both faults is refused for the other movement, named by the type of one such
    // row. The issue count ignores whether an issue still stands, so a reversed issue counts as
    // well.
    throw historyReaderRefusal('principal timeline', loan, shape.otherMovements > 0 ? `a ${shape.otherType ?? 'reversal'} movement` : 'a second issue');
  }
}

/** The exact interest a finalisation left due after its receipt, component by component. */
export function exactDueOf(evidence: PersistedSuretyRepaymentInterestFinalization): SuretyExactDue {
  const after = evidence.after;
  return {
    normalInterestArrears: after.normalInterestBuckets.normalInterestArrears.exactDuePaise,
    currentNormalInterest: after.normalInterestBuckets.currentNormalInterest.exactDuePaise,
    unclassifiedNormalInterest: after.normalInterestBuckets.unclassifiedNormalInterest.exactDuePaise,
    overdueInterest: after.components.overdueInterest.exactDuePaise,
    penalInterest: after.components.penalInterest.exactDuePaise,
  };
}

/** A repayment's stored evidence, proven against its movement before it is believed. */
export const REPAYMENT_EVIDENCE_SQL = `SELECT f.evidence_json AS json, tx.details_json AS details FROM surety_repayment_interest_finalizations f
           JOIN loan_transactions tx ON tx.society_id = f.society_id AND tx.id = f.loan_transaction_id WHERE f.rowid = ?`;

/**
 * Reads the evidence by its row key, parses it against the hash held on the movement, and then
 * compares it with the movement and with the transaction's own details. Readers go through here
 * before using any amount from a finalization, so a mismatch stops the quote.
 */
export function provenRepaymentEvidence(context: SuretyInterestContext, movement: SuretyQuoteMovement): PersistedSuretyRepaymentInterestFinalization {
  const stored = movement.finalizationKey === null
    ? undefined
    : (prepareInterestRead(context, REPAYMENT_EVIDENCE_SQL).get(movement.finalizationKey) as { json: string; details: string | null } | undefined);
  const evidence = parseSuretyRepaymentInterestFinalization(stored?.json ?? '', movement.finalizationHash ?? '');
  let details: Record<string, unknown> = {};
  // Details that are not valid JSON become an empty object. The hash comparison below then fails,
  // and the user gets an error naming the voucher instead of a parsing error.
  try {
    details = stored?.details ? (JSON.parse(stored.details) as Record<string, unknown>) : {};
  } catch {
    details = {};
  }
  // Ties three records together: the evidence must name this transaction and voucher, its date
  // must equal the stored column, and the transaction's details must carry the same finalization
  // and receipt decision hashes. Changing one record alone breaks a link.
  if (
    evidence.sourceTransactionId !== movement.id || evidence.sourceVoucherNumber !== movement.voucherNumber ||
    evidence.after.asOfDate !== movement.finalizationDate || details.interestFinalizationHash !== movement.finalizationHash ||
    details.receiptDecisionHash !== evidence.receiptDecision.decisionHash
  ) {
    throw new BusinessRuleError(`Loan repayment ${movement.voucherNumber} remaining-interest evidence does not match its entry.`);
  }
  return evidence;
}

/**
 * Fetches one repayment that has a finalization, in the shape of SuretyQuoteMovement. The order
 * text goes straight into the SQL and into the interning key, so pass one of the two constants
 * below. Excluded ids are removed inside the query because, with LIMIT 1, filtering afterwards
 * could discard the one row returned and miss the next candidate.
 */
export function candidateSql(order: string, request: Pick<SuretyHistoryRequest, 'projectionMode' | 'context'>): string {
  return internSuretySqlOf(() => `SELECT tx.id AS id, tx.rowid AS sequence, 'REPAYMENT' AS transactionType, tx.transaction_date AS transactionDate, tx.interest_date AS interestDate,
       tx.voucher_number AS voucherNumber, COALESCE(tx.entry_kind, '') AS entryKind, tx.is_pre_cutover_record AS isPreCutoverRecord,
       tx.principal_debit_paise AS principalDebitPaise, tx.principal_credit_paise AS principalCreditPaise,
       tx.overdue_principal_credit_paise AS overduePrincipalCreditPaise, tx.balance_after_paise AS balanceAfterPaise,
       f.rowid AS finalizationKey, f.evidence_hash AS finalizationHash, f.as_of_date AS finalizationDate
  FROM loan_transactions tx
  JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id AND f.loan_account_id = tx.loan_account_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND tx.transaction_type = 'REPAYMENT'
   AND f.as_of_date <= ? AND f.as_of_date <= tx.transaction_date AND tx.id NOT IN (SELECT value FROM json_each(?))
   ${activeRepaymentTransactionSql('tx', request.projectionMode, request.context)}
 ORDER BY ${order} LIMIT 1`, 'candidate', order, suretyReadShape(request.projectionMode, request.context));
}

/**
 * Row order breaks ties, so of two receipts on one day the later recorded comes first.
 */
export const LATEST_BY_RECEIPT = 'tx.transaction_date DESC, tx.rowid DESC';
export const LATEST_BY_EVIDENCE = 'f.as_of_date DESC, f.rowid DESC';

/** The latest repayment whose evidence states the position at or before its own receipt date. */
function latestFinalizedRepayment(request: SuretyHistoryRequest): SuretyQuoteMovement | null {
  const { context, account, asOfDate, projectionMode } = request;
  if (!suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations')) return null;
  // The as-of date appears twice, once to limit the transaction date and once to limit the
  // evidence date. Both candidate orders use this same list.
  const values = [context.activeSocietyId, account.id, asOfDate, asOfDate, JSON.stringify([...request.excludedTransactionIds]),
    ...activeRepaymentTransactionBindings(projectionMode, asOfDate, context)];
  // Walking back from the latest receipt is exact while receipts state their own day; one that
  // stated an earlier day could be overtaken by an older receipt, so then every candidate is ordered.
  const latest = prepareInterestRead(context, candidateSql(LATEST_BY_RECEIPT, request)).get(...values) as SuretyQuoteMovement | undefined;
  // Evidence is never later than its receipt in these candidates, so a latest receipt of
  // 2024-05-10 stating 2024-05-10 cannot be beaten. If it states 2024-04-30, an older receipt of
  // 2024-05-05 stating its own day is the better baseline, and the second query finds it.
  if (latest === undefined || latest.finalizationDate === latest.transactionDate) return latest ?? null;
  return (prepareInterestRead(context, candidateSql(LATEST_BY_EVIDENCE, request)).get(...values) as SuretyQuoteMovement | undefined) ?? null;
}

/**
 * Returns the balance left by one movement, the last on or before a date. The exclusions are in
 * the SQL for the same reason as in candidateSql.
 */
export function balancePointSql(request: Pick<SuretyHistoryRequest, 'projectionMode' | 'context'>): string {
  return internSuretySqlOf(() => `SELECT tx.balance_after_paise AS balance FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeRepaymentTransactionSql('tx', request.projectionMode, request.context)}
 ORDER BY tx.transaction_date DESC, tx.rowid DESC LIMIT 1`, 'balance point', suretyReadShape(request.projectionMode, request.context));
}

/** The loan's principal at the end of the date, as the last movement of the date or before left it. */
function principalAtEndOf(request: SuretyHistoryRequest, date: string): number {
  const { context, account } = request;
  // The given date, not the quote's as-of date, is used both for the movement limit and for the
  // standing test.
  const row = prepareInterestRead(context, balancePointSql(request)).get(
    context.activeSocietyId, account.id, date, JSON.stringify([...request.excludedTransactionIds]),
    ...activeRepaymentTransactionBindings(request.projectionMode, date, context),
  ) as { balance: number } | undefined;
  // No movement by the date gives 0, and a recorded balance below zero is raised to 0.
  return Math.max(0, row?.balance ?? 0);
}

/**
 * Takes the earliest standing issue by date and row. Excluded transaction ids play no part here.
 */
export function issueSql(request: Pick<SuretyHistoryRequest, 'projectionMode' | 'context'>): string {
  return internSuretySqlOf(() => `SELECT tx.transaction_date AS transactionDate FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND tx.transaction_type = 'ISSUE'
   AND COALESCE(tx.entry_kind, '') <> 'posting_reversal' ${activeRepaymentTransactionSql('tx', request.projectionMode, request.context)}
 ORDER BY tx.transaction_date, tx.rowid LIMIT 1`, 'issue', suretyReadShape(request.projectionMode, request.context));
}

/**
 * Chooses between two starting points: the issue when no usable finalized repayment exists,
 * otherwise the position that the latest such repayment left. The history check must run first,
 * since both branches assume a loan moved only by one issue and direct repayments.
 */
function nativeLatestBaseline(request: SuretyHistoryRequest): SuretyInterestBaseline {
  assertNativeBaselineHistory(request);
  const { context, account, asOfDate } = request;
  const issue = prepareInterestRead(context, issueSql(request)).get(
    context.activeSocietyId, account.id, asOfDate, ...activeRepaymentTransactionBindings(request.projectionMode, asOfDate, context),
  ) as { transactionDate: string } | undefined;
  // Both the issue movement and the account's issue date must be present, and neither may lie
  // after the as-of date.
  if (issue === undefined || account.issuedOn === null || account.issuedOn > asOfDate) {
    throw new BusinessRuleError(`Surety loan ${account.loanNumber} has no dated opening or issue evidence on or before ${asOfDate}.`);
  }
  const latest = latestFinalizedRepayment(request);
  if (latest === null) {
    // Nothing is due yet at issue, so every amount is zero and the principal is the balance at the
    // end of the issue day. The first day to bear interest is the next one: issue on 2024-01-20
    // quoted at 2024-02-20 gives 31 days.
    return {
      date: issue.transactionDate, source: 'ISSUE', priority: 0, principalBalancePaise: principalAtEndOf(request, issue.transactionDate),
      overduePrincipalPaise: 0, overduePrincipalIsExplicit: true, currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0,
      currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
      exactDue: { normalInterestArrears: ZERO, currentNormalInterest: ZERO, unclassifiedNormalInterest: ZERO, overdueInterest: ZERO, penalInterest: ZERO },
    };
  }
  const evidence = provenRepaymentEvidence(context, latest);
  const after = evidence.after;
  // The candidate query joins the finalization and compares its date, so a row found there has
  // one.
  const date = latest.finalizationDate!;
  // Both bounds are the baseline date, so this reads that single day. Movements up to the latest
  // repayment's row are listed as included. One recorded later the same day is already in the
  // end-of-day principal but not in the dues, so nativePaymentsAfterBaseline still has to deduct
  // its interest.
  const sameDay = readSuretyQuoteMovements(context, account.id, date, request.projectionMode, request.excludedTransactionIds, date);
  return {
    date, source: 'REPAYMENT', priority: 0, principalBalancePaise: principalAtEndOf(request, date), overduePrincipalPaise: 0,
    overduePrincipalIsExplicit: false, currentInterestDuePaise: after.components.normalInterest.finalizedDuePaise,
    normalInterestArrearsDuePaise: after.normalInterestBuckets.normalInterestArrears.finalizedDuePaise,
    currentNormalInterestDuePaise: after.normalInterestBuckets.currentNormalInterest.finalizedDuePaise,
    unclassifiedNormalInterestDuePaise: after.normalInterestBuckets.unclassifiedNormalInterest.finalizedDuePaise,
    overdueInterestDuePaise: after.components.overdueInterest.finalizedDuePaise, penalInterestDuePaise: after.components.penalInterest.finalizedDuePaise,
    exactDue: exactDueOf(evidence),
    includedSameDateTransactionIds: sameDay.filter((movement) => movement.sequence <= latest.sequence).map((movement) => movement.id),
  };
}

/**
 * Replays the movements after the baseline into running balances. They must arrive in date and row
 * order, as readSuretyQuoteMovements returns them, because each balance builds on the one before.
 */
function nativePrincipalTimeline(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline): SuretyPrincipalTimeline {
  const { movements } = request;
  let balance = baseline.principalBalancePaise;
  const events: SuretyPrincipalEvent[] = [];
  for (const movement of movements) {
    // The opening balance is the one at the end of the baseline day, so applying a movement of
    // that day again would count it twice.
    if (movement.transactionDate <= baseline.date) continue;
    // Principal and overdue principal credits are separate amounts and both reduce the balance:
    // 600,000 less 50,000 and 10,000 leaves 540,000. The result is held at zero or above.
    balance = Math.max(0, balance + movement.principalDebitPaise - movement.principalCreditPaise - movement.overduePrincipalCreditPaise);
    // A receipt under following-day timing keeps its payment day's interest on the principal it repaid.
    const timing = movement.transactionType === 'REPAYMENT' && movement.finalizationKey !== null
      ? receiptDecisionTiming(provenRepaymentEvidence(request.context, movement).receiptDecision)
      : 'RECEIPT_DAY';
    const credits = movement.principalCreditPaise + movement.overduePrincipalCreditPaise;
    // With following-day timing, a receipt of 2024-02-10 lowers the interest-bearing balance from
    // 2024-02-11 while its event date stays 2024-02-10. Movements without any principal credit
    // keep their own date.
    events.push({
      eventDate: movement.transactionDate,
      interestEffectiveDate: timing === 'FOLLOWING_DAY' && credits > 0 ? addIsoDays(movement.transactionDate, 1) : movement.transactionDate,
      balancePaise: balance,
      principalDebitPaise: movement.principalDebitPaise,
      nonOverduePrincipalCreditPaise: movement.principalCreditPaise,
      overduePrincipalCreditPaise: movement.overduePrincipalCreditPaise,
    });
  }
  return { openingBalancePaise: baseline.principalBalancePaise, events };
}

/**
 * Gives the balance after the last event on or before the date, or the opening balance when there
 * is none. Later entries overwrite earlier ones, so the result depends on the events being in
 * order.
 */
function balanceOn(timeline: SuretyPrincipalTimeline, date: string, recordedOnly = false): number {
  let balance = timeline.openingBalancePaise;
  for (const event of timeline.events) {
    if (event.eventDate > date) continue;
    // A proposed payment lowers the balance of the events after it; before it is recorded the balance stands without it.
    if (recordedOnly && event.isProposed) continue;
    // Suppose 100,000 opens, 20,000 is proposed and 10,000 is then recorded. The recorded event
    // carries 70,000, and adding back the proposed 20,000 gives 90,000, the balance without the
    // proposal.
    balance = recordedOnly ? event.balancePaise + proposedBefore(timeline, event) : event.balancePaise;
  }
  return balance;
}

function proposedBefore(timeline: SuretyPrincipalTimeline, event: SuretyPrincipalEvent): number {
  // The event is found by identity, so it must be the very object held in this timeline and not a
  // copy.
  const index = timeline.events.indexOf(event);
  return timeline.events.slice(0, index).filter((earlier) => earlier.isProposed).reduce((sum, earlier) => sum + earlier.nonOverduePrincipalCreditPaise, 0);
}

/**
 * Derives overdue principal from the installment schedule and the balance, at the first day after
 * the baseline and at each later date where it may change. The resulting events are what
 * nativeIntervalAndPenalInterest charges overdue and penal interest on.
 */
function nativeOverdueTimeline(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  timeline: SuretyPrincipalTimeline,
  throughDate: string,
): SuretyOverdueTimeline {
  const { account } = request;
  // Without an issue date, an amount and an installment count there is no schedule. Overdue
  // principal is then 0 at every date, and the status says that it was not calculable.
  const calculable = account.issuedOn !== null && account.principalAmountPaise > 0 && account.installmentCount > 0;
  const formulaOverdue = (date: string, balance: number) =>
    calculable
      ? calculateSuretyLoanSchedulePrincipalPosition({
          amountPaise: account.principalAmountPaise,
          balancePaise: balance,
          issueDate: account.issuedOn!,
          demandDate: date,
          installmentCount: account.installmentCount,
          installmentCutoffDay: account.installmentCutoffDay,
          chargePrincipalInIssueMonth: account.chargePrincipalInIssueMonth,
        }).formulaOverduePrincipalPaise
      : 0;
  const firstDay = addIsoDays(baseline.date, 1);
  // The formula changes only with the month and with the balance.
  const dates = new Set<string>();
  // From a baseline of 2024-01-20 through 2024-03-15 this adds 2024-02-01 and 2024-03-01.
  // January's start is not after the first day, and a month starting on the first day itself is
  // covered by the opening figure.
  for (let month = `${firstDay.slice(0, 7)}-01`; month <= throughDate; month = nextMonthStart(month)) if (month > firstDay) dates.add(month);
  // Payments use their event date, so overdue principal falls on the day of receipt even when
  // normal interest follows a day later. The set keeps one entry for a payment made on the first
  // of a month.
  for (const event of timeline.events) if (event.eventDate > baseline.date && event.eventDate <= throughDate) dates.add(event.eventDate);
  const events = [...dates].sort().map((date) => ({ effectiveDate: date, balancePaise: formulaOverdue(date, balanceOn(timeline, date)) }));
  // The figure for the as-of date leaves out a proposed payment, while the opening figure and the
  // events include it. The two can therefore differ for the same day.
  return {
    odCalculationStatus: calculable ? 'CALCULATED' : 'NOT_CALCULABLE',
    overduePrincipalPaise: formulaOverdue(request.asOfDate, balanceOn(timeline, request.asOfDate, true)),
    openingOverduePrincipalPaise: formulaOverdue(firstDay, balanceOn(timeline, firstDay)),
    events,
  };
}

/**
 * Works on the text of the date, with no time zone involved: 2024-09-01 gives 2024-10-01 and
 * 2024-12-01 gives 2025-01-01. The padding keeps the string comparison in the month loop correct.
 */
function nextMonthStart(monthStart: string): string {
  const year = Number(monthStart.slice(0, 4));
  const month = Number(monthStart.slice(5, 7));
  return month === 12 ? `${String(year + 1).padStart(4, '0')}-01-01` : `${monthStart.slice(0, 4)}-${String(month + 1).padStart(2, '0')}-01`;
}

/**
 * Adds up normal interest piece by piece under the society's method, then charges overdue and
 * penal interest over the whole interval. The days covered run from the one after the baseline
 * through throughDate, inclusive.
 */
function nativeIntervalAndPenalInterest(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  timeline: SuretyPrincipalTimeline,
  overdue: SuretyOverdueTimeline,
  throughDate: string,
  paymentDay: { amountPaise: number; date: string; timing: SuretyNormalPrincipalInterestTiming } | null,
): SuretyIntervalInterest {
  const { account, context } = request;
  // Normal interest follows the interest-effective date, which is how following-day timing reaches
  // the calculation.
  const balanceEvents = timeline.events.map((event) => ({ effectiveDate: event.interestEffectiveDate, balancePaise: event.balancePaise }));
  // An interval is split where the society changed its method; each piece is charged under the method of its own days.
  const cuts = suretyInterestMethodChangeDates(context).filter((date) => date > addIsoDays(baseline.date, 1) && date <= throughDate);
  let normal = ZERO;
  let from = baseline.date;
  // With a baseline of 2024-01-20, a change on 2024-02-10 and an end of 2024-03-15, the pieces are
  // 01-21 to 02-09 and 02-10 to 03-15. The change dates must be in ascending order, because an end
  // that is not after the current start is skipped.
  for (const end of [...cuts.map((date) => addIsoDays(date, -1)), throughDate]) {
    if (end <= from) continue;
    // The method is looked up for the first day the piece charges, as the start date itself
    // belongs to the piece before.
    const method = suretyInterestMethodOn(context, addIsoDays(from, 1));
    const calculate = method === 'DAILY' ? calculateSuretyLoanDailyInterestExactPaise : calculateSuretyLoanMonthlyInterestExactPaise;
    // Each piece opens with the balance of the last listed event effective by its start, or with
    // the timeline's opening balance when there is none.
    const opening = balanceEvents.filter((event) => event.effectiveDate <= from).reduce((_, event) => event.balancePaise, timeline.openingBalancePaise);
    normal = addExactPaiseRationals(normal, calculate({ fromExclusive: from, toInclusive: end, openingBalancePaise: opening, annualRateBasisPoints: account.rateBasisPoints, balanceEvents }));
    from = end;
  }
  // For a payment being quoted under following-day timing, this charges its payment day's interest
  // on the amount paid. For 2024-02-10 the interval is from 2024-02-09 exclusive to 2024-02-10
  // inclusive, a single day. A payment on the baseline date or after throughDate adds nothing.
  if (paymentDay !== null && paymentDay.timing === 'FOLLOWING_DAY' && paymentDay.amountPaise > 0 && paymentDay.date > baseline.date && paymentDay.date <= throughDate) {
    const method = suretyInterestMethodOn(context, paymentDay.date);
    const calculate = method === 'DAILY' ? calculateSuretyLoanDailyInterestExactPaise : calculateSuretyLoanMonthlyInterestExactPaise;
    normal = addExactPaiseRationals(
      normal,
      calculate({ fromExclusive: addIsoDays(paymentDay.date, -1), toInclusive: paymentDay.date, openingBalancePaise: paymentDay.amountPaise, annualRateBasisPoints: account.rateBasisPoints }),
    );
  }
  // Overdue and penal interest use the daily calculation whatever method the society has for
  // normal interest. They share the same overdue principal and differ only in rate, and a rate of
  // zero or less gives zero.
  const onOverdue = (rate: number) =>
    rate > 0
      ? calculateSuretyLoanDailyInterestExactPaise({
          fromExclusive: baseline.date, toInclusive: throughDate, openingBalancePaise: overdue.openingOverduePrincipalPaise, annualRateBasisPoints: rate,
          balanceEvents: overdue.events,
        })
      : ZERO;
  return { normalInterest: normal, overdueInterest: onOverdue(account.overdueRateBasisPoints), penalInterest: onOverdue(account.penalRateBasisPoints) };
}

/**
 * Sums, by component, the interest paid by repayments that the baseline does not already reflect.
 * The amounts are whatever the surviving callback returns for each one, after its evidence has
 * been proven.
 */
function nativePaymentsAfterBaseline(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  surviving: (movement: SuretyQuoteMovement, evidence: PersistedSuretyRepaymentInterestFinalization) => PersistedSuretyRepaymentInterestFinalization['applied'],
): SuretyPaymentsAfterBaseline {
  const included = new Set(baseline.includedSameDateTransactionIds ?? []);
  let paid: SuretyPaymentsAfterBaseline = { normalInterestArrears: ZERO, currentNormalInterest: ZERO, unclassifiedNormalInterest: ZERO, overdueInterest: ZERO, penalInterest: ZERO };
  for (const movement of request.movements) {
    // The date test alone cannot settle the baseline's own day, so movements there are also
    // matched by id.
    if (movement.transactionType !== 'REPAYMENT' || movement.transactionDate < baseline.date || included.has(movement.id)) continue;
    // A baseline from the issue carries no list of included movements, and repayments on that day
    // are then passed over.
    if (movement.transactionDate === baseline.date && baseline.includedSameDateTransactionIds === undefined) continue;
    // Without a finalization there is no record of how the receipt was divided between interest
    // components, so the quote stops instead of treating it as paying none.
    if (movement.finalizationKey === null) throw historyReaderRefusal('payments after the baseline', request.account.loanNumber, `repayment ${movement.voucherNumber} without its interest finalisation`);
    const applied = surviving(movement, provenRepaymentEvidence(request.context, movement));
    const add = (left: ExactPaiseRational, paise: number) => addExactPaiseRationals(left, exactPaiseRational(paise));
    // When the evidence has only one undivided figure for normal interest, the whole of it goes to
    // the unclassified bucket. Otherwise each of the three parts is added to its own bucket, and
    // the aggregate is not added as well.
    paid = applied.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE'
      ? { ...paid, unclassifiedNormalInterest: add(paid.unclassifiedNormalInterest, applied.normalInterestPaise) }
      : {
          ...paid,
          normalInterestArrears: add(paid.normalInterestArrears, applied.normalInterestArrearsPaise),
          currentNormalInterest: add(paid.currentNormalInterest, applied.currentNormalInterestPaise),
          unclassifiedNormalInterest: add(paid.unclassifiedNormalInterest, applied.unclassifiedNormalInterestPaise),
        };
    paid = { ...paid, overdueInterest: add(paid.overdueInterest, applied.overdueInterestPaise), penalInterest: add(paid.penalInterest, applied.penalInterestPaise) };
  }
  return paid;
}

/**
 * In the native set nativeLatestBaseline already refuses loans with demand collections, so this
 * check matters when the reader is paired with a different baseline reader.
 */
function nativeDemandRelief(request: SuretyHistoryRequest): ExactPaiseRational {
  // Relief is owed only for principal a demand collection brought in late; direct receipts bring none.
  if (request.movements.some((movement) => movement.entryKind === 'demand_collection')) {
    throw historyReaderRefusal('demand relief', request.account.loanNumber, 'late demand principal');
  }
  return ZERO;
}

/**
 * Has no effect until it is passed to bindSuretyInterestHistoryReaders. The readers rely on one
 * another's conventions, such as end-of-day balances at the baseline, so replacing one means
 * checking the rest.
 */
export const NATIVE_SURETY_INTEREST_HISTORY_READERS: SuretyInterestHistoryReaders = Object.freeze({
  latestBaseline: nativeLatestBaseline,
  principalTimeline: nativePrincipalTimeline,
  overdueTimeline: nativeOverdueTimeline,
  intervalAndPenalInterest: nativeIntervalAndPenalInterest,
  paymentsAfterBaseline: nativePaymentsAfterBaseline,
  demandRelief: nativeDemandRelief,
});
