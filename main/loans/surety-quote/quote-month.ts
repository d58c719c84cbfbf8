import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { ACCOUNT_SQL } from './interest-account.js';
import {
  ACCOUNT_CORRECTIONS_SQL,
  BASELINE_SNAPSHOTS_SQL,
  HISTORY_SHAPE_SQL,
  REPAYMENT_EVIDENCE_SQL,
  LATEST_BY_EVIDENCE,
  LATEST_BY_RECEIPT,
  balancePointSql,
  candidateSql,
  issueSql,
  movementsSql,
  type SuretyQuoteMovement,
} from './history-readers.js';
import {
  NOT_ANSWERED,
  isSuretyInterestReadScope,
  preparedSuretyStatement,
  suretyReadableRelationExists,
  withSuretyRelationsPinned,
  withSuretyStatementAnswers,
  type SuretyInterestContext,
  type SuretyStatementAnswer,
} from './read-scope.js';
import { loanSetReadAnswers, suretyLoanRowKinds, type SuretyLoanRowKind } from './loan-set-reads.js';
import { addKeptSuretyQuoteBaselineAnswers } from './kept-baselines.js';
import { coverageSql } from './repayment-quote.js';
import { uncorrectedLoanAnswers } from './correction-answers.js';
import { ANY_HISTORICAL_RECEIPT_SQL, DUE_SNAPSHOT_SQL, anyMissingFinalizationSql, balanceSnapshotSql } from '../surety-history/baseline-candidates.js';
import { ANCHOR_SQL } from '../surety-history/principal-balance.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Quoting a month of loans one at a time runs a dozen indexed statements per
// quote, and every one walks the loan's history again. Here the month reads,
// in one statement per kind, the loans' accounts, their movements since a
// recent date, and a few facts about their whole history; each quote's
// statements are then answered from those rows. An answer is given only
// where the rows read prove the statement's result (a movement older than the
// window, an unusual history, another projection): otherwise the statement
// runs as it always does. So each loan's quote is the one it gets alone.

/** A movement of the window as the quote's movement statements give it, with what the tests of the other statements need. */
export interface SuretyMonthMovement extends SuretyQuoteMovement {
  /** 1 where the movement stands now: not reversed, not corrected away. */
  active: 0 | 1;
}

interface LoanHistoryFacts {
  /** Movements that are not plain issues and repayments in the system, or that may be brought over. */
  unusual: number;
  issues: number;
  /** Every movement of the loan, reversed or not. */
  movements: number;
  lastIssueDate: string | null;
  forwardCoverageCandidates: number;
  firstActiveIssueDate: string | null;
  /** Repayments brought over at cut-over, and native surety repayments: a loan with none has no receipt of either kind to prove. */
  historicalRepayments: number;
  nativeRepayments: number;
}

export interface SuretyQuoteMonthReads {
  readonly scope: SuretyInterestContext;
  /** Movements on and after this date are read ahead; statements that need earlier ones go to the database. */
  readonly fromDate: string;
  readonly loanAccountIds: ReadonlySet<string>;
  /** The loan's movements from `fromDate` on, in date and row order, reversals and corrected ones included. */
  windowMovements(loanAccountId: string): readonly SuretyMonthMovement[];
}

const ids = (loanAccountIds: ReadonlySet<string>) => JSON.stringify([...loanAccountIds]);

// Three years of monthly movements a loan: a ten-year history ranks too many rows.
const LATEST_ROWS_MOVEMENTS_A_LOAN = 40;

/** The month's window of movements: the quote's own movement columns, for many loans, from a date on. */
export function suretyQuoteMonthWindowSql(scope: SuretyInterestContext, withFinalizations: boolean): string {
  const base = movementsSql(withFinalizations, 'CURRENT', scope);
  const select = base.slice(0, base.indexOf('\n WHERE'));
  return `${select.replace('SELECT tx.id AS id,', `SELECT tx.loan_account_id AS loanAccountId,
       CASE WHEN ${currentCorrectedSuretyLoanTransactionSql('tx')} THEN 1 ELSE 0 END AS active, tx.id AS id,`)}
 WHERE tx.society_id = ? AND tx.loan_account_id IN (SELECT value FROM json_each(?)) AND tx.transaction_date >= ?
 ORDER BY tx.loan_account_id, tx.transaction_date, tx.rowid`;
}

