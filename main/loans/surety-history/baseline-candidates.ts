/*
 * Finds, for one loan and an as-of date, the recorded positions from which its interest can be
 * carried forward. The issue, historical receipts, finalised repayments and exactly collected
 * demands come back as baselines with a date and a priority; the latest balance and due snapshots
 * come back as plain rows, and the choice between them is left to the caller. The reads share one
 * SuretyBaselineRead, whose excluded ids and projection mode decide which transactions count.
 * Statement text is interned under a key, so whatever changes the text must be in the key, and
 * values must be bound in the order of the question marks.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalExactPaiseRational, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { validateSuretyDemandInterestFinalizationEvidence } from '../demand-interest/finalization-evidence.js';
import { normalInterestPosition } from '../demand-policy/interest-position.js';
import {
  candidateSql,
  exactDueOf,
  LATEST_BY_EVIDENCE,
  provenRepaymentEvidence,
  type SuretyInterestBaseline,
  type SuretyQuoteMovement,
} from '../surety-quote/history-readers.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  CONSOLIDATED_DEMAND_ROWS_SQL,
  internSuretySql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyInterestScopeEvidence,
  suretyReadableRelationExists,
  suretyReadShape,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { sha256Hex } from '../surety-quote/repayment-finalization.js';
import { reconciledSuretyReceiptPosition } from '../surety-reconciliation/reconciled-receipt-position.js';

// The candidate baselines of one loan, one statement each. Every statement
// takes the latest row of its kind through the loan's date index and stops
// there, so a loan with ten years of history costs what a loan with one does.

export const MISSING_FINALIZATION_MESSAGE = 'Surety repayment history declares exact-interest evidence but its immutable finalization row is missing.';

/** What each candidate query is asked with. */
export interface SuretyBaselineRead {
  context: SuretyInterestContext;
  account: SuretyInterestAccount;
  /**
   * Inclusive: a row dated on this very day still counts.
   */
  asOfDate: string;
  /**
   * Transaction ids to be read as if they were not there. The issue candidate and the due snapshot
   * do not consult it.
   */
  excluded: ReadonlySet<string>;
  projectionMode: SuretyProjectionMode;
}

/**
 * Binds the whole set as one JSON array, so the statement text stays the same whatever its size.
 * An empty set becomes [], json_each then yields no rows, and NOT IN lets each transaction
 * through.
 */
export const excludedJson = (read: Pick<SuretyBaselineRead, 'excluded'>) => JSON.stringify([...read.excluded]);

/**
 * The fragment is placed directly after a finished condition, so it has to bring its own AND. Its
 * question marks are answered by activeValues, which must therefore be given the same read.
 */
const activeSql = (read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>, alias = 'tx') => activeRepaymentTransactionSql(alias, read.projectionMode, read.context);
const activeValues = (read: SuretyBaselineRead) => activeRepaymentTransactionBindings(read.projectionMode, read.asOfDate, read.context);
/**
 * Holds the name and the read shape only. A statement with a further variant must add it to the
 * name, as included repayments does with byMember, or two different texts would share one key.
 */
const shapeKey = (name: string, read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>) => `baseline ${name}|${suretyReadShape(read.projectionMode, read.context)}`;

/**
 * Frozen because it is shared by several baselines; they spread it, so each gets its own copy of
 * the fields.
 */
export const ZERO_DUE = Object.freeze({
  currentInterestDuePaise: 0,
  normalInterestArrearsDuePaise: 0,
  currentNormalInterestDuePaise: 0,
  unclassifiedNormalInterestDuePaise: 0,
  overdueInterestDuePaise: 0,
  penalInterestDuePaise: 0,
});

// ---------------------------------------------------------------------------
// Recorded receipt after-state.

/** The interest due columns of a balance snapshot, as every baseline row reads them. */
export interface SnapshotDueColumns {
  interestDue: number;
  /**
   * The three parts of normal interest stay null when the snapshot did not record them. They are
   * not turned into zero in SQL, so normalInterestPosition can tell an unrecorded split from a
   * split of zero.
   */
  arrears: number | null;
  current: number | null;
  unclassified: number | null;
  overdue: number;
  penal: number;
}

interface AfterStateRow extends SnapshotDueColumns {
  date: string;
  snapshotSequence: number;
  transactionSequence: number;
  principal: number;
}

/**
 * Plain equality yields null when either side is null, so a snapshot that lacks the posting field
 * is not matched.
 */
const postingAgrees = (key: string, column: string) => `json_extract(s.details_json, '$.posting.${key}') = ${column}`;

/**
 * The conditions under which a manual receipt snapshot `s` records the very posting of repayment `tx`
 * and the interest due it left. `indent` is the leading space of each following condition line.
 */
