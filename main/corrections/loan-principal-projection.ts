/*
 * Works out a loan's principal again from its opening and compares or replaces the stored figures
 * with it. One routine settles where a loan's replay starts, or why it cannot start, and puts its
 * movements and principal corrections in date order. The check, the dated lookup and the rebuild
 * all go through that routine, so they agree on the starting point. Nothing is kept between calls
 * except prepared statements, and the database is read afresh each time. Only the rebuild writes,
 * and it must run inside the caller's transaction, because it may refuse after its updates have
 * been made.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { unreversedTransactionSql } from '../ledger/reversal-aware-sql.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError } from '../primitives/errors.js';

// A loan stores its principal twice over: the running balance after each
// movement and the account's current principal. A correction that reverses,
// replaces or inserts a past movement rewrites both, so before it commits the
// principal of every affected loan is replayed from its opening boundary and
// every stored figure that disagrees is listed. Any entry refuses the
// correction; nothing here writes.

export type LoanPrincipalProjectionViolationKind =
  | 'ACCOUNT_BALANCE'
  | 'AMBIGUOUS_SAME_DATE_BOUNDARY'
  | 'MISSING_OPENING'
  | 'NEGATIVE_BALANCE'
  | 'MOVEMENT_BALANCE';

/**
 * One stored figure that the replay contradicts, or one reason why a loan cannot be replayed. Null
 * fields say what is unknown: an account that does not exist has nulls throughout apart from its
 * id and kind.
 */
export interface LoanPrincipalProjectionViolation {
  loanAccountId: string;
  movementId: string | null;
  movementDate: string | null;
  /**
   * The opening snapshot the replay began from, or null when it began from the loan amount or from
   * zero.
   */
  boundarySnapshotId: string | null;
  kind: LoanPrincipalProjectionViolationKind;
  storedPaise: number | null;
  /**
   * Null when there was no replay. For an ambiguous boundary it holds the snapshot's principal,
   * not a replayed figure.
   */
  projectedPaise: number | null;
}

export interface ProjectionMovement {
  id: string;
  transactionType: string;
  /** Empty text when the movement has no date, which sorts before every date. */
  transactionDate: string;
  /**
   * Signed change to the principal: positive when money is lent, negative when it is repaid.
   */
  principalEffectPaise: number;
  /**
   * Kept beside the net effect because the first movement of an imported loan must show a debit to
   * prove that the loan begins there.
   */
  principalDebitPaise: number;
  balanceAfterPaise: number;
  /**
   * The SQLite rowid, used to keep movements of one day in the order they were recorded.
   */
  rowNumber: number;
}

/**
 * A snapshot that replaces the principal reached so far, where a movement adds to it.
 */
export interface PrincipalCorrectionSnapshot {
  id: string;
  asOfDate: string;
  principalPaise: number;
  rowNumber: number;
  /**
   * True when the figure holds before the day's movements, false when it holds after them.
   */
  startOfDay: boolean;
}

export type ProjectionEvent =
  | { readonly type: 'movement'; readonly movement: ProjectionMovement }
  | { readonly type: 'correction'; readonly correction: PrincipalCorrectionSnapshot };

/**
 * An opening snapshot and a movement of the same day whose balance after equals the snapshot, so
 * it is unclear whether the opening already contains the movement.
 */
export interface AmbiguousOpeningBoundary {
  snapshotId: string;
  snapshotPrincipalPaise: number;
  transactionId: string;
  transactionDate: string;
  balanceAfterPaise: number;
}

interface AccountRow {
  id: string;
  is_pre_cutover_record: number;
  balance_paise: number;
  amount_paise: number;
  /**
   * 1 when any ISSUE row exists. The query has no reversal condition, so a reversed issue counts
   * as well.
   */
  issue_recorded: number;
}

interface BaselineRow {
  id: string;
  as_of_date: string;
  principal_balance_paise: number;
}

/**
 * Overdue principal repaid is held in its own column and must come off too: a receipt with 100,000
 * principal and 20,000 overdue principal has an effect of -120,000. The alias t is fixed, so a
 * query using this text must name loan_transactions t.
 */
