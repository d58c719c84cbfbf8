import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { currentCorrectedSuretyLoanTransactionThroughCutoffSql } from '../../ledger/reversal-aware-sql.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  nativeSuretyRepaymentsAfterOpening,
  nativeSuretyRepaymentsIncludedByOpening,
  recordedOpeningDetails,
} from '../surety-history/same-day-opening-order.js';

// A surety loan's principal on a date is replayed from the dated points that
// own it: an opening brought over from the earlier books or a correction sets
// the balance outright, every movement since changes it. Readers outside the
// quote (demand collection, reports) replay the same events, so they agree
// with the quote on which evidence a balance stands on.

export type SuretyPrincipalOpeningEvidencePolicy = 'DATED_OWNER_V1';

/** Entry kinds of `loan_due_snapshots` and `loan_balance_snapshots` that carry a loan's opening data. */
export const SURETY_LOAN_OPENING_DATA_ENTRY_KINDS: readonly string[] = Object.freeze(['OPENING', 'opening_balance', 'member_opening_balance']);
export const SURETY_LOAN_OPENING_DATA_ENTRY_KIND_SQL_LIST = `(${SURETY_LOAN_OPENING_DATA_ENTRY_KINDS.map((kind) => `'${kind}'`).join(', ')})`;

/** An opening point; a movement; a correction point; a movement a typed opening of its date does not hold. The issue and last-balance anchors of the replay take −1 and 3. */
export const SURETY_PRINCIPAL_SOURCE_RANK = Object.freeze({ issue: -1, opening: 0, movement: 1, correction: 2, afterOpening: 2.5, lastBalance: 3 });

export interface SuretyPrincipalBalanceEvent {
  eventDate: string;
  kind: 'ABSOLUTE' | 'CHANGE';
  amountPaise: number;
  sourceRank: number;
  sourceRow: number;
  /** Where the event came from, for the exclusion of paying-office principal a closing opening holds. */
  sourceTable?: 'loan_balance_snapshots' | 'loan_transactions';
  entryKind?: string;
}

const isPolicy = (value: unknown): value is SuretyPrincipalOpeningEvidencePolicy => value === 'DATED_OWNER_V1';

const BALANCE_SNAPSHOT_EVENTS_SQL = `SELECT snapshot.as_of_date AS eventDate, 'ABSOLUTE' AS kind, snapshot.principal_balance_paise AS amountPaise,
       CASE WHEN snapshot.is_pre_cutover_record = 1 OR snapshot.entry_kind IN ${SURETY_LOAN_OPENING_DATA_ENTRY_KIND_SQL_LIST}
            THEN ${SURETY_PRINCIPAL_SOURCE_RANK.opening} ELSE ${SURETY_PRINCIPAL_SOURCE_RANK.correction} END AS sourceRank,
       snapshot.rowid AS sourceRow, 'loan_balance_snapshots' AS sourceTable, snapshot.entry_kind AS entryKind
  FROM loan_balance_snapshots AS snapshot
 WHERE snapshot.society_id = @societyId AND snapshot.loan_account_id = @loanAccountId AND snapshot.product_code = 'SURETY_LOAN'
   AND snapshot.as_of_date <= @asOfDate AND snapshot.principal_balance_paise IS NOT NULL
   AND (snapshot.is_pre_cutover_record = 1 OR snapshot.entry_kind IN ${SURETY_LOAN_OPENING_DATA_ENTRY_KIND_SQL_LIST} OR snapshot.entry_kind = 'surety_loan_correction')`;

const MOVEMENT_EVENTS_SQL = `SELECT tx.transaction_date AS eventDate, 'CHANGE' AS kind,
       tx.principal_debit_paise - tx.principal_credit_paise - tx.overdue_principal_credit_paise AS amountPaise,
       ${SURETY_PRINCIPAL_SOURCE_RANK.movement} AS sourceRank, tx.rowid AS sourceRow, 'loan_transactions' AS sourceTable, tx.entry_kind AS entryKind
  FROM loan_transactions AS tx
 WHERE tx.society_id = @societyId AND tx.loan_account_id = @loanAccountId AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_date <= @asOfDate AND tx.transaction_type NOT IN ('ISSUE', 'OPENING_BALANCE')
   AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND tx.principal_debit_paise - tx.principal_credit_paise - tx.overdue_principal_credit_paise <> 0
   AND ${currentCorrectedSuretyLoanTransactionThroughCutoffSql('tx', '@asOfDate')}`;

/**
 * The dated principal events of one surety loan up to a date, with the named
 * parameters @societyId, @loanAccountId and @asOfDate. The issue itself is
 * left to the replay's issue anchor, so a native loan's issued amount is not
 * counted twice; a movement that a reversal or a repayment correction undid
 * by the date is left out, a reversing movement always.
 */