function readWindow(scope: SuretyInterestContext, loans: ReadonlySet<string>, fromDate: string, withFinalizations: boolean): Map<string, SuretyMonthMovement[]> {
  const sql = suretyQuoteMonthWindowSql(scope, withFinalizations);
  const byLoan = new Map<string, SuretyMonthMovement[]>();
  for (const id of loans) byLoan.set(id, []);
  for (const row of cachedStatement(scope.db, sql).iterate(scope.activeSocietyId, ids(loans), fromDate) as IterableIterator<SuretyMonthMovement & { loanAccountId: string }>) {
    const { loanAccountId, ...movement } = row;
    byLoan.get(loanAccountId)?.push(movement);
  }
  return byLoan;
}

function readHistoryFacts(scope: SuretyInterestContext, loans: ReadonlySet<string>, withFinalizations: boolean): Map<string, LoanHistoryFacts> {
  const forward = withFinalizations
    ? `tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND tx.interest_date > tx.transaction_date
         AND COALESCE(tx.applied_interest_due_paise, 0) + COALESCE(tx.applied_overdue_interest_due_paise, 0) + COALESCE(tx.applied_penal_interest_due_paise, 0) > 0
         AND EXISTS (SELECT 1 FROM surety_repayment_interest_finalizations f
                      WHERE f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id)`
    : '0';
  const facts = new Map<string, LoanHistoryFacts>();
  for (const id of loans) {
    facts.set(id, { unusual: 0, issues: 0, movements: 0, lastIssueDate: null, forwardCoverageCandidates: 0, firstActiveIssueDate: null, historicalRepayments: 0, nativeRepayments: 0 });
  }
  const rows = cachedStatement(scope.db, 
      `SELECT tx.loan_account_id AS id,
              COALESCE(SUM(CASE WHEN tx.is_pre_cutover_record IS NOT 0 OR COALESCE(tx.entry_kind, '') IN ('demand_collection', 'posting_reversal')
                                  OR tx.transaction_type IS NULL OR tx.transaction_type NOT IN ('ISSUE', 'REPAYMENT') THEN 1 ELSE 0 END), 0) AS unusual,
              COALESCE(SUM(tx.transaction_type = 'ISSUE'), 0) AS issues, COUNT(*) AS movements,
              MAX(CASE WHEN tx.transaction_type = 'ISSUE' THEN tx.transaction_date END) AS lastIssueDate,
              COALESCE(SUM(CASE WHEN ${forward} THEN 1 ELSE 0 END), 0) AS forwardCoverageCandidates,
              COALESCE(SUM(tx.transaction_type = 'REPAYMENT' AND tx.is_pre_cutover_record IS NOT 0), 0) AS historicalRepayments,
              COALESCE(SUM(tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN' AND tx.is_pre_cutover_record IS 0), 0) AS nativeRepayments,
              -- The first issue that stands, as the quote's issue statement orders them (by date, then row):
              -- only its date is asked, and the earliest date is that, an issue without a date never coming first.
              MIN(CASE WHEN tx.transaction_type = 'ISSUE' AND COALESCE(tx.entry_kind, '') <> 'posting_reversal' AND ${currentCorrectedSuretyLoanTransactionSql('tx')}
                       THEN tx.transaction_date END) AS firstActiveIssueDate
         FROM loan_transactions tx
        WHERE tx.society_id = ? AND tx.loan_account_id IN (SELECT value FROM json_each(?))
        GROUP BY tx.loan_account_id`,
    )
    .iterate(scope.activeSocietyId, ids(loans)) as IterableIterator<LoanHistoryFacts & { id: string }>;
  for (const { id, ...row } of rows) facts.set(id, row);
  return facts;
}