export function receiptPostingAgreementSql(agrees: (key: string, column: string) => string, indent: string): string {
  // Member ids are compared with IS, so two missing members agree, while the other fields must be
  // present. Principal is compared as a sum: a posting of 900 plus 100 overdue matches a
  // transaction of 1,000 plus 0. If either posting part is absent the sum is null and the snapshot
  // is passed over.
  return [
    `json_extract(s.details_json, '$.posting.kind') = 'REPAYMENT'`,
    `${agrees('voucherNumber', 'tx.voucher_number')} AND ${agrees('loanAccountId', 'tx.loan_account_id')}`,
    `json_extract(s.details_json, '$.posting.memberId') IS tx.member_id`,
    `${agrees('transactionDate', 'tx.transaction_date')} AND ${agrees('mode', 'tx.mode')}`,
    `json_extract(s.details_json, '$.posting.principalPaise') + json_extract(s.details_json, '$.posting.overduePrincipalPaise')
${indent}    = tx.principal_credit_paise + tx.overdue_principal_credit_paise`,
    `${agrees('interestPaise', 'tx.interest_paise')} AND ${agrees('overdueInterestPaise', 'tx.overdue_interest_paise')}`,
    `${agrees('penalInterestPaise', 'tx.penal_interest_paise')}`,
    `json_extract(s.details_json, '$.dueAfter.interestPaise') = s.interest_due_paise`,
  ].join(`\n${indent}AND `);
}

function receiptAfterStateSql(read: SuretyBaselineRead): string {
  // CROSS JOIN keeps SQLite from reordering the tables, so transactions are read first. A receipt
  // whose interest date is later than its posting day is left out, as is one that took no interest
  // or whose balance differs from the snapshot's principal. Ties on a date go to the later row.
  return internSuretySql(shapeKey('receipt after-state', read), () => `SELECT s.as_of_date AS date, s.rowid AS snapshotSequence, tx.rowid AS transactionSequence,
       s.principal_balance_paise AS principal, s.interest_due_paise AS interestDue, s.normal_interest_arrears_paise AS arrears,
       s.current_normal_interest_paise AS current, s.unclassified_normal_interest_paise AS unclassified,
       s.overdue_interest_paise AS overdue, s.penal_interest_paise AS penal
  FROM loan_transactions tx
  -- The historical receipts lead: a loan entered in the system has none, while every direct receipt leaves a manual snapshot.
  CROSS JOIN loan_balance_snapshots s ON s.society_id = tx.society_id AND s.loan_account_id = tx.loan_account_id AND s.as_of_date = tx.transaction_date
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND s.product_code = 'SURETY_LOAN' AND s.entry_kind = 'manual'
   AND tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record = 1 AND tx.product_code = s.product_code
   AND tx.member_id IS s.member_id AND tx.member_number IS s.member_number AND tx.loan_number = s.loan_number
   AND COALESCE(tx.interest_date, tx.transaction_date) <= tx.transaction_date
   AND tx.balance_after_paise = s.principal_balance_paise AND s.correlation_id = 'manual:repayment:' || tx.voucher_number
   AND tx.interest_paise + tx.overdue_interest_paise + tx.penal_interest_paise > 0
   AND ${receiptPostingAgreementSql(postingAgrees, '   ')}
   AND json_extract(s.details_json, '$.dueAfter.overdueInterestPaise') = s.overdue_interest_paise
   AND json_extract(s.details_json, '$.dueAfter.penalInterestPaise') = s.penal_interest_paise
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 ORDER BY tx.transaction_date DESC, tx.rowid DESC, s.rowid DESC
 LIMIT 1`);
}

// Whether the loan holds a historical receipt with interest at all: one read per loan and scope.
export const ANY_HISTORICAL_RECEIPT_SQL = `SELECT 1 FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record = 1
   AND tx.interest_paise + tx.overdue_interest_paise + tx.penal_interest_paise > 0
 LIMIT 1`;

/**
 * byMember is part of the key because it adds a condition and a question mark. IS lets a null
 * member match transactions without one.
 */
export function includedRepaymentsSql(read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>, byMember: boolean): string {
  return internSuretySql(shapeKey(`included repayments|${byMember}`, read), () => `SELECT tx.id AS id FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND tx.rowid <= ? ${byMember ? 'AND tx.member_id IS ?' : ''} AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 ORDER BY tx.rowid`);
}

/** The repayments of the date up to the row sequence (of the member, when one is given) that a position already holds. */
export function includedRepaymentIds(read: SuretyBaselineRead, date: string, throughSequence: number, member?: { memberId: string | null }): string[] {
  const { context, account } = read;
  // The member value has to stand between the sequence and the excluded ids, where its question
  // mark is. With repayments at rows 41, 44 and 47 on the date and a sequence of 44, the first two
  // are returned.
  const values = member === undefined
    ? [context.activeSocietyId, account.id, date, throughSequence, excludedJson(read), ...activeValues(read)]
    : [context.activeSocietyId, account.id, date, throughSequence, member.memberId, excludedJson(read), ...activeValues(read)];
  // The ids come back in row order and mark the repayments already inside the position, so that
  // they can be told apart from same-day ones that came later.
  return (prepareInterestRead(context, includedRepaymentsSql(read, member !== undefined)).all(...values) as { id: string }[]).map((row) => row.id);
}