const PRINCIPAL_EFFECT_SQL =
  'COALESCE(t.principal_debit_paise, 0) - COALESCE(t.principal_credit_paise, 0) - COALESCE(t.overdue_principal_credit_paise, 0)';

// A member opening anchored on a zero opening movement carries no movement
// that could be confused with it.
const ZERO_MEMBER_OPENING_ANCHOR_SQL = `EXISTS (
  SELECT 1 FROM loan_transactions anchor
   WHERE anchor.id = s.operation_group_id AND anchor.society_id = s.society_id
     AND anchor.transaction_type = 'OPENING_BALANCE' AND anchor.entry_kind = 'member_opening_balance'
     AND COALESCE(anchor.principal_debit_paise, 0) = 0 AND COALESCE(anchor.principal_credit_paise, 0) = 0
     AND COALESCE(anchor.overdue_principal_credit_paise, 0) = 0 AND COALESCE(anchor.interest_paise, 0) = 0
     AND COALESCE(anchor.overdue_interest_paise, 0) = 0 AND COALESCE(anchor.penal_interest_paise, 0) = 0)`;

/**
 * Looks for a snapshot and a native movement on one date where the movement changes the principal
 * and still ends on the snapshot's figure. With a snapshot of 30,000 and a receipt of 10,000, a
 * stored balance of 30,000 fits a snapshot taken after the receipt, while a replay from the
 * snapshot would give 20,000. Every pre-cutover snapshot of the loan is examined, not just the
 * latest one. Issues and opening balances are left out.
 */
export function prepareAmbiguousOpeningBoundaryStatement(store: LocalStore): Database.Statement {
  return cachedStatement(store.db,
    `SELECT s.id AS snapshot_id, s.principal_balance_paise AS snapshot_principal, t.id AS transaction_id,
            COALESCE(t.transaction_date, '') AS transaction_date, t.balance_after_paise
       FROM loan_balance_snapshots s
       JOIN loan_transactions t ON t.society_id = s.society_id AND t.loan_account_id = s.loan_account_id
                               AND t.transaction_date = s.as_of_date
      WHERE s.society_id = ? AND s.loan_account_id = ? AND s.is_pre_cutover_record = 1 AND s.principal_balance_paise IS NOT NULL
        AND t.is_pre_cutover_record = 0 AND t.transaction_type NOT IN ('ISSUE', 'OPENING_BALANCE')
        AND ${PRINCIPAL_EFFECT_SQL} <> 0 AND t.balance_after_paise = s.principal_balance_paise
        AND ${unreversedTransactionSql('t')}
        AND NOT (s.entry_kind = 'member_opening_balance' AND ${ZERO_MEMBER_OPENING_ANCHOR_SQL})
      ORDER BY s.as_of_date, s.rowid, t.rowid, s.id, t.id`,
  );
}

/**
 * The statement is passed in so that a check of many loans prepares it once; it must come from the
 * function above, whose column names are read here.
 */
export function ambiguousOpeningBoundaries(store: LocalStore, loanAccountId: string, statement: Database.Statement): AmbiguousOpeningBoundary[] {
  return (
    statement.all(store.activeSocietyId, loanAccountId) as {
      snapshot_id: string;
      snapshot_principal: number;
      transaction_id: string;
      transaction_date: string;
      balance_after_paise: number;
    }[]
  ).map((row) => ({
    snapshotId: row.snapshot_id,
    snapshotPrincipalPaise: row.snapshot_principal,
    transactionId: row.transaction_id,
    transactionDate: row.transaction_date,
    balanceAfterPaise: row.balance_after_paise,
  }));
}

/**
 * The json_valid test comes first because json_extract raises an error on malformed text; missing,
 * broken or unmarked details all mean end of day. The date condition takes the baseline date twice
 * and falls away when it is null.
 */