/** Whether the loan has any movement of the kind; every movement, reversed or not, counts. */
function hasMovementsOf(fact: LoanHistoryFacts, kind: SuretyLoanRowKind): boolean {
  // A surety repayment is either brought over at cut-over or native: each is counted by one of the two.
  if (kind === 'SURETY_REPAYMENT') return fact.historicalRepayments + fact.nativeRepayments > 0;
  return fact.movements > fact.issues;
}

const ANY_ROW_LOANS_SQL = (table: 'loan_balance_snapshots' | 'loan_due_snapshots') =>
  `SELECT DISTINCT loan_account_id FROM ${table} WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`;

function loansWithRows(scope: SuretyInterestContext, table: string, sql: string, loans: ReadonlySet<string>): Set<string> | null {
  if (!suretyReadableRelationExists(scope.db, table)) return null;
  return new Set(cachedStatement(scope.db, sql).pluck().all(scope.activeSocietyId, ids(loans)) as string[]);
}

/** The interest accounts of the loans, each row as the account statement gives it for its loan alone. */
export function readSuretyInterestAccounts(scope: SuretyInterestContext, loans: ReadonlySet<string>): Map<string, Record<string, unknown>> {
  const sql = ACCOUNT_SQL.replace('WHERE la.society_id = ? AND la.id = ?', 'WHERE la.society_id = ? AND la.id IN (SELECT value FROM json_each(?))');
  if (sql === ACCOUNT_SQL) throw new UnexpectedStateError('The surety account statement changed shape; its month form must follow it.');
  const accounts = new Map<string, Record<string, unknown>>();
  // Each row is copied for every quote that asks. The driver hands a row this wide over in V8's slow
  // dictionary form, which copies some fifteen times slower than the plain object one copy makes of it.
  for (const row of cachedStatement(scope.db, sql).iterate(scope.activeSocietyId, ids(loans)) as IterableIterator<Record<string, unknown>>) {
    accounts.set(row.id as string, { ...row });
  }
  return accounts;
}

/** The ids a statement was given as a JSON list, or null for anything else. */
export function excludedFrom(value: unknown): Set<string> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'string') ? new Set(parsed) : null;
  } catch {
    return null;
  }
}

const plainMovement = ({ active: _active, ...movement }: SuretyMonthMovement): SuretyQuoteMovement => movement;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Answers the movement statement asked from before the window, through any
 * date up to the month's end, from one read through the month's end: the
 * statement bounds its rows by their date alone, so the rows through an
 * earlier date are those of the longer read dated on or before it, in the
 * same order. A month's loans are quoted at its start and at its end from
 * their baselines, and both ask the same long history; it is read once.
 * Where the longer read is not answered from a set of loans, or a row's date
 * is not a plain calendar day the comparison of texts would order as the
 * database does, the statement goes to the database as asked.
 */
function movementsThroughMonthEnd(
  scope: SuretyInterestContext,
  loans: ReadonlySet<string>,
  accounts: ReadonlyMap<string, Record<string, unknown>>,
  sql: string,
  monthEnd: string,
): (values: readonly unknown[], through: string) => SuretyQuoteMovement[] | typeof NOT_ANSWERED {
  const longer = loanSetReadAnswers(scope, loans, (loanAccountId) => accounts.get(loanAccountId), false)(sql);
  return (values, through) => {
    if (longer?.all === undefined || !ISO_DATE.test(monthEnd) || !ISO_DATE.test(through) || through > monthEnd) return NOT_ANSWERED;
    const rows = longer.all([values[0], values[1], values[2], monthEnd]);
    if (rows === NOT_ANSWERED) return NOT_ANSWERED;
    const movements = rows as SuretyQuoteMovement[];
    for (const row of movements) if (typeof row.transactionDate !== 'string' || !ISO_DATE.test(row.transactionDate)) return NOT_ANSWERED;
    return through === monthEnd ? movements : movements.filter((row) => row.transactionDate <= through);
  };
}