export function readReceiptAfterState(read: SuretyBaselineRead): SuretyInterestBaseline | null {
  const { context, account } = read;
  const evidence = suretyInterestScopeEvidence(context);
  // The scope evidence serves only to skip work: when it is null nothing is known in advance and
  // the queries below decide.
  if (evidence !== null && !evidence.manualSnapshotAccounts.has(account.id)) return null;
  if (!suretyReadableRelationExists(context.db, 'loan_balance_snapshots')) return null;
  // A cheap test before the costly one: without a historical repayment that took interest, the
  // after-state query could not match anything.
  if (prepareInterestRead(context, ANY_HISTORICAL_RECEIPT_SQL).get(context.activeSocietyId, account.id) === undefined) return null;
  const row = prepareInterestRead(context, receiptAfterStateSql(read)).get(
    context.activeSocietyId, account.id, read.asOfDate, excludedJson(read), ...activeValues(read),
  ) as AfterStateRow | undefined;
  if (row === undefined) return null;
  const split = normalInterestPosition(row.interestDue, row.arrears, row.current, row.unclassified);
  // Two different row numbers are at work. The snapshot's own row decides which write-offs came
  // after it, while the transaction's row limits the repayments counted as included; the tables
  // number their rows separately, so they must not be swapped.
  return {
    date: row.date,
    source: 'ACCOUNT',
    priority: 4,
    principalBalancePaise: principalAfterSameDayWriteOffs(read, row.date, row.snapshotSequence, row.principal),
    overduePrincipalPaise: 0,
    overduePrincipalIsExplicit: false,
    currentInterestDuePaise: row.interestDue,
    ...split,
    overdueInterestDuePaise: row.overdue ?? 0,
    penalInterestDuePaise: row.penal ?? 0,
    includedSameDateTransactionIds: includedRepaymentIds(read, row.date, row.transactionSequence),
    balanceSnapshotSequence: row.snapshotSequence,
  };
}

// ---------------------------------------------------------------------------
// A repayment that declares exact-interest evidence must have kept it.

function missingFinalizationSql(read: SuretyBaselineRead, withTable: boolean): string {
  // Without the finalisations table the NOT EXISTS test is dropped, so each repayment that
  // declares exact-interest evidence counts as missing it. The flag is in the key because the two
  // texts differ.
  return internSuretySql(shapeKey(`missing finalization|${withTable}`, read), () => `SELECT tx.id AS id FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record = 0
   AND (json_type(tx.details_json, '$.exactInterestFinalization') = 'object' OR json_extract(tx.details_json, '$.authority') = 'RECURRING_LOAN_REPAYMENT_REF_V1')
   ${withTable ? `AND NOT EXISTS (SELECT 1 FROM surety_repayment_interest_finalizations f
                   WHERE f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id)` : ''}
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 LIMIT 1`);
}

// Whether the loan has any such receipt at all, whatever its date or standing: one read per loan and scope.
const ANY_MISSING_FINALIZATION_SQL = (withTable: boolean) => `SELECT 1 FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record = 0
   AND (json_type(tx.details_json, '$.exactInterestFinalization') = 'object' OR json_extract(tx.details_json, '$.authority') = 'RECURRING_LOAN_REPAYMENT_REF_V1')
   ${withTable ? `AND NOT EXISTS (SELECT 1 FROM surety_repayment_interest_finalizations f
                   WHERE f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id)` : ''}
 LIMIT 1`;

export function anyMissingFinalizationSql(withTable: boolean): string {
  return internSuretySqlOf(() => ANY_MISSING_FINALIZATION_SQL(withTable), 'baseline any missing finalization', withTable ? 'with table' : 'without table');
}

export function assertRepaymentFinalizationsKept(read: SuretyBaselineRead): void {
  const { context, account } = read;
  const withTable = suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations');
  const any = prepareInterestRead(context, anyMissingFinalizationSql(withTable)).get(context.activeSocietyId, account.id);
  // The first query applies no date, exclusion or standing filter, so it finds at least whatever
  // the second would. Nothing here means nothing there, and the narrower read is saved.
  if (any === undefined) return;
  const missing = prepareInterestRead(context, missingFinalizationSql(read, withTable)).get(
    context.activeSocietyId, account.id, read.asOfDate, excludedJson(read), ...activeValues(read),
  );
  // A hit in the first query alone is no error: the repayment may be excluded, dated after the
  // as-of date or no longer active.
  if (missing !== undefined) throw new BusinessRuleError(MISSING_FINALIZATION_MESSAGE);
}

// ---------------------------------------------------------------------------
// Issue and repayment finalisation.