export function preparePrincipalCorrectionSnapshotStatement(store: LocalStore): Database.Statement {
  return cachedStatement(store.db,
    `SELECT id, as_of_date, principal_balance_paise, rowid AS row_number,
            CASE WHEN json_valid(details_json) AND json_extract(details_json, '$.openingBoundary') = 'START_OF_DAY' THEN 1 ELSE 0 END AS start_of_day
       FROM loan_balance_snapshots
      WHERE society_id = ? AND loan_account_id = ? AND entry_kind = 'surety_loan_correction' AND principal_balance_paise IS NOT NULL
        AND (? IS NULL OR as_of_date >= ?)
      ORDER BY as_of_date, rowid, id`,
  );
}

/**
 * Corrections on the baseline date itself are kept, since they may replace the opening figure on
 * that day. Those dated earlier are already behind the opening.
 */
export function principalCorrectionSnapshots(
  store: LocalStore,
  loanAccountId: string,
  baselineDate: string | null,
  statement: Database.Statement,
): PrincipalCorrectionSnapshot[] {
  return (
    statement.all(store.activeSocietyId, loanAccountId, baselineDate, baselineDate) as {
      id: string;
      as_of_date: string;
      principal_balance_paise: number;
      row_number: number;
      start_of_day: number;
    }[]
  ).map((row) => ({
    id: row.id,
    asOfDate: row.as_of_date,
    principalPaise: row.principal_balance_paise,
    rowNumber: row.row_number,
    startOfDay: row.start_of_day === 1,
  }));
}

/** Drops the movements that a corrected staff opening on the baseline date already includes. */
export function excludeStaffOpeningIncludedMovements(
  store: LocalStore,
  loanAccountId: string,
  baselineDate: string,
  movements: readonly ProjectionMovement[],
): ProjectionMovement[] {
  // Naming a table the schema lacks would fail when the statement is prepared, so its absence is
  // settled first and means that nothing is excluded.
  if (!tableExistsInSchema(store.db, 'staff_loan_opening_corrections')) return [...movements];
  const corrected = cachedStatement(store.db, 'SELECT 1 FROM staff_loan_opening_corrections WHERE society_id = ? AND loan_account_id = ? AND opening_date = ? LIMIT 1')
    .get(store.activeSocietyId, loanAccountId, baselineDate);
  // The comparison is strict: with a corrected opening on 1 April, a receipt of 1 April goes and
  // one of 2 April stays. Undated movements go as well, because empty text sorts before any date.
  return corrected === undefined ? [...movements] : movements.filter((movement) => movement.transactionDate > baselineDate);
}

/**
 * Plain text order suffices for year-first dates and does not depend on the machine's language
 * settings.
 */
function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function eventDate(event: ProjectionEvent): string {
  return event.type === 'movement' ? event.movement.transactionDate : event.correction.asOfDate;
}

/** Within a day: start-of-day corrections, the movements (an issue first), then the other corrections. */
function eventRank(event: ProjectionEvent): number {
  // The gap between 0 and 2 leaves room for the day's movements at 1. A correction on the wrong
  // side would either wipe out the day's receipts or have them taken off twice.
  if (event.type === 'correction') return event.correction.startOfDay ? 0 : 2;
  return 1;
}

/** The replay order of one account's movements and principal corrections. */
export function orderedProjectionEvents(
  movements: readonly ProjectionMovement[],
  corrections: readonly PrincipalCorrectionSnapshot[],
): ProjectionEvent[] {
  const events: ProjectionEvent[] = [
    ...movements.map((movement) => ({ type: 'movement' as const, movement })),
    ...corrections.map((correction) => ({ type: 'correction' as const, correction })),
  ];
  // The date decides first, then the place within the day, then the order of recording. The sort
  // works on the new array above, so the caller's lists keep their order.
  return events.sort((left, right) => {
    const byDate = compareText(eventDate(left), eventDate(right));
    if (byDate !== 0) return byDate;
    const byRank = eventRank(left) - eventRank(right);
    if (byRank !== 0) return byRank;
    // Movements alone have rank 1 and corrections ranks 0 and 2, so two events that get this far
    // are of the same type.
    if (left.type === 'movement' && right.type === 'movement') {
      // An issue recorded late would otherwise follow the day's receipt, and a receipt of 100,000
      // replayed from zero would show -100,000 before the loan was lent.
      const leftIssue = left.movement.transactionType === 'ISSUE' ? 0 : 1;
      const rightIssue = right.movement.transactionType === 'ISSUE' ? 0 : 1;
      if (leftIssue !== rightIssue) return leftIssue - rightIssue;
      return left.movement.rowNumber - right.movement.rowNumber || compareText(left.movement.id, right.movement.id);
    }
    if (left.type === 'correction' && right.type === 'correction') {
      return left.correction.rowNumber - right.correction.rowNumber || compareText(left.correction.id, right.correction.id);
    }
    return 0;
  });
}