export function suretyPrincipalBalanceSourceEventsSql(
  policy: SuretyPrincipalOpeningEvidencePolicy = 'DATED_OWNER_V1',
  options: { withBalanceSnapshots?: boolean } = {},
): string {
  if (!isPolicy(policy)) throw new InputValidationError('Surety principal opening evidence policy is not supported.', 'openingEvidencePolicy');
  const snapshots = options.withBalanceSnapshots === false ? '' : `${BALANCE_SNAPSHOT_EVENTS_SQL}\nUNION ALL\n`;
  return `${snapshots}${MOVEMENT_EVENTS_SQL}`;
}

/**
 * The events as a typed opening of their date leaves them. A closing opening
 * already holds the repayments written before it on its date, so their events
 * go; the repayments written after it still move the balance it states, so
 * their events follow it. An opening at the start of its date is followed by
 * every movement of the date.
 */
export function excludeDdoPrincipalIncludedByClosingOpening(
  store: LocalStore,
  events: readonly SuretyPrincipalBalanceEvent[],
): SuretyPrincipalBalanceEvent[] {
  const openings = events.filter((event) => event.sourceTable === 'loan_balance_snapshots' && event.entryKind === 'surety_loan_correction');
  if (openings.length === 0) return [...events];
  const removed = new Set<number>();
  const following = new Set<number>();
  const followingDates = new Set<string>();
  for (const event of openings) {
    const opening = cachedStatement(store.db, OPENING_BY_ROW_SQL).get(store.activeSocietyId, event.sourceRow) as
      | { id: string; loanAccountId: string; date: string; details: string }
      | undefined;
    if (opening === undefined) continue;
    if (openingStartsItsDay(opening.details)) {
      followingDates.add(`${opening.loanAccountId}|${opening.date}`);
      continue;
    }
    for (const sequence of transactionSequences(store, nativeSuretyRepaymentsIncludedByOpening(store, opening.loanAccountId, opening.id))) removed.add(sequence);
    for (const sequence of transactionSequences(store, nativeSuretyRepaymentsAfterOpening(store, opening.loanAccountId, opening.date, event.sourceRow))) {
      following.add(sequence);
    }
  }
  const startOfDayLoans = followingDates.size === 0 ? null : movementLoans(store, events);
  const kept: SuretyPrincipalBalanceEvent[] = [];
  for (const event of events) {
    if (event.sourceTable !== 'loan_transactions') {
      kept.push(event);
      continue;
    }
    if (removed.has(event.sourceRow)) continue;
    const loan = startOfDayLoans?.get(event.sourceRow);
    const follows = following.has(event.sourceRow) || (loan !== undefined && followingDates.has(`${loan}|${event.eventDate}`));
    kept.push(follows ? { ...event, sourceRank: SURETY_PRINCIPAL_SOURCE_RANK.afterOpening } : event);
  }
  return kept;
}

const OPENING_BY_ROW_SQL = `SELECT id, loan_account_id AS loanAccountId, as_of_date AS date, details_json AS details FROM loan_balance_snapshots
 WHERE society_id = ? AND rowid = ? AND entry_kind = 'surety_loan_correction' AND is_pre_cutover_record = 0`;
const TRANSACTION_SEQUENCES_SQL = `SELECT rowid AS sequence FROM loan_transactions WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`;
const TRANSACTION_LOANS_SQL = `SELECT rowid AS sequence, loan_account_id AS loanAccountId FROM loan_transactions WHERE rowid IN (SELECT value FROM json_each(?))`;

function openingStartsItsDay(details: string): boolean {
  try {
    return recordedOpeningDetails(details)?.openingBoundary === 'START_OF_DAY';
  } catch {
    return false;
  }
}

function transactionSequences(store: LocalStore, ids: readonly string[]): number[] {
  if (ids.length === 0) return [];
  return (cachedStatement(store.db, TRANSACTION_SEQUENCES_SQL).all(store.activeSocietyId, JSON.stringify(ids)) as { sequence: number }[]).map((row) => row.sequence);
}

function movementLoans(store: LocalStore, events: readonly SuretyPrincipalBalanceEvent[]): Map<number, string> {
  const rows = events.filter((event) => event.sourceTable === 'loan_transactions').map((event) => event.sourceRow);
  const loans = new Map<number, string>();
  for (const row of cachedStatement(store.db, TRANSACTION_LOANS_SQL).all(JSON.stringify(rows)) as { sequence: number; loanAccountId: string }[]) {
    loans.set(row.sequence, row.loanAccountId);
  }
  return loans;
}

/** The loan's dated principal events up to the date, as the query gives them and without principal a closing opening holds. */
export function readSuretyPrincipalBalanceSourceEvents(
  store: LocalStore,
  loanAccountId: string,
  asOfDate: string,
  policy: SuretyPrincipalOpeningEvidencePolicy = 'DATED_OWNER_V1',
): SuretyPrincipalBalanceEvent[] {
  // A book without balance points has only its movements to replay.
  const sql = suretyPrincipalBalanceSourceEventsSql(policy, { withBalanceSnapshots: sqlTableExists(store.db, 'loan_balance_snapshots') });
  const rows = cachedStatement(store.db, sql).all({ societyId: store.activeSocietyId, loanAccountId, asOfDate }) as SuretyPrincipalBalanceEvent[];
  return excludeDdoPrincipalIncludedByClosingOpening(store, rows);
}
