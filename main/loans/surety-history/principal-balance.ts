import { BusinessRuleError } from '../../primitives/errors.js';
import { suretyLoanTransactionFallDatesSql, suretyLoanTransactionNeverReversingSql } from '../../ledger/reversal-aware-sql.js';
import { assertSuretyDemandCollectionRepaymentAuthority } from '../demand-policy/demand-evidence-authorities.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { SuretyInterestBaseline, SuretyPrincipalEvent, SuretyPrincipalTimeline } from '../surety-quote/history-readers.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySql,
  internSuretySqlOf,
  isSuretyInterestReadScope,
  openingEvidencePolicy,
  restoredSuretyDemandTransactionIds,
  suretyQuoteMovementReads,
  suretyReadChangeStamp,
  prepareInterestRead,
  suretyReadShape,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { manualRepaymentSnapshotOfSql, nativeSameDayOpeningOrderSql, recordedOpeningDetails, suretyCorrectionsReadable } from './same-day-opening-order.js';
import { nativeSuretyIncludedPrincipalRestorations } from './same-day-restorations.js';

// Every surety interest figure rests on the principal the loan carried day by
// day. The principal is replayed from its anchor: the latest balance point
// that owns it (an opening brought over at cut-over or one typed here), or a
// native loan's issue. On the anchor's own date only repayments and
// write-offs the anchor does not already hold move it; which those are
// depends on the kind and the boundary of the anchor. Every movement is
// floored at zero on its own, so a credit larger than the balance never
// leaves a debt of the society. The issue movement is never one of them:
// the anchor already holds the issued amount from the issue date, and a loan
// paid out days after it was issued (a consolidation released after its
// resolution) would otherwise owe twice its principal from the day of
// payment. The readers outside the quote leave it out the same way.

export type SuretyExcludedTransactionIds = ReadonlySet<string> | readonly string[];

export interface SuretyPrincipalAnchor {
  sequence: number;
  id: string;
  date: string;
  entryKind: string;
  isPreCutoverRecord: number;
  principalBalancePaise: number;
  /** True for a balance before the date's activity; otherwise the balance at the end of its date. */
  startOfDay: boolean;
}

export const ANCHOR_SQL = `SELECT s.rowid AS sequence, s.id AS id, s.as_of_date AS date, s.entry_kind AS entryKind,
       s.is_pre_cutover_record AS isPreCutoverRecord, s.principal_balance_paise AS principalBalancePaise, s.details_json AS details
  FROM loan_balance_snapshots s
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.as_of_date IS NOT NULL AND s.as_of_date <= ?
   AND s.principal_balance_paise IS NOT NULL AND (s.is_pre_cutover_record = 1 OR s.entry_kind = 'surety_loan_correction')
 ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1`;

function anchorBoundaryIsStartOfDay(details: string): boolean {
  let recorded: Record<string, unknown> | null;
  try {
    recorded = recordedOpeningDetails(details);
  } catch {
    // An imported opening may carry free text where a typed one writes JSON: it records no boundary.
    return false;
  }
  return recorded?.openingBoundary === 'START_OF_DAY';
}

/** The balance point that owns the loan's principal on the date: the latest principal-bearing opening on or before it. */
export function readSuretyPrincipalAnchor(context: SuretyInterestContext, loanAccountId: string, date: string): SuretyPrincipalAnchor | null {
  const row = prepareInterestRead(context, ANCHOR_SQL).get(context.activeSocietyId, loanAccountId, date) as
    | (Omit<SuretyPrincipalAnchor, 'startOfDay'> & { details: string })
    | undefined;
  if (row === undefined) return null;
  const { details, ...anchor } = row;
  return { ...anchor, startOfDay: anchorBoundaryIsStartOfDay(details) };
}

const isTypedOpening = (anchor: SuretyPrincipalAnchor) => anchor.entryKind === 'surety_loan_correction';

type AnchorSameDay = 'ALL' | 'GENERIC_CLOSING' | 'AFTER_TYPED_OPENING' | 'NONE';

function sameDayRule(anchor: SuretyPrincipalAnchor | null, context: SuretyInterestContext): AnchorSameDay {
  if (anchor === null || anchor.startOfDay) return 'ALL';
  if (!isTypedOpening(anchor)) return 'GENERIC_CLOSING';
  return openingEvidencePolicy(context) === 'RECORDED' ? 'NONE' : 'AFTER_TYPED_OPENING';
}