/**
 * Selects the movements that count from the baseline onwards. Native rows on the baseline date are
 * included, but imported ones must be later, because the opening already covers them; without a
 * baseline no imported row is read at all. Member opening rows are excluded. The baseline date is
 * bound four times, a pair for each of the two conditions that test it for null.
 */
function readMovements(store: LocalStore, loanAccountId: string, baselineDate: string | null): ProjectionMovement[] {
  // Both sides of a reversed salary batch are dropped, so neither its postings nor their reversals
  // enter the replay. The clause is added only where the batch table exists.
  const reversedBatchRows = tableExistsInSchema(store.db, 'staff_loan_salary_batches')
    ? `AND NOT (t.transaction_type IN ('SALARY_BATCH', 'SALARY_BATCH_REVERSAL') AND EXISTS (
         SELECT 1 FROM staff_loan_salary_batches b WHERE b.id = t.operation_group_id AND b.status = 'REVERSED'))`
    : '';
  const rows = cachedStatement(store.db,
      `SELECT t.id, t.transaction_type, COALESCE(t.transaction_date, '') AS transaction_date, ${PRINCIPAL_EFFECT_SQL} AS effect,
              COALESCE(t.principal_debit_paise, 0) AS principal_debit, t.balance_after_paise, t.rowid AS row_number
         FROM loan_transactions t
        WHERE t.society_id = ? AND t.loan_account_id = ?
          AND ${unreversedTransactionSql('t')}
          AND (t.is_pre_cutover_record = 0 OR (? IS NOT NULL AND COALESCE(t.transaction_date, '') > ?))
          AND (? IS NULL OR COALESCE(t.transaction_date, '') >= ?)
          AND NOT (t.transaction_type = 'OPENING_BALANCE' AND t.entry_kind = 'member_opening_balance')
          ${reversedBatchRows}
        ORDER BY COALESCE(t.transaction_date, ''), t.rowid, t.id`,
    )
    .all(store.activeSocietyId, loanAccountId, baselineDate, baselineDate, baselineDate, baselineDate) as {
    id: string;
    transaction_type: string;
    transaction_date: string;
    effect: number;
    principal_debit: number;
    balance_after_paise: number;
    row_number: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    transactionType: row.transaction_type,
    transactionDate: row.transaction_date,
    principalEffectPaise: row.effect,
    principalDebitPaise: row.principal_debit,
    balanceAfterPaise: row.balance_after_paise,
    rowNumber: row.row_number,
  }));
}

/**
 * Trims ids and drops empty and repeated ones, so a loan is reported once. A Set keeps the order
 * of first appearance, which becomes the order of the violations.
 */
function distinctIds(loanAccountIds: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of loanAccountIds) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id !== '' && !seen.has(id)) seen.add(id);
  }
  return [...seen];
}

interface ProjectionStatements {
  account: Database.Statement;
  baseline: Database.Statement;
  ambiguous: Database.Statement;
  corrections: Database.Statement;
}

