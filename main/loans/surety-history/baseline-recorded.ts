/*
 * Brings a surety loan's interest baseline up to later evidence, and answers what one demand month
 * still owes. A caller hands in a baseline already found: one path may replace it with a
 * snapshot's after-state, the other subtracts the collection day's payments from the issued
 * amounts of the newest qualifying demand row and caps the result by a month-end quote. The
 * remainder reader chains these steps: collection authority, latest baseline, demand baseline,
 * then an exact subtraction of later payments. The queries share one read value holding the date,
 * exclusions and projection mode, and their placeholders are positional, so bound values must
 * follow the order of the SQL text. The statements here only select; a null result means no answer
 * could be established, which is different from a zero due.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { exactDueForBaseline, isClassifiedNormalInterestPayment, normalInterestPosition } from '../demand-policy/interest-position.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { readSuretyInterestAccount, type SuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyInterestMethodOn } from '../surety-quote/interest-method-cutover.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyInterestScopeEvidence,
  suretyReadableRelationExists,
  suretyReadShape,
  type NormalCollectionBucketPolicy,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { addIsoDays } from '../surety-dates.js';
import { getSuretyLoanQuotePosition } from '../surety-quote/repayment-quote.js';
import { closingDateForDemandMonth } from '../surety-quote/repayment-finalization.js';
import { excludedJson, includedRepaymentIds, receiptPostingAgreementSql, type SuretyBaselineRead } from './baseline-candidates.js';
import { suretyBaselineCollaborators } from './baseline-collaborators.js';
import { latestInterestBaseline } from './baseline-latest.js';

// A baseline found among openings, snapshots, finalisations and corrections
// is moved forward over what was recorded after it: the after-state of a
// historical repayment that a later native snapshot records, and the issued
// amounts of a native demand month that a collection paid. The retained
// normal remainder of a collection is read on them.

export type SuretyDemandBaselineComponent = 'NORMAL' | 'OVERDUE' | 'PENAL';

/**
 * The three buckets stay apart and exact, because later payments are subtracted bucket by bucket
 * and rounding in between would shift paise from one to another. There is no partial form: when
 * one bucket cannot be known, the reader returns null for the whole.
 */
export interface SuretyRetainedNormalCollectionRemainder {
  normalInterestArrears: ExactPaiseRational;
  currentNormalInterest: ExactPaiseRational;
  unclassifiedNormalInterest: ExactPaiseRational;
}

/**
 * Serves as a gate and a cross-check: without it no remainder is read, and its month must equal
 * the month of the demand baseline that is found afterwards.
 */
export interface SuretyRetainedNormalCollectionAuthority {
  demandMonth: string;
}

/**
 * Left out, these mean no exclusions, the CURRENT projection, the
 * CURRENT_COMPONENTS_COMPLETED_MONTH policy and no ceiling on the correction version. A ceiling of
 * 0 is not the same as leaving it out: it honours no correction at all.
 */
export interface SuretyRetainedRemainderOptions {
  excludedTransactionIds?: readonly string[];
  projectionMode?: SuretyProjectionMode;
  normalCollectionBucketPolicy?: NormalCollectionBucketPolicy;
  maximumInterestDuesCorrectionVersion?: number;
}

/** A recorded historical after-state, as the recorded repayment baseline finds it. */
export interface SuretyHistoricalAfterStateCandidate {
  date: string;
  /**
   * Both sequences are rowids of different tables, the snapshot's here and the transaction's
   * below. Each orders rows within its own table; comparing one with the other says nothing.
   */
  snapshotSequence: number;
  transactionSequence: number;
  memberId: string | null;
  principalBalancePaise: number;
  interestDuePaise: number;
  /**
   * The split into three buckets may be null where the snapshot recorded only the total, so
   * interestDuePaise is the figure that is always present.
   */
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
}

export const RECORDED_COLLECTION_EXCEEDS_MESSAGE = 'Recorded Surety Collection exceeds its issued interest component. Correct the recovered allocation.';

/**
 * Written into the SQL text of two queries rather than bound, so it takes up no placeholder.
 * Corrections whose evidence names a different policy do not raise the version.
 */
const DUES_POLICY = 'SURETY_INTEREST_DUES_CORRECTION_V1';

/**
 * Gathers what the SQL helpers below need, so that the text of a statement and its bound values
 * are drawn from the same mode, date and exclusions.
 */
const readOf = (
  context: SuretyInterestContext, account: SuretyInterestAccount, asOfDate: string, excluded: readonly string[], projectionMode: SuretyProjectionMode,
): SuretyBaselineRead => ({ context, account, asOfDate, excluded: new Set(excluded), projectionMode });

/**
 * This fragment and activeValues belong together: wherever the fragment stands in a statement, the
 * values must be spread at the matching place in the binding list. A statement that uses it twice,
 * for two aliases, must spread them twice.
 */
const activeSql = (read: SuretyBaselineRead, alias = 'tx') => activeRepaymentTransactionSql(alias, read.projectionMode, read.context);
const activeValues = (read: SuretyBaselineRead) => activeRepaymentTransactionBindings(read.projectionMode, read.asOfDate, read.context);
/**
 * The read's shape is part of the key because the active-repayment fragment varies with projection
 * mode and context. Anything else that comes to change a statement's text must enter its key too,
 * or two different texts would share one key.
 */
const shapeKey = (name: string, read: SuretyBaselineRead) => `recorded baseline ${name}|${suretyReadShape(read.projectionMode, read.context)}`;

// ---------------------------------------------------------------------------
// The correction version of a read.

export const DUES_VERSION_SQL = `SELECT MAX(version) AS version FROM surety_loan_account_corrections
 WHERE society_id = ? AND loan_account_id = ? AND version <= ? AND json_extract(source_evidence_json, '$.policy') = '${DUES_POLICY}'`;

