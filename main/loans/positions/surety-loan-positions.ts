import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import type { SuretyMovementRecord, SuretySnapshotRecord } from '../surety-due-evidence.js';
import {
  accountsSql,
  byDateThenSequence,
  groupByLoan,
  movementsSql,
  replayLoanAccountStatesAsOf,
  snapshotsSql,
  suretyAccountStateAsOf,
  type AccountRow,
  type LoanAccountState,
  type SuretyMovementDueProofs,
} from '../loan-account-states.js';
import { SURETY_POSITION_READER_VERSION, suretyPositionsKept, type KeptSuretyPosition } from './kept-surety-positions.js';
import { refreshSuretyQuoteBaselines } from '../surety-quote/kept-baselines.js';

// A surety loan's kept rows are its replay as of each date on which anything
// it is replayed from is dated: between two such dates every date filter of
// the replay lets the same rows through, so the replay as of any date is the
// row of the last such date on or before it. The row of the issue date stands
// for every earlier-dated movement, which counts from the issue on.
//
// A loan none of whose movements a reversal, correction or removal names is
// replayed in memory on each of its dates from one read of its evidence, each
// movement's due evidence proven once. A loan with such a record is replayed
// through the reader itself on each date, since a record dated later hides
// what it names only from its own date on: those loans are few.

const SURETY = 'SURETY_LOAN';
const EVERY_DATE = '9999-12-31';
/** Loans replayed together; their evidence is held in memory at once. */
const LOANS_PER_BATCH = 400;

const HIDDEN_OR_UNDONE_LOANS_SQL = `SELECT DISTINCT tx.loan_account_id FROM json_each(@loanAccountIds) chosen
  JOIN loan_transactions tx ON tx.society_id = @societyId AND tx.loan_account_id = chosen.value
 WHERE EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = tx.society_id AND link.entity_id = tx.id)
    OR EXISTS (SELECT 1 FROM surety_loan_repayment_corrections c WHERE c.society_id = tx.society_id AND (c.original_transaction_id = tx.id OR c.reversal_transaction_id = tx.id))
    OR EXISTS (SELECT 1 FROM surety_loan_repayment_removals r WHERE r.society_id = tx.society_id AND (r.original_transaction_id = tx.id OR r.reversal_transaction_id = tx.id))`;

// Every date a record of the loan carries, standing or not, with the dates of the reversals that link its movements.
const RECORDED_DATES_SQL = `SELECT transaction_date FROM loan_transactions WHERE society_id = @societyId AND loan_account_id = @loanAccountId
  UNION SELECT as_of_date FROM loan_balance_snapshots WHERE society_id = @societyId AND loan_account_id = @loanAccountId
  UNION SELECT reversal.reversal_date FROM loan_transactions tx
          JOIN posting_reversal_effect_links link ON link.society_id = tx.society_id AND link.entity_id = tx.id
          JOIN posting_reversals reversal ON reversal.society_id = link.society_id AND reversal.id = link.posting_reversal_id
         WHERE tx.society_id = @societyId AND tx.loan_account_id = @loanAccountId`;

function positionOf(positionDate: string, state: LoanAccountState): KeptSuretyPosition {
  return {
    positionDate,
    memberId: state.memberId,
    principalBalancePaise: state.principalBalancePaise,
    interestDuePaise: state.interestDuePaise,
    overdueInterestDuePaise: state.overdueInterestDuePaise,
    penalInterestDuePaise: state.penalInterestDuePaise,
    stateDate: state.stateDate,
  };
}

/** The issue date, then every later date the loan's records carry, once each and in order. */
function positionDates(issuedOn: string, dates: Iterable<string | null>): string[] {
  const found = new Set<string>([issuedOn]);
  for (const date of dates) if (date !== null && date > issuedOn) found.add(date);
  return [...found].sort();
}

function replayInMemory(account: AccountRow, snapshots: SuretySnapshotRecord[], movements: SuretyMovementRecord[]): KeptSuretyPosition[] {
  snapshots.sort(byDateThenSequence);
  movements.sort(byDateThenSequence);
  for (const movement of movements) movement.loanAccountId = account.loanAccountId;
  const proofs: SuretyMovementDueProofs = new WeakMap();
  const dates = positionDates(account.issuedOn, [...snapshots.map((s) => s.stateDate), ...movements.map((m) => m.stateDate)]);
  const positions: KeptSuretyPosition[] = [];
  let snapshotsThrough = 0;
  let movementsThrough = 0;
  for (const date of dates) {
    while (snapshotsThrough < snapshots.length && snapshots[snapshotsThrough]!.stateDate <= date) snapshotsThrough += 1;
    while (movementsThrough < movements.length && movements[movementsThrough]!.stateDate <= date) movementsThrough += 1;
    const state = suretyAccountStateAsOf(
      account, snapshots.slice(0, snapshotsThrough), movements.slice(0, movementsThrough), account.hasIssue === 1, undefined, [], proofs,
    );
    positions.push(positionOf(date, state));
  }
  return positions;
}