// A write-off of principal is posted in this system on a date its loan
// already carries, often the very day of the issue or of an opening; the
// anchor holds it only when it was written before a closing opening of the
// date, which its own balance snapshot (written with it) proves. Without it
// a loan written off on its issue day would be quoted the written-off
// principal again, while its account already owes the rest.
const WRITE_OFF_SQL = `tx.transaction_type = 'BAD_DEBT_WRITE_OFF'`;

function writeOffSnapshotAfterSql(): string {
  return `EXISTS (SELECT 1 FROM loan_balance_snapshots same_day_write_off
     WHERE same_day_write_off.society_id = tx.society_id AND same_day_write_off.loan_account_id = tx.loan_account_id
       AND same_day_write_off.product_code = 'SURETY_LOAN' AND same_day_write_off.as_of_date = tx.transaction_date
       AND same_day_write_off.entry_kind = 'manual' AND same_day_write_off.correlation_id = tx.correlation_id
       AND same_day_write_off.rowid > ?)`;
}

function sameDayConditionSql(rule: AnchorSameDay, withCorrections: boolean): string {
  switch (rule) {
    case 'ALL':
      return `(? IS NOT NULL AND (tx.transaction_type = 'REPAYMENT' OR ${WRITE_OFF_SQL}))`;
    case 'NONE':
      return '(0 AND ? IS NOT NULL)';
    case 'GENERIC_CLOSING':
      // A repayment brought over at cut-over is inside the closing balance unless the books wrote it afresh with its own snapshot.
      return `(? IS NOT NULL AND ((tx.transaction_type = 'REPAYMENT' AND (tx.is_pre_cutover_record = 0 OR EXISTS (SELECT 1 FROM loan_balance_snapshots generic_manual
         WHERE generic_manual.society_id = tx.society_id AND generic_manual.loan_account_id = tx.loan_account_id
           AND generic_manual.as_of_date = tx.transaction_date AND generic_manual.entry_kind = 'manual'
           AND generic_manual.correlation_id = 'manual:repayment:' || tx.voucher_number)))
         OR (${WRITE_OFF_SQL} AND tx.is_pre_cutover_record = 0)))`;
    case 'AFTER_TYPED_OPENING':
      // The anchor's sequence is bound once for the rule, twice for a repayment's order and once for a write-off's.
      return `(? IS NOT NULL AND ((tx.transaction_type = 'REPAYMENT' AND ${nativeSameDayOpeningOrderSql('>', withCorrections)})
         OR (${WRITE_OFF_SQL} AND ${writeOffSnapshotAfterSql()})))`;
  }
}

const EXCLUDED_SQL = `tx.id NOT IN (SELECT value FROM json_each(?))`;

// The issue is the walk's anchor, on its issue date: an issue posted on a
// later day (a board's sanction entered after it) must not add its amount
// again on the posting day.
function movementsSql(rule: AnchorSameDay, projectionMode: SuretyProjectionMode, context: SuretyInterestContext): string {
  const withCorrections = suretyCorrectionsReadable(context);
  return internSuretySqlOf(
    () => movementsSqlWith(rule, withCorrections, '', activeRepaymentTransactionSql('tx', projectionMode, context)),
    'principal movements', rule, withCorrections ? 'with corrections' : 'without corrections', suretyReadShape(projectionMode, context),
  );
}

// The movements of every as-of date at once: what stands as of a date is
// told by the dates the movement stops standing from, read beside it.
function standingMovementsSql(rule: AnchorSameDay, context: SuretyInterestContext): string {
  const withCorrections = suretyCorrectionsReadable(context);
  return internSuretySql(`principal movements standing|${rule}|${withCorrections}`, () =>
    movementsSqlWith(rule, withCorrections, `,\n       ${suretyLoanTransactionFallDatesSql('tx')}`, `AND ${suretyLoanTransactionNeverReversingSql('tx')}`));
}