/** The highest interest dues correction version of the loan the read honours: all of them, or those up to the maximum. */
export function interestDuesCorrectionVersion(context: SuretyInterestContext, loanAccountId: string, maximumVersion?: number): number {
  // A database without the corrections table is read as having no corrections, not as an error.
  if (!suretyReadableRelationExists(context.db, 'surety_loan_account_corrections')) return 0;
  // A maximum that is not a safe integer, such as NaN or 2.5, is treated like a missing one and
  // sets no ceiling.
  const bound = maximumVersion === undefined || !Number.isSafeInteger(maximumVersion) ? Number.MAX_SAFE_INTEGER : maximumVersion;
  if (bound <= 0) return 0;
  const row = prepareInterestRead(context, DUES_VERSION_SQL).get(context.activeSocietyId, loanAccountId, bound) as { version: number | null };
  // MAX over no rows still returns one row, holding null, so a loan without such corrections comes
  // out as version 0.
  return row.version ?? 0;
}

// ---------------------------------------------------------------------------
// Recorded repayment baseline: a historical repayment's after-state that a later native snapshot records.

interface HistoricalAfterStateRow {
  date: string;
  snapshotSequence: number;
  transactionSequence: number;
  memberId: string | null;
  principal: number;
  interestDue: number;
  arrears: number | null;
  current: number | null;
  unclassified: number | null;
  /**
   * The account's stored position travels with each snapshot row, so the reader can test agreement
   * without a second query. These may be null, and a null never equals the snapshot's number.
   */
  accountBalance: number | null;
  accountInterestDue: number | null;
  accountThrough: string | null;
}

/**
 * Yields a comparison between one key of the snapshot's posting details and a column. It assumes
 * the snapshot table is aliased s. A key missing from the JSON gives NULL, and a comparison with
 * NULL is not true, so incomplete details do not pass as a match.
 */
const posting = (key: string, column: string) => `json_extract(s.details_json, '$.posting.${key}') = ${column}`;
const reclassified = (key: string) => `json_extract(s.details_json, '$.boundaryReclassification.${key}')`;

/**
 * Two kinds of snapshot qualify: a manual one for a repayment that took no interest and left zero
 * principal, and an OPENING one whose reclassification details name the very transaction. Both
 * must match the repayment in member, loan number, date and balance after it; IS is used for the
 * member so that null matches null. CROSS JOIN makes SQLite keep the written join order, starting
 * from the loan's snapshots. Values bind as society, loan, date after which to look, last date,
 * exclusions, then the active-repayment values.
 */
function historicalAfterStatesSql(read: SuretyBaselineRead): string {
  return internSuretySql(shapeKey('historical after-states', read), () => `SELECT s.as_of_date AS date, s.rowid AS snapshotSequence, tx.rowid AS transactionSequence, tx.member_id AS memberId,
       s.principal_balance_paise AS principal, s.interest_due_paise AS interestDue, s.normal_interest_arrears_paise AS arrears,
       s.current_normal_interest_paise AS current, s.unclassified_normal_interest_paise AS unclassified,
       a.balance_paise AS accountBalance, a.interest_due_paise AS accountInterestDue, a.interest_through_date AS accountThrough
  FROM loan_balance_snapshots s
  CROSS JOIN loan_accounts a ON a.id = s.loan_account_id AND a.society_id = s.society_id
  CROSS JOIN loan_transactions tx ON tx.society_id = s.society_id AND tx.loan_account_id = s.loan_account_id AND tx.transaction_date = s.as_of_date
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.is_pre_cutover_record = 0
   AND s.interest_due_paise >= 0 AND s.as_of_date > ? AND s.as_of_date <= ? AND a.interest_through_date >= s.as_of_date
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record = 1
   AND tx.member_id IS s.member_id AND tx.member_number IS s.member_number AND tx.loan_number = s.loan_number
   AND tx.balance_after_paise = s.principal_balance_paise
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
   AND ((s.entry_kind = 'manual' AND s.principal_balance_paise = 0 AND tx.interest_paise = 0
         AND s.correlation_id = 'manual:repayment:' || tx.voucher_number
         AND ${receiptPostingAgreementSql(posting, '         ')}
         AND json_extract(s.details_json, '$.receiptVariance.calculatedDue.interestPaise') = s.interest_due_paise)
     OR (s.entry_kind = 'OPENING' AND tx.interest_paise > 0 AND COALESCE(tx.interest_date, tx.transaction_date) = s.as_of_date
         AND ${reclassified('movementId')} = tx.id AND ${reclassified('movementDate')} = s.as_of_date
         AND ${reclassified('balanceAfterPaise')} = s.principal_balance_paise AND ${reclassified('loanNumber')} = tx.loan_number
         AND ${reclassified('originalIsPreCutoverRecord')} = 1 AND ${reclassified('correctedIsPreCutoverRecord')} = 0))
 ORDER BY s.as_of_date DESC, s.rowid DESC`);
}

/** What the recorded baseline readers are asked with: the loan, the read's date, exclusions and mode, and the baseline to move on from. */
type RecordedBaselineQuestion = [
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  asOfDate: string,
  excludedTransactionIds: readonly string[],
  projectionMode: SuretyProjectionMode,
  baseline: SuretyInterestBaseline,
];