function replayThroughReader(store: LocalStore, account: AccountRow): KeptSuretyPosition[] {
  const recorded = store.db.prepare(RECORDED_DATES_SQL).pluck().all({ societyId: store.activeSocietyId, loanAccountId: account.loanAccountId }) as string[];
  return positionDates(account.issuedOn, recorded).map((date) => {
    const state = replayLoanAccountStatesAsOf(store, [SURETY], date, {}, [account.accountKey]).get(account.loanAccountId);
    if (state === undefined) throw new UnexpectedStateError(`Surety loan ${account.loanNumber} could not be replayed on ${date}.`);
    return positionOf(date, state);
  });
}

/**
 * The rows each current surety loan among `accountKeys` (rows of
 * loan_accounts) keeps, keyed by loan account id: its replay on each of its
 * dates. Reads in the caller's transaction.
 */
export function computeSuretyLoanPositions(store: LocalStore, accountKeys: readonly number[]): Map<string, KeptSuretyPosition[]> {
  const positions = new Map<string, KeptSuretyPosition[]>();
  if (accountKeys.length === 0) return positions;
  const params = { societyId: store.activeSocietyId, products: JSON.stringify([SURETY]), asOfDate: EVERY_DATE, accountKeys: JSON.stringify(accountKeys) };
  const accounts = store.db.prepare(accountsSql(true, false)).all(params) as AccountRow[];
  if (accounts.length === 0) return positions;
  const ids = JSON.stringify(accounts.map((account) => account.loanAccountId));
  const throughReader = new Set(store.db.prepare(HIDDEN_OR_UNDONE_LOANS_SQL).pluck().all({ societyId: store.activeSocietyId, loanAccountIds: ids }) as string[]);
  const snapshots = groupByLoan(store.db.prepare(snapshotsSql(true)).all(params) as (SuretySnapshotRecord & { accountKey: number })[]);
  const withFinalizations = sqlTableExists(store.db, 'surety_repayment_interest_finalizations');
  const movements = groupByLoan(store.db.prepare(movementsSql(withFinalizations, true)).all(params) as (SuretyMovementRecord & { accountKey: number })[]);
  for (const account of accounts) {
    positions.set(
      account.loanAccountId,
      throughReader.has(account.loanAccountId)
        ? replayThroughReader(store, account)
        : replayInMemory(account, snapshots.get(account.accountKey) ?? [], movements.get(account.accountKey) ?? []),
    );
  }
  return positions;
}

const DUE_FOR_REFRESH_SQL = (named: boolean) => `SELECT la.rowid FROM current_loan_accounts la
  LEFT JOIN surety_loan_position_marks m ON m.society_id = la.society_id AND m.loan_account_id = la.id
 WHERE la.society_id = @societyId AND la.product_type = '${SURETY}'
   AND (m.loan_account_id IS NULL OR m.stale <> 0 OR m.reader_version <> @version)${named ? ' AND la.id IN (SELECT value FROM json_each(@loanAccountIds))' : ''}
 ORDER BY la.rowid`;