function movementsSqlWith(rule: AnchorSameDay, withCorrections: boolean, columns: string, standing: string): string {
  return `SELECT tx.id AS id, tx.rowid AS sequence,
       tx.transaction_date AS transactionDate, COALESCE(tx.entry_kind, '') AS entryKind,
       COALESCE(tx.principal_debit_paise, 0) AS debitPaise, COALESCE(tx.principal_credit_paise, 0) AS creditPaise,
       COALESCE(tx.overdue_principal_credit_paise, 0) AS overdueCreditPaise${columns}
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND (COALESCE(tx.principal_debit_paise, 0) <> 0 OR COALESCE(tx.principal_credit_paise, 0) <> 0 OR COALESCE(tx.overdue_principal_credit_paise, 0) <> 0)
   AND COALESCE(tx.entry_kind, '') <> 'posting_reversal' AND tx.transaction_type <> 'ISSUE' AND ${EXCLUDED_SQL}
   AND (tx.transaction_date > ? OR ${sameDayConditionSql(rule, withCorrections)})
   ${standing}
 ORDER BY tx.transaction_date, tx.rowid`;
}

interface PrincipalMovementRow {
  id: string;
  sequence: number;
  transactionDate: string;
  entryKind: string;
  debitPaise: number;
  creditPaise: number;
  overdueCreditPaise: number;
}

function excludedList(excluded: SuretyExcludedTransactionIds): string[] {
  return [...excluded];
}

function readMovements(
  context: SuretyInterestContext,
  loanAccountId: string,
  anchorDate: string,
  anchor: SuretyPrincipalAnchor | null,
  rule: AnchorSameDay,
  throughDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
  boundDate: string,
  withAnchorDate: boolean,
): PrincipalMovementRow[] {
  const sameDayBindings = rule === 'AFTER_TYPED_OPENING' ? [anchor!.sequence, anchor!.sequence, anchor!.sequence, anchor!.sequence] : [withAnchorDate ? 1 : null];
  // Without the anchor's own date the rule's placeholder is bound to null, which no rule admits.
  if (!withAnchorDate && rule === 'AFTER_TYPED_OPENING') sameDayBindings[0] = null;
  // A quote asks the principal of several dates after one anchor, each a walk
  // over the loan's whole history. Inside a scope or one quote the current
  // movements after the anchor are read once, to the end of the books, and
  // each date takes its prefix: the date bound is the only binding that
  // differs between them. An as-of projection binds its date into which
  // movements stand, so it reads each date.
  const scoped = isSuretyInterestReadScope(context);
  const kept = projectionMode === 'CURRENT' && !scoped ? suretyQuoteMovementReads(context) : null;
  const sharedPrefix = projectionMode === 'CURRENT' && (scoped || kept !== null);
  const sql = movementsSql(rule, projectionMode, context);
  const values = [
    context.activeSocietyId, loanAccountId, anchorDate, sharedPrefix ? END_OF_BOOKS : throughDate, JSON.stringify(excludedList(excluded)), anchorDate,
    ...sameDayBindings,
    ...activeRepaymentTransactionBindings(projectionMode, boundDate, context),
  ];
  // Inside a scope that reads through a horizon, the as-of movements after an
  // anchor are read once, through the horizon with the dates each stops
  // standing from, and every date and cutoff takes the rows that stood then.
  const horizon = standingMovementHorizons.get(context);
  if (projectionMode === 'AS_OF' && scoped && horizon !== undefined && throughDate <= horizon && restoredSuretyDemandTransactionIds(context).length === 0) {
    const all = prepareInterestRead(context, standingMovementsSql(rule, context)).all(
      context.activeSocietyId, loanAccountId, anchorDate, horizon, JSON.stringify(excludedList(excluded)), anchorDate, ...sameDayBindings,
    ) as StandingMovementRow[];
    const standing = movementsStandingOn(all, throughDate, boundDate);
    if (standing !== null) return standing;
  }
  let rows: readonly PrincipalMovementRow[];
  if (kept !== null) {
    const key = `${sql}\u0000${JSON.stringify(values)}`;
    const stamp = suretyReadChangeStamp(context.db);
    const hit = kept.get(key);
    if (hit !== undefined && hit.stamp === stamp) {
      rows = hit.rows as readonly PrincipalMovementRow[];
    } else {
      rows = prepareInterestRead(context, sql).all(...values) as PrincipalMovementRow[];
      kept.set(key, { rows, stamp });
    }
  } else {
    rows = prepareInterestRead(context, sql).all(...values) as PrincipalMovementRow[];
  }
  return sharedPrefix ? rows.filter((row) => row.transactionDate <= throughDate) : [...rows];
}