/**
 * Runs `work` with the statements of the listed loans' CURRENT quotes answered
 * from rows read once for all of them. `scope` must be a read scope, so the
 * rows and the answers see one state of the book. `more` may add answers of
 * its own over the same rows.
 */
export function withSuretyQuoteMonthReads<T>(
  scope: SuretyInterestContext,
  loanAccountIds: readonly string[],
  fromDate: string,
  work: (reads: SuretyQuoteMonthReads) => T,
  more: (reads: SuretyQuoteMonthReads) => ReadonlyMap<string, SuretyStatementAnswer> = () => new Map(),
  monthEnd: string | null = null,
): T {
  if (!isSuretyInterestReadScope(scope)) throw new UnexpectedStateError('A month of surety quotes reads inside a surety interest read scope.');
  const loans = new Set(loanAccountIds.filter((id) => typeof id === 'string' && id !== ''));
  const db = scope.db;
  const societyId = scope.activeSocietyId;
  const withFinalizations = suretyReadableRelationExists(db, 'surety_repayment_interest_finalizations');
  const window = readWindow(scope, loans, fromDate, withFinalizations);
  const facts = readHistoryFacts(scope, loans, withFinalizations);
  const accounts = readSuretyInterestAccounts(scope, loans);
  const snapshotLoans = loansWithRows(
    scope, 'loan_balance_snapshots',
    `SELECT DISTINCT loan_account_id FROM loan_balance_snapshots WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))
        AND (is_pre_cutover_record = 1 OR entry_kind <> 'manual' OR is_pre_cutover_record IS NULL OR entry_kind IS NULL)`,
    loans,
  );
  const correctionLoans = loansWithRows(
    scope, 'surety_loan_account_corrections',
    `SELECT DISTINCT loan_account_id FROM surety_loan_account_corrections WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`,
    loans,
  );
  const reads: SuretyQuoteMonthReads = {
    scope,
    fromDate,
    loanAccountIds: loans,
    windowMovements: (loanAccountId) => window.get(loanAccountId) ?? [],
  };
  // Every answer first checks that the statement asks of this society and of a loan read ahead.
  const known = (values: readonly unknown[]) => values[0] === societyId && typeof values[1] === 'string' && loans.has(values[1]);
  const withoutRows = (holders: ReadonlySet<string>): SuretyStatementAnswer => {
    const none = (values: readonly unknown[]) => known(values) && !holders.has(values[1] as string);
    return { get: (values) => (none(values) ? undefined : NOT_ANSWERED), all: (values) => (none(values) ? [] : NOT_ANSWERED) };
  };
  const dateArg = (value: unknown) => (typeof value === 'string' ? value : null);
  const answers = new Map<string, SuretyStatementAnswer>();
  const current = { projectionMode: 'CURRENT' as const, context: scope };

  answers.set(ACCOUNT_SQL, {
    get: (values) => {
      if (!known(values)) return NOT_ANSWERED;
      const row = accounts.get(values[1] as string);
      return row === undefined ? undefined : { ...row };
    },
  });
  const movementsText = movementsSql(withFinalizations, 'CURRENT', scope);
  const throughMonthEnd = monthEnd === null ? null : movementsThroughMonthEnd(scope, loans, accounts, movementsText, monthEnd);
  answers.set(movementsText, {
    all: (values) => {
      const from = dateArg(values[2]);
      const through = dateArg(values[3]);
      if (!known(values) || values.length !== 4 || from === null || through === null) return NOT_ANSWERED;
      if (from < fromDate) return throughMonthEnd === null ? NOT_ANSWERED : throughMonthEnd(values, through);
      return window.get(values[1] as string)!
        .filter((row) => row.active === 1 && row.entryKind !== 'posting_reversal' && row.transactionDate >= from && row.transactionDate <= through)
        .map(plainMovement);
    },
  });
  answers.set(HISTORY_SHAPE_SQL, {
    get: (values) => {
      // Asked as (date, society, loan, date).
      const asOf = dateArg(values[0]);
      if (values.length !== 4 || !known(values.slice(1)) || asOf === null || values[3] !== asOf) return NOT_ANSWERED;
      const fact = facts.get(values[2] as string)!;
      if (fact.unusual > 0 || (fact.lastIssueDate !== null && fact.lastIssueDate > asOf)) return NOT_ANSWERED;
      return { preCutover: 0, demandCollections: 0, otherMovements: 0, issues: fact.issues, otherType: null };
    },
  });
  if (snapshotLoans !== null) {
    answers.set(BASELINE_SNAPSHOTS_SQL, { get: (values) => (known(values) && !snapshotLoans.has(values[1] as string) ? { n: 0 } : NOT_ANSWERED) });
    // An anchor is an opening or a correction: a loan without such snapshots has none.
    answers.set(ANCHOR_SQL, withoutRows(snapshotLoans));
  }
  // A loan with no snapshot or due snapshot at all has no balance point of either kind, whatever the statement asks of it.
  const anySnapshotLoans = loansWithRows(scope, 'loan_balance_snapshots', ANY_ROW_LOANS_SQL('loan_balance_snapshots'), loans);
  if (anySnapshotLoans !== null) {
    for (const projectionMode of ['CURRENT', 'AS_OF'] as const) answers.set(balanceSnapshotSql({ projectionMode, context: scope }), withoutRows(anySnapshotLoans));
  }
  const dueSnapshotLoans = loansWithRows(scope, 'loan_due_snapshots', ANY_ROW_LOANS_SQL('loan_due_snapshots'), loans);
  if (dueSnapshotLoans !== null) answers.set(DUE_SNAPSHOT_SQL, withoutRows(dueSnapshotLoans));
  if (correctionLoans !== null) {
    answers.set(ACCOUNT_CORRECTIONS_SQL, { get: (values) => (known(values) && !correctionLoans.has(values[1] as string) ? { n: 0 } : NOT_ANSWERED) });
  }
  answers.set(issueSql(current), {
    get: (values) => {
      const asOf = dateArg(values[2]);
      if (!known(values) || values.length !== 3 || asOf === null) return NOT_ANSWERED;
      const first = facts.get(values[1] as string)!.firstActiveIssueDate;
      return first !== null && first <= asOf ? { transactionDate: first } : undefined;
    },
  });
  if (withFinalizations) {
    const latest = (order: string) => ({
      get: (values: readonly unknown[]) => {
        const asOf = dateArg(values[2]);
        const excluded = excludedFrom(values[4]);
        if (!known(values) || values.length !== 5 || asOf === null || values[3] !== asOf || excluded === null) return NOT_ANSWERED;
        let best: SuretyMonthMovement | null = null;
        for (const row of window.get(values[1] as string)!) {
          if (row.active !== 1 || row.transactionType !== 'REPAYMENT' || row.finalizationKey === null || excluded.has(row.id)) continue;
          if (row.transactionDate > asOf || row.finalizationDate === null || row.finalizationDate > asOf || row.finalizationDate > row.transactionDate) continue;
          const later = best === null ||
            (order === LATEST_BY_RECEIPT
              ? row.transactionDate > best.transactionDate || (row.transactionDate === best.transactionDate && row.sequence > best.sequence)
              : row.finalizationDate > best.finalizationDate! || (row.finalizationDate === best.finalizationDate && row.finalizationKey > best.finalizationKey!));
          if (later) best = row;
        }
        // Older movements sort after anything in the window only when the best found lies in it by the statement's own order.
        const key = best === null ? null : order === LATEST_BY_RECEIPT ? best.transactionDate : best.finalizationDate!;
        if (best === null || key! < fromDate) return NOT_ANSWERED;
        return { ...plainMovement(best), transactionType: 'REPAYMENT' };
      },
    });
    answers.set(candidateSql(LATEST_BY_RECEIPT, current), latest(LATEST_BY_RECEIPT));
    answers.set(candidateSql(LATEST_BY_EVIDENCE, current), latest(LATEST_BY_EVIDENCE));
    answers.set(coverageSql('CURRENT', scope), {
      all: (values) => (known(values) && values.length === 3 && facts.get(values[1] as string)!.forwardCoverageCandidates === 0 ? [] : NOT_ANSWERED),
    });
  }
  answers.set(balancePointSql(current), {
    get: (values) => {
      const date = dateArg(values[2]);
      const excluded = excludedFrom(values[3]);
      if (!known(values) || values.length !== 4 || date === null || excluded === null) return NOT_ANSWERED;
      let found: SuretyMonthMovement | null = null;
      for (const row of window.get(values[1] as string)!) {
        if (row.transactionDate > date) break;
        if (row.active === 1 && row.entryKind !== 'posting_reversal' && !excluded.has(row.id)) found = row;
      }
      return found === null ? NOT_ANSWERED : { balance: found.balanceAfterPaise };
    },
  });
  // A receipt's evidence is found by its key; kept for the whole month, every loan's evidence texts would stay in memory to the end.
  const evidence = preparedSuretyStatement(db, REPAYMENT_EVIDENCE_SQL);
  answers.set(REPAYMENT_EVIDENCE_SQL, { get: (values) => evidence.get(...values) });
  // A loan without repayments of a kind has no receipt of that kind to prove.
  const withoutRepayments = (count: (fact: LoanHistoryFacts) => number): SuretyStatementAnswer => ({
    get: (values) => (known(values) && values.length === 2 && count(facts.get(values[1] as string)!) === 0 ? undefined : NOT_ANSWERED),
  });
  answers.set(ANY_HISTORICAL_RECEIPT_SQL, withoutRepayments((fact) => fact.historicalRepayments));
  answers.set(anyMissingFinalizationSql(withFinalizations), withoutRepayments((fact) => fact.nativeRepayments));
  for (const [sql, answer] of uncorrectedLoanAnswers(scope, loans)) answers.set(sql, answer);
  for (const [sql, answer] of more(reads)) answers.set(sql, answer);
  // Statements no answer here covers are read for all the loans at once where their shape allows;
  // a latest row only where the loans' histories are short enough that ranking all their rows
  // costs less than each loan's walk back to it.
  let movements = 0;
  for (const fact of facts.values()) movements += fact.movements;
  const latestRows = movements <= LATEST_ROWS_MOVEMENTS_A_LOAN * Math.max(1, facts.size);
  addKeptSuretyQuoteBaselineAnswers(scope, loans, answers);
  const setReads = loanSetReadAnswers(scope, loans, (loanAccountId) => accounts.get(loanAccountId), latestRows);
  // A statement that gives rows of the loan's repayments alone (or of its movements other than issues)
  // gives a loan with none of them nothing; the rest are read for all the loans, or by the database.
  const derive = (sql: string): SuretyStatementAnswer | null => {
    const set = setReads(sql);
    const kinds = suretyLoanRowKinds(sql);
    if (kinds.size === 0) return set;
    const none = (values: readonly unknown[]) => {
      if (!known(values)) return false;
      const fact = facts.get(values[1] as string)!;
      for (const kind of kinds) if (!hasMovementsOf(fact, kind)) return true;
      return false;
    };
    return {
      get: (values) => (none(values) ? undefined : set?.get === undefined ? NOT_ANSWERED : set.get(values)),
      all: (values) => (none(values) ? [] : set?.all === undefined ? NOT_ANSWERED : set.all(values)),
    };
  };
  return withSuretyStatementAnswers(scope, answers, () => withSuretyRelationsPinned(db, () => work(reads)), derive);
}