/** The given baseline, or the baseline moved forward to a later recorded after-state of a historical repayment. */
export function recordedRepaymentInterestBaseline(
  ...question: [...RecordedBaselineQuestion, correctionVersion: number]
): SuretyInterestBaseline {
  const [context, account, asOfDate, excludedTransactionIds, projectionMode, baseline, correctionVersion] = question;
  // Only an account itself marked as pre-cutover is moved on here; others keep the baseline they
  // came with.
  if (account.isPreCutoverRecord !== 1) return baseline;
  const evidence = suretyInterestScopeEvidence(context);
  // An after-state needs a repayment later than the baseline, so a loan whose latest transaction
  // is not later can skip the query. A loan missing from the map gives an empty string, which
  // sorts before a date and also leaves early. Null evidence proves nothing, and the query then
  // runs.
  if (evidence !== null && (evidence.latestTransactionDates.get(account.id) ?? '') <= baseline.date) return baseline;
  if (!suretyReadableRelationExists(context.db, 'loan_balance_snapshots')) return baseline;
  const read = readOf(context, account, asOfDate, excludedTransactionIds, projectionMode);
  const rows = prepareInterestRead(context, historicalAfterStatesSql(read)).all(
    context.activeSocietyId, account.id, baseline.date, asOfDate, excludedJson(read), ...activeValues(read),
  ) as HistoricalAfterStateRow[];
  // Rows arrive newest first, so the first one accepted wins and an older after-state is reached
  // only when the newer ones are passed over.
  for (const row of rows) {
    const candidate: SuretyHistoricalAfterStateCandidate = {
      date: row.date, snapshotSequence: row.snapshotSequence, transactionSequence: row.transactionSequence, memberId: row.memberId,
      principalBalancePaise: row.principal, interestDuePaise: row.interestDue,
      normalInterestArrearsPaise: row.arrears, currentNormalInterestPaise: row.current, unclassifiedNormalInterestPaise: row.unclassified,
    };
    // All three must match. A snapshot of 2024-03-31 with principal 0 and interest 1200 is
    // believed while the account still stores 0, 1200 and 2024-03-31; once the account runs
    // through 2024-04-30, the date alone breaks the agreement.
    const agrees = row.accountBalance === row.principal && row.accountInterestDue === row.interestDue && row.accountThrough === row.date;
    if (!agrees && !nativeReceiptConfirmsHistoricalAfterState(context, account, candidate, asOfDate, correctionVersion)) continue;
    // The exact due belongs to the old baseline's date. Carried along, it would contradict the
    // whole-paise amounts set below for the new date.
    const { exactDue: _exact, ...kept } = baseline;
    // The spread comes first so that the row's values overwrite the old ones. The same-date ids
    // record which repayments of that day the balance already holds, so that later steps do not
    // count them a second time.
    return {
      ...kept,
      date: row.date,
      balanceSnapshotSequence: row.snapshotSequence,
      includedSameDateTransactionIds: includedRepaymentIds(read, row.date, row.transactionSequence, { memberId: row.memberId }),
      source: 'ACCOUNT',
      principalBalancePaise: row.principal,
      currentInterestDuePaise: row.interestDue,
      ...normalInterestPosition(row.interestDue, row.arrears, row.current, row.unclassified),
    };
  }
  return baseline;
}

/**
 * Whether native evidence confirms a historical after-state the account's
 * stored position no longer shows. The native evidence that could (a later
 * receipt finalised on that after-state) is not written for historical
 * repayments, so nothing confirms one yet: an after-state the account
 * disagrees with is passed over rather than believed.
 */
export function nativeReceiptConfirmsHistoricalAfterState(
  _context: SuretyInterestContext,
  _account: SuretyInterestAccount,
  _candidate: SuretyHistoricalAfterStateCandidate,
  _asOfDate: string,
  _correctionVersion: number,
): boolean {
  return false;
}

// ---------------------------------------------------------------------------
// Native demand baseline.

interface DemandPaymentRow {
  /**
   * One repayment posted from a demand collection, joined to its demand row, its month and the
   * issue of that row which stood when the collection was created.
   */
  id: string;
  sequence: number;
  date: string;
  collectionId: string;
  recordedComponentExcessPaise: number;
  demandRowId: string;
  /**
   * The row of the highest ISSUED revision that had happened by the collection's creation time. A
   * revision issued later must not change what this collection was paid against.
   */
  issuedRowId: string;
  demandMonth: string;
  /**
   * The highest dues correction already posted when that issue happened, so the issued amounts can
   * be taken to include it; 0 when there is none or the table is absent.
   */
  correctionVersion: number;
  /**
   * Interest net of decree interest, which is kept out of the normal component throughout. The
   * three bucket fields that follow are null where the payment recorded no split.
   */
  normalPaise: number;
  currentPaise: number | null;
  arrearsPaise: number | null;
  unclassifiedPaise: number | null;
  principalPaise: number;
  overduePaise: number;
  penalPaise: number;
}

/**
 * Policies under which the read date's own month already counts as over on its last day.
 */