const END_OF_BOOKS = '9999-12-31';

// The latest date the quotes of a read scope ask movements through, for the scopes that said so.
const standingMovementHorizons = new WeakMap<object, string>();

/**
 * Runs `work` with the as-of principal movements of the read scope read once
 * a loan, through `horizon`: for quotes that all ask on or before that date.
 */
export function withStandingSuretyMovementsThrough<T>(scope: SuretyInterestContext, horizon: string, work: () => T): T {
  if (!isSuretyInterestReadScope(scope) || !PLAIN_DATE.test(horizon) || standingMovementHorizons.has(scope)) return work();
  standingMovementHorizons.set(scope, horizon);
  try {
    return work();
  } finally {
    standingMovementHorizons.delete(scope);
  }
}

interface StandingMovementRow extends PrincipalMovementRow {
  reversedOn: unknown;
  correctedOn: unknown;
}

// Dates are compared as the database compares them only where they are plain
// calendar dates; anything else is left to the database's own test.
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
const plainDate = (value: unknown): value is string => typeof value === 'string' && PLAIN_DATE.test(value);

/** The movements dated through `throughDate` that stood as of `cutoff`; null where a date is not plain. */
function movementsStandingOn(rows: readonly StandingMovementRow[], throughDate: string, cutoff: string): PrincipalMovementRow[] | null {
  if (!plainDate(throughDate) || !plainDate(cutoff)) return null;
  const standing: PrincipalMovementRow[] = [];
  for (const { reversedOn, correctedOn, ...row } of rows) {
    if (!plainDate(row.transactionDate) || (reversedOn !== null && !plainDate(reversedOn)) || (correctedOn !== null && !plainDate(correctedOn))) return null;
    if (row.transactionDate > throughDate) continue;
    if ((reversedOn === null || reversedOn > cutoff) && (correctedOn === null || correctedOn > cutoff)) standing.push(row);
  }
  return standing;
}

function noDatedOpening(account: SuretyInterestAccount, date: string): BusinessRuleError {
  return new BusinessRuleError(`Surety loan ${account.loanNumber} has no dated opening principal on or before ${date}.`);
}

const notExcluded = (excluded: SuretyExcludedTransactionIds) => {
  const set = excluded instanceof Set ? excluded : new Set(excluded as readonly string[]);
  return (id: string) => !set.has(id);
};

/** The loan's principal at the end of the date. */
export function principalBalanceAsOfDate(
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
): number {
  const anchor = readSuretyPrincipalAnchor(context, account.id, asOfDate);
  let anchorDate: string;
  let principal: number;
  if (anchor !== null) {
    anchorDate = anchor.date;
    principal = anchor.principalBalancePaise;
  } else if (account.isPreCutoverRecord === 0 && account.issuedOn !== null && account.issuedOn !== '' && account.issuedOn <= asOfDate) {
    anchorDate = account.issuedOn;
    principal = account.principalAmountPaise;
  } else {
    throw noDatedOpening(account, asOfDate);
  }
  const policy = openingEvidencePolicy(context);
  const closingTyped = anchor !== null && isTypedOpening(anchor) && !anchor.startOfDay;
  if (closingTyped && policy === 'RECORDED' && anchor.date === asOfDate) return principal;
  if (closingTyped && policy === 'DATED_OWNER_V1' && anchor.isPreCutoverRecord === 0) {
    const keep = notExcluded(excluded);
    for (const restoration of nativeSuretyIncludedPrincipalRestorations(context, account.id, anchor.date, anchor.sequence, asOfDate)) {
      if (keep(restoration.id)) principal += restoration.principal_debit_paise;
    }
  }
  const rule = sameDayRule(anchor, context);
  const movements = readMovements(context, account.id, anchorDate, anchor, rule, asOfDate, excluded, projectionMode, asOfDate, true);
  const typedDated = rule === 'AFTER_TYPED_OPENING';
  for (const movement of movements) {
    if (typedDated && movement.transactionDate === anchorDate && movement.entryKind === 'demand_collection') {
      assertSuretyDemandCollectionRepaymentAuthority(context.db, movement.id);
    }
    principal = Math.max(0, principal + movement.debitPaise - movement.creditPaise - movement.overdueCreditPaise);
  }
  return principal;
}