function projectionStatements(store: LocalStore): ProjectionStatements {
  const db = store.db;
  // The baseline is the latest pre-cutover snapshot that has a principal, and on one date the last
  // inserted wins. With openings on 1 April of two successive years, the replay starts from the
  // second and ignores what came before it. Corrections without the pre-cutover flag are not
  // picked up as a baseline.
  return {
    account: cachedStatement(db,
      `SELECT a.id, a.is_pre_cutover_record, a.balance_paise, a.amount_paise,
              EXISTS (SELECT 1 FROM loan_transactions i WHERE i.society_id = a.society_id AND i.loan_account_id = a.id
                        AND i.transaction_type = 'ISSUE') AS issue_recorded
         FROM loan_accounts a WHERE a.society_id = ? AND a.id = ?`,
    ),
    baseline: cachedStatement(db,
      `SELECT id, as_of_date, principal_balance_paise FROM loan_balance_snapshots
        WHERE society_id = ? AND loan_account_id = ? AND is_pre_cutover_record = 1 AND principal_balance_paise IS NOT NULL
        ORDER BY as_of_date DESC, rowid DESC LIMIT 1`,
    ),
    ambiguous: prepareAmbiguousOpeningBoundaryStatement(store),
    corrections: preparePrincipalCorrectionSnapshotStatement(store),
  };
}

/**
 * How a loan starts its replay, or why it cannot. Callers must deal with the three refusals before
 * they can reach the opening figure and events.
 */
type LoanProjection =
  | { readonly kind: 'NO_ACCOUNT' }
  | { readonly kind: 'AMBIGUOUS'; readonly pairs: AmbiguousOpeningBoundary[] }
  | { readonly kind: 'MISSING_OPENING'; readonly account: AccountRow; readonly first: ProjectionMovement | undefined }
  | {
      readonly kind: 'PROJECTED';
      readonly account: AccountRow;
      readonly baseline: BaselineRow | null;
      /**
       * The principal before the first event: the snapshot's figure, the loan amount, or zero.
       */
      readonly openingPaise: number;
      readonly events: ProjectionEvent[];
    };

/** One loan's principal boundary and the ordered events replayed from it. */
function loanProjection(store: LocalStore, loanAccountId: string, statements: ProjectionStatements): LoanProjection {
  const society = store.activeSocietyId;
  const account = statements.account.get(society, loanAccountId) as AccountRow | undefined;
  if (!account) return { kind: 'NO_ACCOUNT' };
  // Null here is used further on as a separate case: it lifts the lower date limit and brings in
  // the rules for loans without an opening snapshot.
  const baseline = (statements.baseline.get(society, loanAccountId) as BaselineRow | undefined) ?? null;
  const baselineDate = baseline?.as_of_date ?? null;
  let movements = readMovements(store, loanAccountId, baselineDate);
  if (baseline !== null) movements = excludeStaffOpeningIncludedMovements(store, loanAccountId, baseline.as_of_date, movements);
  const corrections = principalCorrectionSnapshots(store, loanAccountId, baselineDate, statements.corrections);
  const pairs = ambiguousOpeningBoundaries(store, loanAccountId, statements.ambiguous);
  // Ambiguity is decided before any opening is chosen, since a replay from a doubtful boundary
  // would report misleading differences on the later movements.
  if (pairs.length > 0) return { kind: 'AMBIGUOUS', pairs };
  const first = movements[0];
  // An imported loan without a snapshot can still be replayed if its first movement lends
  // principal, because the balance before that is zero. If the first movement is a receipt, or
  // there is none, the earlier principal is unknown.
  if (baseline === null && account.is_pre_cutover_record === 1 && (first === undefined || first.principalDebitPaise <= 0)) {
    return { kind: 'MISSING_OPENING', account, first };
  }
  // The loan amount stands in for the opening only for a native loan with no snapshot, issue or
  // opening movement. If an issue of 5,000,000 were on record, starting from the amount would
  // count it twice and give 10,000,000. The account's flag also covers an issue that the movement
  // query filtered out.
  const implicitOpening =
    baseline === null &&
    account.is_pre_cutover_record === 0 &&
    account.issue_recorded === 0 &&
    !movements.some((movement) => movement.transactionType === 'ISSUE' || movement.transactionType === 'OPENING_BALANCE');
  const openingPaise = baseline !== null ? baseline.principal_balance_paise : implicitOpening ? account.amount_paise : 0;
  return { kind: 'PROJECTED', account, baseline, openingPaise, events: orderedProjectionEvents(movements, corrections) };
}