// The movements after a baseline are those of later days, so the issue's
// baseline carries what the loan owed at the end of its issue day: a write-off
// posted the same day (a loan graded Loss at once) is already off it.
export function issueCandidate(
  account: SuretyInterestAccount,
  asOfDate: string,
  principalAsOf: (date: string) => number = () => account.principalAmountPaise,
): SuretyInterestBaseline | null {
  // A loan carried in from before the cutover has no issue baseline, nor has one with no issue
  // date or one issued after the as-of date.
  if (account.isPreCutoverRecord === 1 || account.issuedOn === null || account.issuedOn > asOfDate) return null;
  // Zero dues are stated outright here, and the overdue principal of zero is marked explicit,
  // unlike in the repayment and demand baselines. Priority 0 is the lowest given to a baseline in
  // this module.
  return {
    date: account.issuedOn, source: 'ISSUE', priority: 0, principalBalancePaise: principalAsOf(account.issuedOn),
    overduePrincipalPaise: 0, overduePrincipalIsExplicit: true, ...ZERO_DUE,
  };
}

/**
 * A native receipt states everything its own quote read: the openings,
 * snapshots and collections of its date up to its own posting. So on its
 * date it outranks every recorded position (and the collected demand, whose
 * evidence was fixed at issue), while an interest dues correction still
 * overrides it by date and version.
 */
export const REPAYMENT_BASELINE_PRIORITY = 10;

// The movements after a baseline are those of later days, while a loan may
// be graded Loss and written off on the day of its last receipt: what the
// receipt left owing is less the write-offs written after it that day.
function laterWriteOffsSql(read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>): string {
  // Later means a higher transaction row than the receipt's on the same date. Posting reversals
  // are left out, so they do not count as write-offs of their own.
  return internSuretySql(shapeKey('later same-day write-offs', read), () => `SELECT COALESCE(SUM(COALESCE(tx.principal_credit_paise, 0)), 0) AS creditPaise
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_type = 'BAD_DEBT_WRITE_OFF' AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND tx.rowid > ? AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}`);
}

function writeOffsAfter(read: SuretyBaselineRead, date: string, sequence: number): number {
  const { context, account } = read;
  const row = prepareInterestRead(context, laterWriteOffsSql(read)).get(
    context.activeSocietyId, account.id, date, sequence, excludedJson(read), ...activeValues(read),
  ) as { creditPaise: number } | undefined;
  // A sum without grouping returns one row even when nothing matches, and COALESCE makes that row
  // zero, so no write-off means 0.
  return row?.creditPaise ?? 0;
}

// A balance point states the loan as its own snapshot was written; a write-off
// written later that day leaves its own snapshot behind it.
function writeOffsAfterSnapshotSql(read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>): string {
  // A snapshot's row cannot be compared with a transaction's row, since each table numbers its
  // own. The write-off is therefore traced through its correlation id to its own manual snapshot,
  // and that snapshot's row is compared. A write-off without such a snapshot is not deducted.
  return internSuretySql(shapeKey('same-day write-offs after a snapshot', read), () => `SELECT COALESCE(SUM(COALESCE(tx.principal_credit_paise, 0)), 0) AS creditPaise
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_type = 'BAD_DEBT_WRITE_OFF' AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND EXISTS (SELECT 1 FROM loan_balance_snapshots own
                WHERE own.society_id = tx.society_id AND own.loan_account_id = tx.loan_account_id AND own.product_code = 'SURETY_LOAN'
                  AND own.as_of_date = tx.transaction_date AND own.entry_kind = 'manual' AND own.correlation_id = tx.correlation_id
                  AND own.rowid > ?)
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}`);
}

/** The principal a balance point of the date states, less the write-offs of its date written after it. */
export function principalAfterSameDayWriteOffs(read: SuretyBaselineRead, date: string, snapshotSequence: number, principalPaise: number): number {
  const { context, account } = read;
  if (!suretyReadableRelationExists(context.db, 'loan_balance_snapshots')) return principalPaise;
  const row = prepareInterestRead(context, writeOffsAfterSnapshotSql(read)).get(
    context.activeSocietyId, account.id, date, snapshotSequence, excludedJson(read), ...activeValues(read),
  ) as { creditPaise: number } | undefined;
  // Never goes below zero: a principal of 50,000 with later write-offs of 20,000 gives 30,000, and
  // with 60,000 gives 0 rather than -10,000.
  return Math.max(0, principalPaise - (row?.creditPaise ?? 0));
}

/**
 * Builds the baseline from the latest repayment as picked by its evidence. The principal depends
 * on whether the finalisation date is the posting date; the dues come from the proven
 * after-position, with the exact figures replaced when a newer revision is in force.
 */