/** The principal a due snapshot of that demand date stands on: the principal at the end of the date. */
export function principalBalanceForSnapshot(
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  demandDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
): number {
  return principalBalanceAsOfDate(context, account, demandDate, excluded, projectionMode);
}

// ---------------------------------------------------------------------------

interface DatedMovement {
  date: string;
  debitPaise: number;
  creditPaise: number;
  overdueCreditPaise: number;
}

/** One event per date, the date's movements summed, walked from the opening with the floor applied once per date. */
export function walkPrincipalEvents(openingBalancePaise: number, movements: readonly DatedMovement[]): SuretyPrincipalEvent[] {
  const byDate = new Map<string, SuretyPrincipalEvent>();
  for (const movement of movements) {
    let event = byDate.get(movement.date);
    if (event === undefined) {
      event = {
        eventDate: movement.date, interestEffectiveDate: movement.date, balancePaise: 0,
        principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 0, overduePrincipalCreditPaise: 0,
      };
      byDate.set(movement.date, event);
    }
    event.principalDebitPaise += movement.debitPaise;
    event.nonOverduePrincipalCreditPaise += movement.creditPaise;
    event.overduePrincipalCreditPaise += movement.overdueCreditPaise;
  }
  const events = [...byDate.values()].sort((left, right) => (left.eventDate < right.eventDate ? -1 : left.eventDate > right.eventDate ? 1 : 0));
  let balance = openingBalancePaise;
  for (const event of events) {
    balance = Math.max(0, balance + event.principalDebitPaise - event.nonOverduePrincipalCreditPaise - event.overduePrincipalCreditPaise);
    event.balancePaise = balance;
  }
  return events;
}

/** The dated principal movements after an anchor, one event per date. */
export function principalEventsAfterPrincipalAnchor(
  context: SuretyInterestContext,
  loanAccountId: string,
  anchorDate: string,
  anchorPrincipalPaise: number,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
  projectionDate: string = asOfDate,
): SuretyPrincipalTimeline {
  const rows = readMovements(context, loanAccountId, anchorDate, null, 'NONE', asOfDate, excluded, projectionMode, projectionDate, false);
  const movements: DatedMovement[] = rows
    .filter((row) => row.transactionDate > anchorDate)
    .map((row) => ({ date: row.transactionDate, debitPaise: row.debitPaise, creditPaise: row.creditPaise, overdueCreditPaise: row.overdueCreditPaise }));
  if (openingEvidencePolicy(context) === 'DATED_OWNER_V1') {
    const opening = readSuretyPrincipalAnchor(context, loanAccountId, anchorDate);
    if (opening !== null && isTypedOpening(opening) && opening.isPreCutoverRecord === 0 && !opening.startOfDay) {
      const keep = notExcluded(excluded);
      const through = asOfDate < projectionDate ? asOfDate : projectionDate;
      for (const restoration of nativeSuretyIncludedPrincipalRestorations(context, loanAccountId, opening.date, opening.sequence, through)) {
        if (restoration.transaction_date <= anchorDate || !keep(restoration.id)) continue;
        movements.push({
          date: restoration.transaction_date,
          debitPaise: restoration.principal_debit_paise,
          creditPaise: restoration.principal_credit_paise,
          overdueCreditPaise: restoration.overdue_principal_credit_paise,
        });
      }
    }
  }
  return { openingBalancePaise: anchorPrincipalPaise, events: walkPrincipalEvents(anchorPrincipalPaise, movements) };
}

/** The principal timeline after a baseline, anchored at its date and principal. */
export function principalEventsAfterBaseline(
  context: SuretyInterestContext,
  loanAccountId: string,
  baseline: Pick<SuretyInterestBaseline, 'date' | 'principalBalancePaise'>,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
): SuretyPrincipalTimeline {
  return principalEventsAfterPrincipalAnchor(context, loanAccountId, baseline.date, baseline.principalBalancePaise, asOfDate, excluded, projectionMode);
}