const COMPLETED_MONTH_POLICIES: ReadonlySet<string> = new Set(['CURRENT_COMPONENTS_COMPLETED_MONTH', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL_COMPLETED_MONTH']);

/**
 * A payment touches normal interest if it paid some beyond the decree part, or if it credited
 * principal for a month before the bound. The fragment holds one placeholder, the month bound, and
 * so adds one bound value for each alias it is used with.
 */
const NORMAL_PAID = (alias: string, cycle: string) => `(${alias}.interest_paise - COALESCE(${alias}.decree_interest_paise, 0) > 0
        OR (${alias}.principal_credit_paise + ${alias}.overdue_principal_credit_paise > 0 AND printf('%04d-%02d', ${cycle}.year, ${cycle}.month) < ?))`;

// Only payments from the earliest day a candidate can have are read, walking
// the loan's date index; whether a payment is its row's first is then asked
// of the row's own collections before that day, not of the loan's history.
function demandPaymentsSql(read: SuretyBaselineRead, normal: boolean, withCorrections: boolean): string {
  // The NOT EXISTS part drops a payment whose demand row was already paid before the starting day,
  // since such a payment is not the row's first. It must apply the same exclusions, active filter
  // and normal test to tx2 as the outer query does to tx; otherwise an excluded earlier payment
  // could still hide a valid one. The unary plus on posted_at keeps SQLite from using an index for
  // that term. The component and correction choices both change the text, so both appear in the
  // key.
  return internSuretySqlOf(() => `SELECT tx.id AS id, tx.rowid AS sequence, tx.transaction_date AS date, dc.id AS collectionId,
       COALESCE(dc.explicit_excess_paise, 0) - COALESCE(dc.member_excess_payable_paise, 0) AS recordedComponentExcessPaise,
       dc.demand_row_id AS demandRowId, er.id AS issuedRowId, printf('%04d-%02d', c.year, c.month) AS demandMonth,
       ${withCorrections ? `COALESCE((SELECT MAX(k.version) FROM surety_loan_account_corrections k
                  WHERE k.society_id = tx.society_id AND k.loan_account_id = tx.loan_account_id
                    AND json_extract(k.source_evidence_json, '$.policy') = '${DUES_POLICY}' AND +k.posted_at <= e.happened_at), 0)` : '0'} AS correctionVersion,
       tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) AS normalPaise, tx.current_normal_interest_paise AS currentPaise,
       tx.normal_interest_arrears_paise AS arrearsPaise, tx.unclassified_normal_interest_paise AS unclassifiedPaise,
       tx.principal_credit_paise + tx.overdue_principal_credit_paise AS principalPaise,
       tx.overdue_interest_paise AS overduePaise, tx.penal_interest_paise AS penalPaise
  FROM loan_transactions tx
  CROSS JOIN demand_collections dc ON dc.society_id = tx.society_id AND dc.id = json_extract(tx.details_json, '$.collectionId')
       AND dc.member_id IS tx.member_id AND dc.collection_date = tx.transaction_date
  CROSS JOIN demand_cycles c ON c.society_id = dc.society_id AND c.id = dc.cycle_id
  CROSS JOIN demand_issue_event_rows er ON er.id = (
         SELECT r.id FROM demand_issue_event_rows r JOIN demand_issue_events ev ON ev.id = r.issue_event_id
          WHERE r.society_id = dc.society_id AND r.demand_row_id = dc.demand_row_id AND ev.event_type = 'ISSUED' AND ev.happened_at <= dc.created_at
          ORDER BY ev.revision_number DESC, ev.happened_at DESC, r.rowid DESC LIMIT 1)
  CROSS JOIN demand_issue_events e ON e.id = er.issue_event_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ? AND tx.transaction_date >= ?
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record = 0 AND er.evidence_version = 2
   ${normal ? `AND ${NORMAL_PAID('tx', 'c')}` : ''}
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
   AND NOT EXISTS (SELECT 1 FROM demand_collections dc2
         CROSS JOIN loan_transactions tx2 ON tx2.society_id = dc2.society_id AND tx2.voucher_number = dc2.receipt_number
          AND tx2.loan_account_id = tx.loan_account_id AND tx2.transaction_date = dc2.collection_date
          AND json_extract(tx2.details_json, '$.collectionId') = dc2.id AND tx2.member_id IS dc2.member_id
        WHERE dc2.society_id = dc.society_id AND dc2.demand_row_id = dc.demand_row_id AND dc2.collection_date < ?
          AND tx2.product_code = 'SURETY_LOAN' AND tx2.transaction_type = 'REPAYMENT' AND tx2.is_pre_cutover_record = 0
          ${normal ? `AND ${NORMAL_PAID('tx2', 'c')}` : ''}
          AND tx2.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read, 'tx2')})
 ORDER BY tx.transaction_date, tx.rowid`, 'recorded baseline native demand payments', normal ? 'normal' : 'all', withCorrections ? 'with corrections' : 'without corrections', suretyReadShape(read.projectionMode, read.context));
}

/**
 * Looks for normal interest paid by something other than a demand collection, after the first date
 * and up to and including the second. A null entry_kind counts as such a receipt, because COALESCE
 * turns it into an empty string.
 */
function laterDirectInterestSql(read: SuretyBaselineRead): string {
  return internSuretySql(shapeKey('later direct interest', read), () => `SELECT 1 FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date > ? AND tx.transaction_date <= ?
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND COALESCE(tx.entry_kind, '') <> 'demand_collection'
   AND tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) > 0
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 LIMIT 1`);
}

/**
 * Stepping back one day from the next month's first leaves month lengths and leap years to the
 * date helper: 2024-02 becomes 2024-03-01, then 2024-02-29.
 */
const monthEnd = (month: string) => addIsoDays(`${nextMonth(month)}-01`, -1);

/**
 * Expects YYYY-MM and keeps the zero padding, because months are compared as strings elsewhere.
 * 2024-09 gives 2024-10, and 2024-12 rolls over to 2025-01.
 */
function nextMonth(month: string): string {
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return m === 12 ? `${String(year + 1).padStart(4, '0')}-01` : `${month.slice(0, 4)}-${String(m + 1).padStart(2, '0')}`;
}

interface IssuedAmounts {
  /**
   * Holds the current bucket alone, although its column is the plain interest_paise; arrears and
   * unclassified interest have columns of their own and must be added for the full normal due.
   */
  currentPaise: number;
  arrearsPaise: number;
  unclassifiedPaise: number;
  overduePaise: number;
  /**
   * The row's penal interest and its arrear penal interest taken together.
   */
  penalPaise: number;
}

const ISSUED_ROW_SQL = `SELECT interest_paise AS currentPaise, normal_interest_arrears_paise AS arrearsPaise, unclassified_normal_interest_paise AS unclassifiedPaise,
       overdue_interest_paise AS overduePaise, penal_interest_paise + arrear_penal_interest_paise AS penalPaise, snapshot_json AS snapshot
  FROM demand_issue_event_rows WHERE id = ?`;

const VARIANCES_SQL = `SELECT component, historical_evidenced_paise AS paise FROM surety_migration_interest_variances
 WHERE society_id = ? AND demand_row_id = ? AND loan_account_id = ?`;

/**
 * The issued amounts of a demand row. A migrated row's normal interest is all
 * unclassified, and its interest amounts are those the historical records
 * evidence, not those the engine recomputed.
 */
export function recordedDemandInterestBaseline(
  context: SuretyInterestContext,
  loanAccountId: string,
  demandRowId: string,
  issuedRowId: string,
): IssuedAmounts & { totalPaise: number | null; migrated: boolean } {
  const issued = prepareInterestRead(context, ISSUED_ROW_SQL).get(issuedRowId) as (IssuedAmounts & { snapshot: string }) | undefined;
  // An issue row that is not found reads as zero in each amount, with an empty snapshot and
  // therefore a null total, rather than raising an error.
  const own = issued ?? { currentPaise: 0, arrearsPaise: 0, unclassifiedPaise: 0, overduePaise: 0, penalPaise: 0, snapshot: '{}' };
  const variances = suretyReadableRelationExists(context.db, 'surety_migration_interest_variances')
    ? (prepareInterestRead(context, VARIANCES_SQL).all(context.activeSocietyId, demandRowId, loanAccountId) as { component: string; paise: number }[])
    : [];
  let total: number | null = null;
  try {
    // Only the total is taken from the frozen snapshot, so text that does not parse costs just
    // that figure. A snapshot holding JSON null fails on the property access and ends in the same
    // catch.
    const frozen = JSON.parse(own.snapshot) as { totalPaise?: unknown };
    total = typeof frozen.totalPaise === 'number' ? frozen.totalPaise : null;
  } catch {
    total = null;
  }
  // A single variance row is enough to mark the demand row as migrated, and the columns are then
  // replaced as a whole. With only NORMAL_INTEREST recorded at 900, the result is unclassified
  // 900, overdue 0 and penal 0, without falling back to the issued overdue or penal amounts. The
  // total still comes from the snapshot, so it need not equal the sum.
  if (variances.length === 0) {
    const { snapshot: _snapshot, ...amounts } = own;
    return { ...amounts, totalPaise: total, migrated: false };
  }
  const evidenced = (component: string) => variances.find((row) => row.component === component)?.paise ?? 0;
  return {
    currentPaise: 0,
    arrearsPaise: 0,
    unclassifiedPaise: evidenced('NORMAL_INTEREST'),
    overduePaise: evidenced('OVERDUE_INTEREST'),
    penalPaise: evidenced('PENAL_INTEREST'),
    totalPaise: total,
    migrated: true,
  };
}

/** What a component of a demand month still asked for after the collection day's payments of its row. */
function remaining(issuedPaise: number, paidPaise: readonly number[]): number {
  const difference = paidPaise.reduce((left, paid) => left - paid, issuedPaise);
  // Guards the arithmetic: once the difference leaves the safe integer range or stops being a
  // whole number, the paise can no longer be relied on and the read stops.
  if (!Number.isSafeInteger(difference)) throw new BusinessRuleError(RECORDED_COLLECTION_EXCEEDS_MESSAGE);
  // Paying more than was issued leaves nothing owing, not a credit: 500 issued less 300 and 250 is
  // -50 and comes back as 0.
  return Math.max(0, difference);
}

/** A baseline resting on the latest native demand collection made after the given baseline, for one interest component, or null. */
export function recordedNativeDemandInterestBaseline(
  ...question: [
    ...RecordedBaselineQuestion,
    component: SuretyDemandBaselineComponent | string,
    correctionVersion: number,
    normalCollectionBucketPolicy: NormalCollectionBucketPolicy,
  ]
): SuretyInterestBaseline | null {
  const [context, account, asOfDate, excludedTransactionIds, projectionMode, baseline, component, correctionVersion, normalCollectionBucketPolicy] = question;
  const flags = suretyInterestScopeEvidence(context);
  // Evidence that states there is no native demand saves the queries. Null evidence leaves the
  // question open, so the tables are consulted.
  if (flags !== null && !flags.nativeDemand) return null;
  for (const table of ['demand_collections', 'demand_cycles', 'demand_issue_event_rows', 'demand_issue_events']) {
    if (!suretyReadableRelationExists(context.db, table)) return null;
  }
  const isNormal = component === 'NORMAL';
  const read = readOf(context, account, asOfDate, excludedTransactionIds, projectionMode);
  // On 2024-03-31 a completed-month policy takes its bound from 2024-04-01, giving 2024-04, so a
  // payment that only credited principal against the March demand counts. Under another policy the
  // bound is 2024-03, and that payment counts only from April on.
  const monthBound = (COMPLETED_MONTH_POLICIES.has(normalCollectionBucketPolicy) ? addIsoDays(asOfDate, 1) : asOfDate).slice(0, 7);
  const withCorrections = suretyReadableRelationExists(context.db, 'surety_loan_account_corrections');
  // Normal interest may rest on an earlier authority date than the baseline itself; collections
  // made between the two are then still to be considered.
  const coverage = baseline.normalInterestAuthorityDate ?? baseline.date;
  // Every candidate is dated on or after the baseline's date, or (for normal interest) after its coverage date.
  const from = isNormal && coverage < baseline.date ? coverage : baseline.date;
  // Mirrors the placeholder order of demandPaymentsSql: the outer conditions first, then the NOT
  // EXISTS part with its own starting date, month bound, exclusions and active values. The month
  // bound is pushed only for NORMAL, just as the text holds its placeholder only then.
  const values: unknown[] = [context.activeSocietyId, account.id, asOfDate, from];
  if (isNormal) values.push(monthBound);
  values.push(excludedJson(read), ...activeValues(read), from);
  if (isNormal) values.push(monthBound);
  values.push(excludedJson(read), ...activeValues(read));
  const payments = prepareInterestRead(context, demandPaymentsSql(read, isNormal, withCorrections)).all(...values) as DemandPaymentRow[];
  if (payments.length === 0) return null;
  // A component that is neither NORMAL nor OVERDUE is read as penal, in line with the last branch
  // at the end of the method.
  const paid = (payment: DemandPaymentRow) => (isNormal ? payment.normalPaise : component === 'OVERDUE' ? payment.overduePaise : payment.penalPaise);

  // The query orders by date and rowid, so the first entry stored for a row is its earliest
  // payment. Later payments of the same row do not become candidates of their own.
  const first = new Map<string, DemandPaymentRow>();
  for (const payment of payments) if (!first.has(payment.demandRowId)) first.set(payment.demandRowId, payment);
  const baselineMonth = baseline.date.slice(0, 7);
  // Several demand rows can share a month, so each month's answer is kept. Undefined means not
  // asked yet, as distinct from a stored false.
  const laterDirect = new Map<string, boolean>();
  const laterDirectInterest = (month: string) => {
    let found = laterDirect.get(month);
    if (found === undefined) {
      found = prepareInterestRead(context, laterDirectInterestSql(read)).get(
        context.activeSocietyId, account.id, monthEnd(month), baseline.date, excludedJson(read), ...activeValues(read),
      ) !== undefined;
      laterDirect.set(month, found);
    }
    return found;
  };
  const candidates = [...first.values()].filter((payment) => {
    const repaymentBaseline = baseline.source === 'REPAYMENT';
    const onDate = payment.date === baseline.date;
    // A payment dated after the baseline qualifies at once. One on the baseline's own day needs a
    // sign that the baseline does not already contain it, such as its id missing from the included
    // ids, or it would be subtracted twice. For normal interest an unlisted collection must also
    // have a retained authority. When a repayment baseline has no list of ids, the two clauses
    // tied to a repayment baseline accept a same-day payment only for normal interest of an
    // earlier month.
    const holds =
      payment.date > baseline.date ||
      (isNormal && payment.date > coverage) ||
      (onDate && baseline.normalInterestAuthorityDate !== undefined) ||
      // A loan's issue holds no payment of its own day: a collection that day paid the month after it.
      (onDate && baseline.source === 'ISSUE') ||
      (repaymentBaseline && onDate && baseline.includedSameDateTransactionIds !== undefined &&
        !baseline.includedSameDateTransactionIds.includes(payment.id) &&
        (!isNormal || readSuretyRetainedNativeNormalCollectionAuthority(context, account.id, payment.collectionId, asOfDate, excludedTransactionIds, projectionMode) !== null)) ||
      (isNormal && repaymentBaseline && onDate && payment.demandMonth < baselineMonth);
    // A direct receipt after a month's end settled what that month still owed: its collection is then only a later payment.
    const settledByReceipt = repaymentBaseline && payment.demandMonth < baselineMonth && (!isNormal || laterDirectInterest(payment.demandMonth));
    // Take a repayment baseline of 2024-05-10 and the April demand collected on 2024-05-15. For
    // overdue or penal interest it is dropped, as its month lies before the baseline's. For normal
    // interest it is dropped only if a direct receipt paid normal interest from 2024-05-01 to
    // 2024-05-10.
    return holds && !settledByReceipt;
  });
  if (candidates.length === 0) return null;
  // The newest demand month leads, and the payment date only decides within a month: an April
  // demand collected on 10 April goes before a March demand collected on 20 April. The sort is
  // stable, so full ties keep the query's order.
  candidates.sort((left, right) => (left.demandMonth !== right.demandMonth ? (left.demandMonth < right.demandMonth ? 1 : -1) : left.date < right.date ? 1 : left.date > right.date ? -1 : 0));
  const lead = candidates[0]!;

  const issued = recordedDemandInterestBaseline(context, account.id, lead.demandRowId, lead.issuedRowId);
  // Takes in further payments of the lead row on the same day, not just the first, because the
  // result describes the position at the end of that day's collections. Payments on later days are
  // left for the code that reads on from this baseline.
  const sameDay = payments.filter((payment) => payment.demandRowId === lead.demandRowId && payment.date === lead.date);
  // A counter receipt of the collection's day posted before it is in the row the office paid: the member's
  // demand replay rewrote the row by what the counter took, so the collection's remainder already holds it.
  const heldBefore = lead.date === baseline.date && Array.isArray(baseline.includedSameDateTransactionIds) ? baseline.includedSameDateTransactionIds : [];
  // Principal is asked anew for the lead's date under the same exclusions; the figure in the given
  // baseline belongs to its own date.
  const principal = suretyBaselineCollaborators().principalBalanceAsOfDate(context, account, lead.date, read.excluded, projectionMode);
  // These four fields describe the normal interest of the old baseline. Left in place, they would
  // claim an exact amount or a coverage date that the new demand position does not have.
  const { exactDue: _exact, normalInterestBaseline: _normal, normalInterestAuthorityDate: _authority, normalInterestFromExclusive: _from, ...kept } = baseline;
  // Due amounts not set below remain those of the given baseline, so the result should be read
  // only for the component asked about. The correction version never falls below the baseline's
  // and rises no further than the read allows: baseline 2, lead 5 and limit 4 give 4.
  const result: SuretyInterestBaseline = {
    ...kept,
    date: lead.date,
    source: 'DEMAND',
    priority: 9,
    demandMonth: lead.demandMonth,
    principalBalancePaise: principal,
    includedSameDateTransactionIds: [...heldBefore, ...sameDay.map((payment) => payment.id)],
    correctionThroughVersion: Math.max(baseline.correctionThroughVersion ?? 0, Math.min(lead.correctionVersion, correctionVersion)),
  };
  if (isNormal) {
    // Each bucket is what the month asked less what the day's payments of its row put to that bucket; an unproven split paid the unclassified.
    const buckets = (key: 'arrearsPaise' | 'currentPaise' | 'unclassifiedPaise') =>
      sameDay.map((payment) => {
        const classified = isClassifiedNormalInterestPayment({
          currentInterestPaise: payment.normalPaise, normalInterestArrearsPaise: payment.arrearsPaise,
          currentNormalInterestPaise: payment.currentPaise, unclassifiedNormalInterestPaise: payment.unclassifiedPaise,
        });
        // A proven split is taken bucket by bucket, with a null part counted as nothing paid.
        if (classified) return payment[key] ?? 0;
        return key === 'unclassifiedPaise' ? payment.normalPaise : 0;
      });
    // Each bucket stops at zero separately, so an excess in one does not lower another. Issued
    // arrears 300 and current 1000, less a classified payment of 300 and 600, leave 0 and 400, and
    // the total below becomes 400.
    result.normalInterestArrearsDuePaise = remaining(issued.arrearsPaise, buckets('arrearsPaise'));
    result.currentNormalInterestDuePaise = remaining(issued.currentPaise, buckets('currentPaise'));
    result.unclassifiedNormalInterestDuePaise = remaining(issued.unclassifiedPaise, buckets('unclassifiedPaise'));
    result.currentInterestDuePaise = result.normalInterestArrearsDuePaise + result.currentNormalInterestDuePaise + result.unclassifiedNormalInterestDuePaise;
    const paidNormal = sameDay.reduce((sum, payment) => sum + payment.normalPaise, 0);
    // Has to come after the buckets and their total are set, because it reads that total and
    // lowers the same object in place.
    capToMonthEndLiveDue(read, lead, sameDay.map((payment) => payment.id), paidNormal, result);
  } else if (component === 'OVERDUE') {
    // Compares whole components: overdue and penal interest have no buckets, and the month-end cap
    // does not apply to them.
    result.overdueInterestDuePaise = remaining(issued.overduePaise, sameDay.map(paid));
  } else {
    result.penalInterestDuePaise = remaining(issued.penalPaise, sameDay.map(paid));
  }
  return result;
}

// Principal the member paid at the counter inside the month lowers the
// interest the month runs up below what its row asked, and the office's
// collection could take only what the loan still owed to the month's end:
// the month then leaves owing no more than that live due less what the
// collection paid, however much lower than the row it is.
function counterPrincipalInMonthSql(read: SuretyBaselineRead): string {
  // Asks only whether such a principal payment exists between the first of the demand month and
  // the collection day, both included. Without one the costlier month-end quote is skipped and the
  // issued amounts stand.
  return internSuretySql(shapeKey('counter principal in month', read), () => `SELECT 1 FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND COALESCE(tx.entry_kind, '') <> 'demand_collection'
   AND COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0) > 0
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 LIMIT 1`);
}

/**
 * Feeds an exclusion list only, so it filters neither by standing nor by the read's last date.
 * Repayments on the collection day itself are not returned; the caller names that day's
 * collections separately.
 */
const LATER_REPAYMENTS_SQL = `SELECT id FROM loan_transactions
 WHERE society_id = ? AND loan_account_id = ? AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT' AND transaction_date > ?`;

function capToMonthEndLiveDue(
  read: SuretyBaselineRead,
  lead: DemandPaymentRow,
  collectionIds: readonly string[],
  paidNormalPaise: number,
  result: SuretyInterestBaseline,
): void {
  // With nothing left owing there is nothing to lower, and the queries are spared.
  if (result.currentInterestDuePaise === 0) return;
  const { context, account } = read;
  const found = prepareInterestRead(context, counterPrincipalInMonthSql(read)).get(
    context.activeSocietyId, account.id, `${lead.demandMonth}-01`, lead.date, excludedJson(read), ...activeValues(read),
  );
  if (found === undefined) return;
  // What the loan owed to the month's end just before the collection: the collection and every later repayment left out.
  const later = (prepareInterestRead(context, LATER_REPAYMENTS_SQL).all(context.activeSocietyId, account.id, lead.date) as { id: string }[]).map((row) => row.id);
  let live: number;
  try {
    // Quotes the loan at the month's closing date. Counter receipts up to and including the
    // collection day stay in, unless the read excludes them, since their effect on the interest is
    // exactly what is being measured.
    live = getSuretyLoanQuotePosition(context, account.id, closingDateForDemandMonth(lead.demandMonth), {
      projectionMode: read.projectionMode,
      excludedTransactionIds: [...read.excluded, ...collectionIds, ...later],
    }).currentInterestDuePaise;
  } catch (error) {
    // A month-end position the loan cannot state leaves the month's own amounts.
    if (error instanceof BusinessRuleError) return;
    throw error;
  }
  // Suppose the buckets leave current 700 and arrears 300, the live due is 1500 and the collection
  // paid 900. The month may then owe at most 600, so the cut is 400: current falls to 300, arrears
  // stay at 300 and the total becomes 600. If the collection paid more than the live due, the
  // limit is zero.
  let cut = result.currentInterestDuePaise - Math.max(0, live - paidNormalPaise);
  // The cap can only lower the month's amounts; a live due that allows more than the row left
  // changes nothing.
  if (cut <= 0) return;
  // The counter's principal lowered the month's own interest first.
  for (const key of ['currentNormalInterestDuePaise', 'unclassifiedNormalInterestDuePaise', 'normalInterestArrearsDuePaise'] as const) {
    // The cut is never larger than the sum of the three buckets, so taking at most what each one
    // holds uses it up by the last bucket without making any of them negative.
    const taken = Math.min(cut, result[key]);
    result[key] -= taken;
    cut -= taken;
  }
  // The total is rebuilt from the lowered buckets, which keeps it equal to their sum for whoever
  // reads it next.
  result.currentInterestDuePaise = result.normalInterestArrearsDuePaise + result.currentNormalInterestDuePaise + result.unclassifiedNormalInterestDuePaise;
}

// ---------------------------------------------------------------------------
// Retained native normal collection remainder.

function retainedAuthoritySql(read: SuretyBaselineRead): string {
  // The collection is tied to its repayment through the collection id in the transaction's
  // details, and the dates must agree. One match is enough, as the caller needs only the month.
  // Values bind as society, collection, loan, last date, exclusions and active values.
  return internSuretySql(shapeKey('retained normal authority', read), () => `SELECT printf('%04d-%02d', c.year, c.month) AS demandMonth
  FROM demand_collections dc
  JOIN demand_cycles c ON c.society_id = dc.society_id AND c.id = dc.cycle_id
  JOIN loan_transactions tx ON tx.society_id = dc.society_id AND json_extract(tx.details_json, '$.collectionId') = dc.id
 WHERE dc.society_id = ? AND dc.id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND tx.is_pre_cutover_record = 0 AND tx.transaction_date = dc.collection_date AND tx.transaction_date <= ?
   AND tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) > 0
   AND EXISTS (SELECT 1 FROM demand_issue_event_rows er WHERE er.society_id = dc.society_id AND er.demand_row_id = dc.demand_row_id AND er.evidence_version = 2)
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 LIMIT 1`);
}

/**
 * The demand month whose normal interest a native collection kept: a
 * collection of an issued native demand row whose standing repayment of this
 * loan paid normal interest on the collection day.
 */
export function readSuretyRetainedNativeNormalCollectionAuthority(
  context: SuretyInterestContext,
  loanAccountId: string,
  collectionId: string,
  asOfDate: string,
  excludedTransactionIds: readonly string[],
  projectionMode: SuretyProjectionMode,
): SuretyRetainedNormalCollectionAuthority | null {
  for (const table of ['demand_collections', 'demand_cycles', 'demand_issue_event_rows']) if (!suretyReadableRelationExists(context.db, table)) return null;
  // Only the loan's id is filled in, which is enough for the statement below. A helper that came
  // to need another account field from this read would find it undefined.
  const read = readOf(context, { id: loanAccountId } as SuretyInterestAccount, asOfDate, excludedTransactionIds, projectionMode);
  const row = prepareInterestRead(context, retainedAuthoritySql(read)).get(
    context.activeSocietyId, collectionId, loanAccountId, asOfDate, excludedJson(read), ...activeValues(read),
  ) as { demandMonth: string } | undefined;
  return row === undefined ? null : { demandMonth: row.demandMonth };
}

/**
 * Holds one later payment with its split as recorded; a null bucket means the split was not stated
 * and may prevent the remainder from being worked out.
 */
interface NormalPaymentRow {
  normalPaise: number;
  arrearsPaise: number | null;
  currentPaise: number | null;
  unclassifiedPaise: number | null;
}

function normalPaymentsAfterSql(read: SuretyBaselineRead): string {
  // The flag bound before the id list says whether the baseline knows its same-day payments. With
  // 1, payments of the baseline's day that are not on the list are included; with 0 that day is
  // left out entirely, since nothing tells which of its payments were already counted.
  return internSuretySql(shapeKey('normal payments after', read), () => `SELECT tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) AS normalPaise,
       tx.normal_interest_arrears_paise AS arrearsPaise, tx.current_normal_interest_paise AS currentPaise, tx.unclassified_normal_interest_paise AS unclassifiedPaise
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND (tx.transaction_date > ? OR (? = 1 AND tx.id NOT IN (SELECT value FROM json_each(?))))
   AND tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) > 0
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeSql(read)}
 ORDER BY tx.transaction_date, tx.rowid`);
}

/** What remains of a native collection month's normal interest after the normal interest paid since, or null. */
export function readSuretyRetainedNativeNormalCollectionRemainder(
  context: SuretyInterestContext,
  loanAccountId: string,
  collectionId: string,
  asOfDate: string,
  options: SuretyRetainedRemainderOptions = {},
): SuretyRetainedNormalCollectionRemainder | null {
  const excluded = options.excludedTransactionIds ?? [];
  const projectionMode = options.projectionMode ?? 'CURRENT';
  const policy = options.normalCollectionBucketPolicy ?? 'CURRENT_COMPONENTS_COMPLETED_MONTH';
  // Runs before the baselines are built, so a collection with no standing repayment of normal
  // interest ends here without the heavier reads.
  const authority = readSuretyRetainedNativeNormalCollectionAuthority(context, loanAccountId, collectionId, asOfDate, excluded, projectionMode);
  if (authority === null) return null;
  const stored = readSuretyInterestAccount(context, loanAccountId);
  if (stored === null) return null;
  // The calculation method is the one in force on the read date, replacing whatever the stored
  // account carries, so a read for a past date uses that date's method.
  const account: SuretyInterestAccount = { ...stored, interestCalculationMethod: suretyInterestMethodOn(context, asOfDate) };
  const version = interestDuesCorrectionVersion(context, loanAccountId, options.maximumInterestDuesCorrectionVersion);
  const latest = latestInterestBaseline(context, account, asOfDate, excluded, projectionMode, version, policy)!;
  // When the latest baseline carries a separate one for normal interest, that one is the starting
  // point; the outer baseline may rest on evidence for other amounts.
  const demand = recordedNativeDemandInterestBaseline(
    context, account, asOfDate, excluded, projectionMode, latest.normalInterestBaseline ?? latest, 'NORMAL', version, policy,
  );
  // The demand baseline follows the newest qualifying month. If the collection was for March but
  // the baseline has moved on to April, the March remainder is no longer stated, and null is
  // returned rather than April's amounts.
  if (demand === null || demand.demandMonth !== authority.demandMonth) return null;
  const due = exactDueForBaseline(demand);
  const read = readOf(context, account, asOfDate, excluded, projectionMode);
  const included = demand.includedSameDateTransactionIds;
  // The baseline's date is bound twice, first as the lower limit and then for the strictly-later
  // test, followed by the flag and the same-day ids. The read's own exclusions are a second,
  // separate list.
  const payments = prepareInterestRead(context, normalPaymentsAfterSql(read)).all(
    context.activeSocietyId, loanAccountId, demand.date, asOfDate, demand.date, included === undefined ? 0 : 1, JSON.stringify(included ?? []),
    excludedJson(read), ...activeValues(read),
  ) as NormalPaymentRow[];
  // Starts from what the month owed after its collection day. With arrears 200 and current 400, a
  // later payment of 200 and 150 leaves 0 and 250.
  let arrears = due.normalInterestArrears;
  let current = due.currentNormalInterest;
  let unclassified = due.unclassifiedNormalInterest;
  for (const payment of payments) {
    const classified = isClassifiedNormalInterestPayment({
      currentInterestPaise: payment.normalPaise, normalInterestArrearsPaise: payment.arrearsPaise,
      currentNormalInterestPaise: payment.currentPaise, unclassifiedNormalInterestPaise: payment.unclassifiedPaise,
    });
    // A payment whose split is not proven cannot be taken from one bucket: the remainder is not known, not approximated.
    if (!classified) return null;
    // The non-null assertions rest on the classified check just before; moving these subtractions
    // ahead of it could pass a null into the exact arithmetic.
    arrears = subtractExactPaiseRationals(arrears, exactPaiseRational(payment.arrearsPaise!));
    current = subtractExactPaiseRationals(current, exactPaiseRational(payment.currentPaise!));
    unclassified = subtractExactPaiseRationals(unclassified, exactPaiseRational(payment.unclassifiedPaise!));
  }
  return { normalInterestArrears: arrears, currentNormalInterest: current, unclassifiedNormalInterest: unclassified };
}