function writePositions(store: LocalStore, positions: ReadonlyMap<string, KeptSuretyPosition[]>): void {
  const societyId = store.activeSocietyId;
  const remove = store.db.prepare('DELETE FROM surety_loan_positions WHERE society_id = ? AND loan_account_id = ?');
  const insert = store.db.prepare(
    `INSERT INTO surety_loan_positions (society_id, loan_account_id, position_date, member_id, principal_balance_paise, interest_due_paise,
       overdue_interest_due_paise, penal_interest_due_paise, state_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const mark = store.db.prepare(
    `INSERT INTO surety_loan_position_marks (society_id, loan_account_id, reader_version, stale) VALUES (?, ?, ?, 0)
     ON CONFLICT (society_id, loan_account_id) DO UPDATE SET reader_version = excluded.reader_version, stale = 0`,
  );
  for (const [loanAccountId, rows] of positions) {
    remove.run(societyId, loanAccountId);
    for (const row of rows) {
      insert.run(societyId, loanAccountId, row.positionDate, row.memberId, row.principalBalancePaise, row.interestDuePaise,
        row.overdueInterestDuePaise, row.penalInterestDuePaise, row.stateDate);
    }
    mark.run(societyId, loanAccountId, SURETY_POSITION_READER_VERSION);
  }
}

/**
 * Replays the surety loans whose kept rows are stale, missing or of another
 * reader version (among `loanAccountIds` when given) and writes their rows
 * again; returns how many loans it wrote. Inside the caller's transaction a
 * loan writer refreshes its own loan before it commits; outside one, each
 * batch of loans is its own transaction, so the maintenance step over a whole
 * book holds the write lock a batch at a time.
 */
export function refreshSuretyLoanPositions(store: LocalStore, options: { loanAccountIds?: readonly string[] } = {}): number {
  if (!suretyPositionsKept(store)) return 0;
  const named = options.loanAccountIds !== undefined;
  const params: Record<string, string | number> = { societyId: store.activeSocietyId, version: SURETY_POSITION_READER_VERSION };
  if (named) params.loanAccountIds = JSON.stringify(options.loanAccountIds);
  const due = () => store.db.prepare(DUE_FOR_REFRESH_SQL(named)).pluck().all(params) as number[];
  const refreshBatch = (keys: readonly number[]) => {
    const positions = computeSuretyLoanPositions(store, keys);
    writePositions(store, positions);
    return positions.size;
  };
  if (store.db.inTransaction) {
    const keys = due();
    let written = 0;
    for (let from = 0; from < keys.length; from += LOANS_PER_BATCH) written += refreshBatch(keys.slice(from, from + LOANS_PER_BATCH));
    return written;
  }
  const keys = store.db.transaction(due).deferred();
  let written = 0;
  for (let from = 0; from < keys.length; from += LOANS_PER_BATCH) {
    const batch = keys.slice(from, from + LOANS_PER_BATCH);
    // A loan written to since it was found is judged again inside the batch's own transaction.
    written += store.db.transaction(() => {
      const still = new Set(due());
      return refreshBatch(batch.filter((key) => still.has(key)));
    }).immediate();
  }
  return written;
}

const DUE_AFTER_SQL = `SELECT la.rowid FROM current_loan_accounts la
  LEFT JOIN surety_loan_position_marks m ON m.society_id = la.society_id AND m.loan_account_id = la.id
 WHERE la.society_id = @societyId AND la.product_type = '${SURETY}' AND la.rowid > @after
   AND (m.loan_account_id IS NULL OR m.stale <> 0 OR m.reader_version <> @version)
 ORDER BY la.rowid LIMIT @limit`;

export interface SuretyLoanPositionStep {
  /** Loans whose rows were written again. */
  written: number;
  /** Loans whose replay failed; they stay stale and the reader replays them. */
  failed: { loanAccountId: string; message: string }[];
  /** The last loan (row of loan_accounts) this step judged; null when none was due after `after`. */
  lastKey: number | null;
}

/**
 * One short step of the background upkeep: the loans due for refresh after
 * the row `after` of loan_accounts, one at a time until `budgetMs` has passed
 * or `maxLoans` are done, written in one transaction of its own so that a
 * clerk's write waits behind no more than one step. A loan whose replay fails
 * is left stale and named; it never stops the others.
 */
export function refreshSuretyLoanPositionsStep(
  store: LocalStore,
  options: { after: number; budgetMs: number; maxLoans: number },
): SuretyLoanPositionStep {
  if (store.db.inTransaction) throw new UnexpectedStateError('A background refresh step runs in a transaction of its own.');
  if (!suretyPositionsKept(store)) return { written: 0, failed: [], lastKey: null };
  return store.db.transaction((): SuretyLoanPositionStep => {
    const keys = store.db.prepare(DUE_AFTER_SQL).pluck().all({
      societyId: store.activeSocietyId, version: SURETY_POSITION_READER_VERSION, after: options.after, limit: options.maxLoans,
    }) as number[];
    const startedAt = Date.now();
    const step: SuretyLoanPositionStep = { written: 0, failed: [], lastKey: null };
    for (const key of keys) {
      if (step.lastKey !== null && Date.now() - startedAt >= options.budgetMs) break;
      step.lastKey = key;
      let positions: Map<string, KeptSuretyPosition[]>;
      try {
        positions = computeSuretyLoanPositions(store, [key]);
      } catch (error) {
        const loanAccountId = store.db.prepare('SELECT id FROM loan_accounts WHERE rowid = ?').pluck().get(key) as string;
        step.failed.push({ loanAccountId, message: error instanceof Error ? error.message : String(error) });
        continue;
      }
      writePositions(store, positions);
      step.written += positions.size;
    }
    // Quote baselines go stale without the positions (a month reconciled); a step writes a few of them as well.
    refreshSuretyQuoteBaselines(store, { limit: options.maxLoans });
    return step;
  }).immediate();
}

/**
 * A loan writer's last step inside its transaction: its one loan's rows
 * written again. A loan whose replay refuses its evidence stays stale, so
 * the reader replays it and gives that refusal where the loan is read.
 */
export function refreshSuretyLoanPositionOf(store: LocalStore, loanAccountId: string): void {
  if (!store.db.inTransaction) throw new UnexpectedStateError('A loan writer refreshes its kept position inside its own transaction.');
  // The loan's quote baselines are a few indexed reads, written whatever its history.
  try {
    refreshSuretyQuoteBaselines(store, { loanAccountIds: [loanAccountId] });
  } catch (error) {
    if (!(error instanceof BusinessRuleError)) throw error;
  }
  // A loan with undone or hidden postings replays date by date through the
  // full reader, hundreds of milliseconds inside the clerk's write: it stays
  // as its triggers marked it, readers replay it, and the upkeep writes it.
  const throughReader = store.db.prepare(HIDDEN_OR_UNDONE_LOANS_SQL).pluck().get({ societyId: store.activeSocietyId, loanAccountIds: JSON.stringify([loanAccountId]) });
  if (throughReader !== undefined) return;
  try {
    refreshSuretyLoanPositions(store, { loanAccountIds: [loanAccountId] });
  } catch (error) {
    if (!(error instanceof BusinessRuleError)) throw error;
  }
}

export interface SuretyLoanPositionDifference {
  loanAccountId: string;
  loanNumber: string;
  positionDate: string | null;
}

const FRESH_IN_RANGE_SQL = `SELECT la.rowid FROM current_loan_accounts la
  JOIN surety_loan_position_marks m ON m.society_id = la.society_id AND m.loan_account_id = la.id
 WHERE la.society_id = @societyId AND la.product_type = '${SURETY}' AND m.stale = 0 AND m.reader_version = @version
   AND la.rowid BETWEEN @from AND @to
 ORDER BY la.rowid`;

const KEPT_ROWS_SQL = `SELECT position_date AS positionDate, member_id AS memberId, principal_balance_paise AS principalBalancePaise,
       interest_due_paise AS interestDuePaise, overdue_interest_due_paise AS overdueInterestDuePaise,
       penal_interest_due_paise AS penalInterestDuePaise, state_date AS stateDate
  FROM surety_loan_positions WHERE society_id = ? AND loan_account_id = ? ORDER BY position_date`;

const samePosition = (a: KeptSuretyPosition, b: KeptSuretyPosition) =>
  a.positionDate === b.positionDate && a.memberId === b.memberId && a.principalBalancePaise === b.principalBalancePaise &&
  a.interestDuePaise === b.interestDuePaise && a.overdueInterestDuePaise === b.overdueInterestDuePaise &&
  a.penalInterestDuePaise === b.penalInterestDuePaise && a.stateDate === b.stateDate;

/**
 * The first fresh loan among the rows `from`..`to` of loan_accounts whose kept
 * rows are not exactly its replay on each of its dates, with the first date
 * they part; null when every one agrees. Reads in one snapshot of the books.
 */
export function findSuretyLoanPositionDifference(store: LocalStore, range: { from: number; to: number }): SuretyLoanPositionDifference | null {
  if (!suretyPositionsKept(store)) return null;
  const read = (): SuretyLoanPositionDifference | null => {
    const keys = store.db.prepare(FRESH_IN_RANGE_SQL).pluck().all({
      societyId: store.activeSocietyId, version: SURETY_POSITION_READER_VERSION, from: range.from, to: range.to,
    }) as number[];
    const keptRows = store.db.prepare(KEPT_ROWS_SQL);
    const numberOf = store.db.prepare('SELECT loan_number FROM loan_accounts WHERE society_id = ? AND id = ?').pluck();
    for (let from = 0; from < keys.length; from += LOANS_PER_BATCH) {
      for (const [loanAccountId, replayed] of computeSuretyLoanPositions(store, keys.slice(from, from + LOANS_PER_BATCH))) {
        const kept = keptRows.all(store.activeSocietyId, loanAccountId) as KeptSuretyPosition[];
        const length = Math.max(kept.length, replayed.length);
        for (let i = 0; i < length; i += 1) {
          const [a, b] = [kept[i], replayed[i]];
          if (a !== undefined && b !== undefined && samePosition(a, b)) continue;
          return { loanAccountId, loanNumber: String(numberOf.get(store.activeSocietyId, loanAccountId) ?? loanAccountId), positionDate: (b ?? a)!.positionDate };
        }
      }
    }
    return null;
  };
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/** Refuses the books when a kept surety position differs from its replay, naming the loan. */
export function assertSuretyLoanPositionsProven(store: LocalStore, range: { from: number; to: number }): void {
  const difference = findSuretyLoanPositionDifference(store, range);
  if (difference === null) return;
  throw new UnexpectedStateError(
    `The kept position of surety loan ${difference.loanNumber} (account ${difference.loanAccountId}) differs from its replay on ${difference.positionDate}.`,
  );
}