/** Replays the principal of each loan from its opening boundary and lists every stored figure that disagrees. */
export function loanPrincipalProjectionViolations(store: LocalStore, loanAccountIds: readonly string[]): LoanPrincipalProjectionViolation[] {
  const ids = distinctIds(loanAccountIds);
  const violations: LoanPrincipalProjectionViolation[] = [];
  if (ids.length === 0) return violations;
  const statements = projectionStatements(store);
  for (const loanAccountId of ids) {
    const projection = loanProjection(store, loanAccountId, statements);
    // Adds the loan's id to each entry, so the branches below state only what differs.
    const violation = (fields: Omit<LoanPrincipalProjectionViolation, 'loanAccountId'>) => violations.push({ loanAccountId, ...fields });
    if (projection.kind === 'NO_ACCOUNT') {
      // An unknown id becomes an entry of its own, so a mistyped or deleted loan cannot pass as
      // one that agrees.
      violation({ movementId: null, movementDate: null, boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: null, projectedPaise: null });
      continue;
    }
    if (projection.kind === 'AMBIGUOUS') {
      for (const pair of projection.pairs) {
        violation({
          movementId: pair.transactionId,
          movementDate: pair.transactionDate === '' ? null : pair.transactionDate,
          boundarySnapshotId: pair.snapshotId,
          kind: 'AMBIGUOUS_SAME_DATE_BOUNDARY',
          storedPaise: pair.balanceAfterPaise,
          projectedPaise: pair.snapshotPrincipalPaise,
        });
      }
      continue;
    }
    if (projection.kind === 'MISSING_OPENING') {
      const { first } = projection;
      violation({
        movementId: first?.id ?? null,
        movementDate: first === undefined || first.transactionDate === '' ? null : first.transactionDate,
        boundarySnapshotId: null,
        kind: 'MISSING_OPENING',
        storedPaise: projection.account.balance_paise,
        projectedPaise: null,
      });
      continue;
    }
    const { account, baseline } = projection;
    const baselineDate = baseline?.as_of_date ?? null;
    let principal = projection.openingPaise;
    const boundarySnapshotId = baseline?.id ?? null;
    let last: ProjectionMovement | null = null;
    for (const event of projection.events) {
      if (event.type === 'correction') {
        // A correction sets the principal outright and has no running balance of its own to check.
        // The movements after it are measured from the new figure.
        principal = event.correction.principalPaise;
        continue;
      }
      const movement = event.movement;
      last = movement;
      // The sum runs on from the replayed principal, not the stored balance. One wrong stored
      // balance is therefore reported once and does not make the correct ones after it look wrong.
      principal += movement.principalEffectPaise;
      const at = {
        movementId: movement.id,
        movementDate: movement.transactionDate === '' ? null : movement.transactionDate,
        boundarySnapshotId,
        storedPaise: movement.balanceAfterPaise,
        projectedPaise: principal,
      };
      // A negative or unsafely large figure is reported in place of a balance mismatch, so a
      // movement gives at most one entry. The replay continues, and later movements may bring the
      // principal back above zero.
      if (principal < 0 || !Number.isSafeInteger(principal)) violation({ ...at, kind: 'NEGATIVE_BALANCE' });
      else if (movement.balanceAfterPaise !== principal) violation({ ...at, kind: 'MOVEMENT_BALANCE' });
    }
    // Checked after all events, so the account must match the final principal even when that was
    // set by a correction.
    if (account.balance_paise !== principal) {
      // The entry points at the last movement replayed. With no movement it falls back to the
      // opening's date, and to null if there is no opening either.
      const lastDate = last === null ? baselineDate : last.transactionDate === '' ? null : last.transactionDate;
      violation({
        movementId: last?.id ?? null,
        movementDate: lastDate,
        boundarySnapshotId,
        kind: 'ACCOUNT_BALANCE',
        storedPaise: account.balance_paise,
        projectedPaise: principal,
      });
    }
  }
  return violations;
}

export const PRINCIPAL_PROJECTION_REBUILD_FAILED = "The loan's dated Principal does not replay from its opening. Nothing was saved.";

/**
 * The loan's principal at the end of the date, replayed from its opening
 * boundary through the movements standing now; absent when the loan has no
 * provable boundary on or before the date or the replay goes below zero.
 */