export function repaymentFinalizationCandidate(
  read: SuretyBaselineRead,
  principalAsOf: (date: string) => number,
): SuretyInterestBaseline | null {
  const { context, account, asOfDate } = read;
  if (!suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations')) return null;
  const evidenceFlags = suretyInterestScopeEvidence(context);
  if (evidenceFlags !== null && !evidenceFlags.receiptCoverage) return null;
  // The as-of date is bound twice because this statement asks for it twice; dropping one would
  // shift each value after it.
  const latest = prepareInterestRead(context, candidateSql(LATEST_BY_EVIDENCE, read)).get(
    context.activeSocietyId, account.id, asOfDate, asOfDate, excludedJson(read), ...activeValues(read),
  ) as SuretyQuoteMovement | undefined;
  // No repayment, or a latest one without a finalisation date, gives no candidate; an older
  // finalised repayment is not sought in its place.
  if (latest === undefined || latest.finalizationDate === null) return null;
  const evidence = provenRepaymentEvidence(context, latest);
  const after = evidence.after;
  const date = latest.finalizationDate;
  // The correction version may be absent. Below, anything but a positive whole number becomes 0,
  // meaning that no interest dues correction is counted as already included.
  const recordedVersion = evidence.receiptDecision.receiptVariance?.interestDuesCorrectionVersion;
  // A receipt re-finalised since (a later collection relieved it) stands on its revision in force, not on what it first recorded.
  const reconciled = latest.finalizationHash === null
    ? null
    : reconciledSuretyReceiptPosition(context, latest.id, latest.finalizationHash, asOfDate, read.projectionMode);
  // With both dates the same, a balance of 80,000 after the receipt and a write-off of 30,000
  // posted later that day leave 50,000. With an earlier finalisation date the balance would
  // already hold the receipt's own principal, which belongs to a later day, so principalAsOf is
  // asked for that earlier date instead.
  const candidate: SuretyInterestBaseline & { reconciledDemandPrincipalRelief?: ExactPaiseRational } = {
    date,
    source: 'REPAYMENT',
    priority: REPAYMENT_BASELINE_PRIORITY,
    // A receipt that states an earlier day's interest leaves its own principal to the movements after that day.
    principalBalancePaise: date === latest.transactionDate
      ? Math.max(0, latest.balanceAfterPaise - writeOffsAfter(read, date, latest.sequence))
      : principalAsOf(date),
    overduePrincipalPaise: 0,
    overduePrincipalIsExplicit: false,
    currentInterestDuePaise: after.components.normalInterest.finalizedDuePaise,
    normalInterestArrearsDuePaise: after.normalInterestBuckets.normalInterestArrears.finalizedDuePaise,
    currentNormalInterestDuePaise: after.normalInterestBuckets.currentNormalInterest.finalizedDuePaise,
    unclassifiedNormalInterestDuePaise: after.normalInterestBuckets.unclassifiedNormalInterest.finalizedDuePaise,
    overdueInterestDuePaise: after.components.overdueInterest.finalizedDuePaise,
    penalInterestDuePaise: after.components.penalInterest.finalizedDuePaise,
    exactDue: exactDueOf(evidence),
    includedSameDateTransactionIds: includedRepaymentIds(read, date, latest.sequence),
    correctionThroughVersion: typeof recordedVersion === 'number' && Number.isSafeInteger(recordedVersion) && recordedVersion > 0 ? recordedVersion : 0,
  };
  // Only the exact dues and the principal relief follow the revision in force. The finalised paise
  // figures set above remain those of the repayment's first evidence.
  if (reconciled !== null) {
    candidate.exactDue = reconciled.exactDue;
    candidate.reconciledDemandPrincipalRelief = reconciled.normalDemandPrincipalRelief;
  }
  return candidate;
}

// ---------------------------------------------------------------------------
// Balance snapshot.

export interface BalanceSnapshotRow extends SnapshotDueColumns {
  date: string;
  entryKind: string;
  isPreCutoverRecord: number;
  openingInterestThroughDate: string | null;
  openingBoundary: string | null;
  /**
   * Filled only for a surety loan correction and null for other kinds, so it also shows whether
   * the row is a correction.
   */
  sequence: number | null;
  /** The snapshot's own row sequence, whatever its kind. */
  row: number;
  /**
   * Not defaulted in SQL, so null means the snapshot states no principal, whereas overduePrincipal
   * falls back to 0.
   */
  principal: number | null;
  overduePrincipal: number;
  /**
   * 1 when the snapshot really states its overdue principal, through the recurring reference or a
   * dueAfter entry; 0 when overduePrincipal may be no more than the default.
   */
  explicit: number;
}

/**
 * The sum is formed before the comparison, so 0 + 0 + 50 qualifies. The text has no brackets of
 * its own and relies on standing between ANDs.
 */
const INTEREST_SUM = (alias: string) => `COALESCE(${alias}.interest_paise, 0) + COALESCE(${alias}.overdue_interest_paise, 0) + COALESCE(${alias}.penal_interest_paise, 0) > 0`;

/**
 * A snapshot qualifies if it is historical, a correction, or tied by voucher to an active
 * repayment that took interest. A historical one is dropped when its date has a repayment marked
 * noInterestCalculation and no such repayment is still active; if one of two is still active, the
 * snapshot stays. The latest date wins, then the latest row.
 */
export function balanceSnapshotSql(read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>): string {
  return internSuretySqlOf(() => `SELECT s.as_of_date AS date, s.entry_kind AS entryKind, s.is_pre_cutover_record AS isPreCutoverRecord,
       json_extract(s.details_json, '$.openingInterestThroughDate') AS openingInterestThroughDate,
       json_extract(s.details_json, '$.openingBoundary') AS openingBoundary,
       CASE WHEN s.entry_kind = 'surety_loan_correction' THEN s.rowid END AS sequence,
       s.rowid AS row,
       s.principal_balance_paise AS principal, COALESCE(s.overdue_principal_paise, 0) AS overduePrincipal,
       (COALESCE(json_extract(s.details_json, '$.authority'), '') = 'RECURRING_LOAN_REPAYMENT_REF_V1'
         OR json_type(s.details_json, '$.dueAfter.overduePrincipalPaise') IS NOT NULL) AS explicit,
       COALESCE(s.interest_due_paise, 0) AS interestDue, s.normal_interest_arrears_paise AS arrears,
       s.current_normal_interest_paise AS current, s.unclassified_normal_interest_paise AS unclassified,
       COALESCE(s.overdue_interest_paise, 0) AS overdue, COALESCE(s.penal_interest_paise, 0) AS penal
  FROM loan_balance_snapshots s
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.as_of_date <= ?
   AND (s.is_pre_cutover_record = 1 OR s.entry_kind = 'surety_loan_correction'
        OR EXISTS (SELECT 1 FROM loan_transactions tx
                    WHERE tx.society_id = s.society_id AND tx.loan_account_id = s.loan_account_id AND tx.transaction_date = s.as_of_date
                      AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
                      AND COALESCE(tx.interest_date, tx.transaction_date) <= tx.transaction_date
                      AND (s.correlation_id = 'manual:repayment:' || tx.voucher_number
                           OR (CAST(json_extract(s.details_json, '$.posting.voucherNumber') AS TEXT) = tx.voucher_number
                               AND json_extract(s.details_json, '$.posting.kind') = 'REPAYMENT'))
                      AND ${INTEREST_SUM('tx')}
                      AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}))
   -- A historical settlement that has since been undone takes its snapshot with it.
   AND NOT (s.is_pre_cutover_record = 1 AND s.entry_kind <> 'surety_loan_correction'
        AND EXISTS (SELECT 1 FROM loan_transactions u
                     WHERE u.society_id = s.society_id AND u.loan_account_id = s.loan_account_id AND u.transaction_date = s.as_of_date
                       AND u.product_code = 'SURETY_LOAN' AND u.transaction_type = 'REPAYMENT' AND ${INTEREST_SUM('u')}
                       AND json_extract(u.details_json, '$.noInterestCalculation') = 1 AND u.id NOT IN (SELECT value FROM json_each(?)))
        AND NOT EXISTS (SELECT 1 FROM loan_transactions tx
                     WHERE tx.society_id = s.society_id AND tx.loan_account_id = s.loan_account_id AND tx.transaction_date = s.as_of_date
                       AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND ${INTEREST_SUM('tx')}
                       AND json_extract(tx.details_json, '$.noInterestCalculation') = 1 AND tx.id NOT IN (SELECT value FROM json_each(?))
                       ${activeSql(read)}))
 ORDER BY s.as_of_date DESC, s.rowid DESC
 LIMIT 1`, 'baseline balance snapshot', suretyReadShape(read.projectionMode, read.context));
}

export function readLatestBalanceSnapshot(read: SuretyBaselineRead): BalanceSnapshotRow | null {
  const { context, account } = read;
  if (!suretyReadableRelationExists(context.db, 'loan_balance_snapshots')) return null;
  const excluded = excludedJson(read);
  // The excluded ids are needed three times and the active values twice, in step with the three
  // subqueries. The middle one looks for a settlement whether or not it is still active, so it
  // takes no active values. A new condition in the SQL must be matched at the same place here.
  const row = prepareInterestRead(context, balanceSnapshotSql(read)).get(
    context.activeSocietyId, account.id, read.asOfDate, excluded, ...activeValues(read), excluded, excluded, ...activeValues(read),
  ) as BalanceSnapshotRow | undefined;
  return row ?? null;
}

// ---------------------------------------------------------------------------
// Collected demand with exact-interest evidence.

export const DEMAND_HASH_MESSAGE = 'Collected Surety Demand exact-interest evidence hash does not match.';
export const DEMAND_JSON_MESSAGE = 'Collected Surety Demand exact-interest evidence is invalid JSON.';
export const DEMAND_METHOD_MESSAGE = 'Collected Surety Demand exact-interest method does not match the society Surety interest policy.';

// Walked from the loan's latest demand collection movement back, so the read
// stops at the first collection that settled its row exactly.
export function collectedDemandSql(read: Pick<SuretyBaselineRead, 'projectionMode' | 'context'>, perLoan: string): string {
  // Exactly settled means no shortage, no excess and matching amounts part by part. With interest
  // 1,000 and arrears 200 on the demand, and no unclassified or decree interest, the transaction
  // must show 1,200; at 1,199 the row is skipped and an earlier collection may be used. The
  // residuals taken later hold only under this condition.
  return internSuretySqlOf(() => `SELECT c.demand_date AS demandDate, r.interest_finalization_json AS json, r.interest_finalization_hash AS hash
  FROM loan_transactions tx
  CROSS JOIN demand_collections dc ON dc.society_id = tx.society_id AND dc.receipt_number = tx.voucher_number AND dc.collection_date = tx.transaction_date
  CROSS JOIN demand_cycles c ON c.society_id = dc.society_id AND c.id = dc.cycle_id AND c.demand_date = tx.transaction_date
  CROSS JOIN ${perLoan} r ON r.society_id = dc.society_id AND r.id = dc.demand_row_id AND r.cycle_id = c.id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_type = 'REPAYMENT' AND tx.entry_kind = 'demand_collection' AND tx.balance_after_paise IS NOT NULL
   AND r.member_id = ? AND r.loan_number = ? AND c.status = 'RECONCILED'
   AND COALESCE(dc.shortage_paise, 0) = 0 AND COALESCE(dc.explicit_excess_paise, 0) = 0 AND dc.total_collection_paise = COALESCE(r.total_paise, 0)
   AND tx.principal_credit_paise = COALESCE(r.principal_paise, 0) AND tx.overdue_principal_credit_paise = COALESCE(r.overdue_principal_paise, 0)
   AND tx.interest_paise = COALESCE(r.interest_paise, 0) + COALESCE(r.normal_interest_arrears_paise, 0)
                           + COALESCE(r.unclassified_normal_interest_paise, 0) + COALESCE(r.decree_interest_paise, 0)
   AND tx.overdue_interest_paise = COALESCE(r.overdue_interest_paise, 0)
   AND tx.penal_interest_paise = COALESCE(r.penal_interest_paise, 0) + COALESCE(r.arrear_penal_interest_paise, 0)
   AND COALESCE(r.interest_finalization_json, '') <> '' AND COALESCE(r.interest_finalization_hash, '') <> ''
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 ORDER BY tx.transaction_date DESC, dc.rowid DESC, tx.rowid DESC
 LIMIT 1`, 'baseline collected demand', perLoan, suretyReadShape(read.projectionMode, read.context));
}

/**
 * Asks about the whole society, not the loan at hand.
 */
export function hasConsolidatedDemandRows(context: SuretyInterestContext): boolean {
  return prepareInterestRead(context, CONSOLIDATED_DEMAND_ROWS_SQL).get(context.activeSocietyId) !== undefined;
}

/**
 * Expects evidence that has already been through the validator: the assertions check nothing at
 * run time, so a missing component would surface as a plain TypeError rather than a business
 * error.
 */
function residualOf(evidence: Record<string, unknown>, key: string): ExactPaiseRational {
  const component = (evidence.components as Record<string, { residualPaise?: ExactPaiseRational }> | undefined)?.[key];
  return canonicalExactPaiseRational(component!.residualPaise!);
}

export function collectedDemandCandidate(read: SuretyBaselineRead, principalAsOf: (date: string) => number): SuretyInterestBaseline | null {
  const { context, account } = read;
  const flags = suretyInterestScopeEvidence(context);
  // Known absence of demand finalisations ends the read early; null evidence flags mean unknown,
  // so the tables are then consulted.
  if (flags !== null && !flags.demandFinalization) return null;
  if (account.memberId === null) return null;
  // Checked before the statement is prepared, because SQLite cannot prepare one that names a table
  // it does not have.
  for (const table of ['demand_rows', 'demand_cycles', 'demand_collections']) if (!suretyReadableRelationExists(context.db, table)) return null;
  // The per-loan view spreads consolidated rows, and a join through it reads every row of the society; a book
  // without consolidated rows reads its demand row directly by its key.
  const perLoan = suretyReadableRelationExists(context.db, 'demand_loan_rows') && hasConsolidatedDemandRows(context) ? 'demand_loan_rows' : 'demand_rows';
  const row = prepareInterestRead(context, collectedDemandSql(read, perLoan)).get(
    context.activeSocietyId, account.id, read.asOfDate, account.memberId, account.loanNumber, excludedJson(read), ...activeValues(read),
  ) as { demandDate: string; json: string; hash: string } | undefined;
  if (row === undefined) return null;
  // The hash is taken over the stored text before parsing. Hashing a re-serialised object instead
  // could differ in spacing or key order and refuse good evidence.
  if (sha256Hex(row.json) !== row.hash) throw new BusinessRuleError(DEMAND_HASH_MESSAGE);
  let evidence: unknown;
  try {
    evidence = JSON.parse(row.json);
  } catch {
    throw new BusinessRuleError(DEMAND_JSON_MESSAGE);
  }
  // Has to come before residualOf, which reads the components without checks of its own.
  validateSuretyDemandInterestFinalizationEvidence(evidence);
  const record = evidence as Record<string, unknown>;
  // Evidence worked out under another method would leave residuals that do not fit the loan's own
  // calculation, so it stops the read instead of being passed over.
  if (record.calculationMethod !== account.interestCalculationMethod) throw new BusinessRuleError(DEMAND_METHOD_MESSAGE);
  // An exact zero for the arrears and unclassified parts, which the baseline states rather than
  // leaves out.
  const zero = exactPaiseRational(0);
  // Collected in full on its demand date, the month leaves only the sub-rupee residuals of its finalisation, all of the normal one current.
  return {
    date: row.demandDate,
    source: 'DEMAND',
    priority: 9,
    principalBalancePaise: principalAsOf(row.demandDate),
    overduePrincipalPaise: 0,
    overduePrincipalIsExplicit: false,
    ...ZERO_DUE,
    exactDue: {
      normalInterestArrears: zero,
      currentNormalInterest: residualOf(record, 'normalInterest'),
      unclassifiedNormalInterest: zero,
      overdueInterest: residualOf(record, 'overdueInterest'),
      penalInterest: residualOf(record, 'penalInterest'),
    },
  };
}

// ---------------------------------------------------------------------------
// Due snapshot (a later room's table; a book without it has none).

export interface DueSnapshotRow {
  date: string;
  openingBoundary: string | null;
  /**
   * The row of the matching balance snapshot, not of this due snapshot, so it can be compared with
   * BalanceSnapshotRow.sequence. It is null for other kinds, and for a correction with no balance
   * snapshot under the same correlation id.
   */
  correctionSequence: number | null;
  interestDue: number;
  arrears: number | null;
  current: number | null;
  unclassified: number | null;
  overduePrincipal: number;
  /**
   * Depends on the dueAfter entry alone; unlike the balance snapshot's flag, the recurring
   * reference does not set it.
   */
  explicit: number;
  overdue: number;
  /**
   * Penal and arrear penal interest added together: 40 and 15 are read as 55.
   */
  penal: number;
  entryKind: string;
  isPreCutoverRecord: number;
  openingInterestThroughDate: string | null;
}

/**
 * Takes historical rows and corrections only, so repayments play no part, and neither excluded ids
 * nor projection mode are bound. That is why this can be one fixed text without a shape key.
 */
export const DUE_SNAPSHOT_SQL = `SELECT d.demand_date AS date, json_extract(d.details_json, '$.openingBoundary') AS openingBoundary,
       CASE WHEN d.entry_kind = 'surety_loan_correction' THEN
         (SELECT s.rowid FROM loan_balance_snapshots s
           WHERE s.society_id = d.society_id AND s.loan_account_id = d.loan_account_id AND s.as_of_date = d.demand_date
             AND s.entry_kind = 'surety_loan_correction' AND s.correlation_id = d.correlation_id
           ORDER BY s.rowid DESC LIMIT 1) END AS correctionSequence,
       COALESCE(d.interest_due_paise, 0) AS interestDue, d.normal_interest_arrears_paise AS arrears,
       d.current_normal_interest_paise AS current, d.unclassified_normal_interest_paise AS unclassified,
       COALESCE(d.overdue_principal_paise, 0) AS overduePrincipal,
       (json_type(d.details_json, '$.dueAfter.overduePrincipalPaise') IS NOT NULL) AS explicit,
       COALESCE(d.overdue_interest_paise, 0) AS overdue, COALESCE(d.penal_interest_paise, 0) + COALESCE(d.arrear_penal_interest_paise, 0) AS penal,
       d.entry_kind AS entryKind, d.is_pre_cutover_record AS isPreCutoverRecord,
       json_extract(d.details_json, '$.openingInterestThroughDate') AS openingInterestThroughDate
  FROM loan_due_snapshots d
 WHERE d.society_id = ? AND d.loan_account_id = ? AND d.product_code = 'SURETY_LOAN' AND d.demand_date <= ?
   AND (d.is_pre_cutover_record = 1 OR d.entry_kind = 'surety_loan_correction')
 ORDER BY d.demand_date DESC, d.rowid DESC
 LIMIT 1`;

export function readLatestDueSnapshot(read: SuretyBaselineRead): DueSnapshotRow | null {
  const { context, account } = read;
  // Both tables are needed, since the correction sequence is looked up in loan_balance_snapshots;
  // with either one absent there is no due snapshot to offer.
  if (!suretyReadableRelationExists(context.db, 'loan_due_snapshots') || !suretyReadableRelationExists(context.db, 'loan_balance_snapshots')) return null;
  return (prepareInterestRead(context, DUE_SNAPSHOT_SQL).get(context.activeSocietyId, account.id, read.asOfDate) as DueSnapshotRow | undefined) ?? null;
}