export function projectLoanPrincipalAsOf(store: LocalStore, loanAccountId: string, asOfDate: string): { projectedBalancePaise: number } | null {
  // Runs the same boundary rules as the check but does not look at stored running balances, so
  // drifted balances do not change the answer.
  const projection = loanProjection(store, loanAccountId, projectionStatements(store));
  if (projection.kind !== 'PROJECTED') return null;
  // Keeps the year, month and day, so a full timestamp compares properly with the stored dates.
  const date = asOfDate.slice(0, 10);
  // The replay knows nothing before the latest opening, even if an older snapshot exists.
  if (projection.baseline !== null && projection.baseline.as_of_date > date) return null;
  let principal = projection.openingPaise;
  // An opening snapshot is proof enough by itself. Without one, at least one event on or before
  // the date is needed, so a loan with no events gives null even if its amount could serve as the
  // opening.
  let seen = projection.baseline !== null;
  for (const event of projection.events) {
    const on = event.type === 'movement' ? event.movement.transactionDate : event.correction.asOfDate;
    // Stopping at the first later event is correct only because the events are sorted by date.
    // Events on the date itself are included, which makes this an end-of-day figure.
    if (on > date) break;
    seen = true;
    principal = event.type === 'correction' ? event.correction.principalPaise : principal + event.movement.principalEffectPaise;
    // Checked at every step, so a date is refused even if a receipt took the principal below zero
    // earlier and a later event restored it.
    if (principal < 0 || !Number.isSafeInteger(principal)) return null;
  }
  return seen ? { projectedBalancePaise: principal } : null;
}

/**
 * Rewrites the running balance after each standing movement and the
 * account's principal from the replay, inside the caller's correction
 * transaction, and refuses when the loan still does not project (a missing
 * or ambiguous boundary, a balance below zero).
 */
export function rebuildLoanPrincipalProjection(store: LocalStore, loanAccountId: string): void {
  // The final check may throw after rows have been updated, and the caller's transaction is what
  // allows those updates to be undone.
  if (!store.db.inTransaction) throw new BusinessRuleError('Rebuild a loan Principal projection inside its correction transaction.');
  const society = store.activeSocietyId;
  const movementUpdate = cachedStatement(store.db, 'UPDATE loan_transactions SET balance_after_paise = ? WHERE society_id = ? AND id = ? AND loan_account_id = ?');
  const accountUpdate = cachedStatement(store.db, 'UPDATE loan_accounts SET balance_paise = ? WHERE society_id = ? AND id = ?');
  // The projected figures do not depend on stored running balances, so one pass yields the final
  // value for each row and the updates can run in any order.
  const violations = loanPrincipalProjectionViolations(store, [loanAccountId]);
  // A replay that repays more than was lent has no figure to store: the
  // account's own check would stop the write as an internal failure.
  if (violations.some((violation) => violation.kind === 'NEGATIVE_BALANCE')) throw new BusinessRuleError(PRINCIPAL_PROJECTION_REBUILD_FAILED);
  for (const violation of violations) {
    // A missing account or opening has no figure to write. It is skipped here and turns up again
    // in the closing check, which refuses it.
    if (violation.projectedPaise === null) continue;
    // Only the rows that disagree are rewritten. For a loan issued at 5,000,000 with 300,000
    // repaid in June and 100,000 in July, a July balance stored as 4,900,000 becomes 4,600,000 and
    // a correct June row is left alone.
    if (violation.kind === 'MOVEMENT_BALANCE' && violation.movementId !== null) movementUpdate.run(violation.projectedPaise, society, violation.movementId, loanAccountId);
    if (violation.kind === 'ACCOUNT_BALANCE') accountUpdate.run(violation.projectedPaise, society, loanAccountId);
  }
  // The second replay reads back what was written. An ambiguous boundary matches neither update
  // above, so it is still listed here and refuses the rebuild.
  if (loanPrincipalProjectionViolations(store, [loanAccountId]).length > 0) throw new BusinessRuleError(PRINCIPAL_PROJECTION_REBUILD_FAILED);
}
