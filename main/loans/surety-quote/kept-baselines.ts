import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { loansOfDemandRows, SURETY_QUOTE_BASELINES_TABLE } from '../../schema/surety-quote-baselines/baseline-tables.js';
import {
  anyMissingFinalizationSql,
  balanceSnapshotSql,
  collectedDemandSql,
  hasConsolidatedDemandRows,
  includedRepaymentsSql,
} from '../surety-history/baseline-candidates.js';
import { ANCHOR_SQL } from '../surety-history/principal-balance.js';
import { DUES_VERSION_SQL } from '../surety-history/baseline-recorded.js';
import { INTEREST_DUES_CORRECTIONS_SQL } from '../surety-corrections/interest-dues-history.js';
import { candidateSql, LATEST_BY_EVIDENCE } from './history-readers.js';
import {
  activeRepaymentTransactionBindings,
  knowScopedSuretyNativeDemandMonths,
  nativeDemandMonthsSql,
  NOT_ANSWERED,
  preparedSuretyStatement,
  suretyReadableRelationExists,
  type SuretyInterestContext,
  type SuretyProjectionMode,
  type SuretyStatementAnswer,
} from './read-scope.js';

// Each kept statement takes the latest row of its kind on or before the quote's
// date. Its answer over the loan's whole history is kept; as of a date that
// answer stands whenever it lies on or before the date, since the rows of the
// date are some of the rows of the whole history and the latest of all is
// among them. That holds while the rows that stand do not depend on the date:
// a loan none of whose movements was ever reversed, corrected or removed. For
// any other loan the standing-dependent statements go to the database.

/** Raised whenever a kept statement or what it keeps changes: every row of an older version is read again. */
export const SURETY_QUOTE_BASELINE_READER_VERSION = 2;

const WHOLE_HISTORY = '9999-12-31';
const MODES: readonly SuretyProjectionMode[] = ['AS_OF', 'CURRENT'];
type Relation = 'demand_rows' | 'demand_loan_rows';
const RELATIONS: readonly Relation[] = ['demand_rows', 'demand_loan_rows'];

const KEPT_COLUMNS = [
  'anchor_json', 'repayment_json', 'snapshot_json', 'demand_json', 'missing_finalization_json', 'included_json', 'dues_version_json', 'dues_corrections_json',
] as const;
type KeptColumn = (typeof KEPT_COLUMNS)[number];
type KeptAnswer = Record<string, unknown> | Record<string, unknown>[] | null;

/** One loan's kept row as read: each answer is its row (or rows), null for none, undefined where it was not read. */
export interface KeptSuretyQuoteBaseline {
  standingAlike: boolean;
  memberId: string | null;
  loanNumber: string | null;
  demandRelation: Relation | null;
  answers: Partial<Record<KeptColumn, KeptAnswer>>;
  /** Its native demand months ("YYYY-MM", in order); null where they are read with the scope's other loans. */
  nativeMonths: string[] | null;
}

interface KeptKind {
  column: KeptColumn;
  method: 'get' | 'all';
  /** The statement as a reader of the mode (and per-loan relation) sends it; null where the books lack its tables. */
  text(context: SuretyInterestContext, mode: SuretyProjectionMode, relation: Relation): string | null;
  /** The values it is read with over the whole history, from what the loan keeps so far; null where it is not read. */
  whole(context: SuretyInterestContext, loanAccountId: string, kept: KeptSuretyQuoteBaseline): unknown[] | null;
  /**
   * Whether the values a reader sends are the kept read's but for the date:
   * the date an answer must lie on or before, null when any date will do, false when they are not.
   */
  asOf(context: SuretyInterestContext, loanAccountId: string, values: readonly unknown[], mode: SuretyProjectionMode, kept: KeptSuretyQuoteBaseline): string | null | false;
  /** The dates of an answer row that must lie on or before the quote's date. */
  dates(row: Record<string, unknown>): unknown[];
  /** Whether the rows it reads depend on which movements stand. */
  standing: boolean;
  relational?: boolean;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const sameValues = (left: readonly unknown[], right: readonly unknown[]) => left.length === right.length && left.every((value, index) => value === right[index]);
const cutoffs = (context: SuretyInterestContext, mode: SuretyProjectionMode, date: string) => activeRepaymentTransactionBindings(mode, date, context);
const modeRead = (context: SuretyInterestContext, mode: SuretyProjectionMode) => ({ context, projectionMode: mode });

/** A statement read as of the date in its third value: the values must be `expected` of that date. */
function datedAsOf(expected: (date: string) => unknown[] | null) {
  return (values: readonly unknown[]): string | false => {
    const date = values[2];
    if (typeof date !== 'string' || !ISO_DATE.test(date)) return false;
    const wanted = expected(date);
    return wanted !== null && sameValues(values, wanted) ? date : false;
  };
}

const keptRepayment = (kept: KeptSuretyQuoteBaseline) => {
  const row = kept.answers.repayment_json;
  return row === undefined || row === null || Array.isArray(row) ? null : row;
};

const KINDS: readonly KeptKind[] = Object.freeze([
  {
    column: 'anchor_json',
    method: 'get',
    text: (context) => (suretyReadableRelationExists(context.db, 'loan_balance_snapshots') ? ANCHOR_SQL : null),
    whole: (context, loan) => [context.activeSocietyId, loan, WHOLE_HISTORY],
    asOf: (context, loan, values) => datedAsOf((date) => [context.activeSocietyId, loan, date])(values),
    dates: (row) => [row.date],
    standing: false,
  },
  {
    column: 'repayment_json',
    method: 'get',
    text: (context, mode) => (suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations') ? candidateSql(LATEST_BY_EVIDENCE, modeRead(context, mode)) : null),
    whole: (context, loan) => [context.activeSocietyId, loan, WHOLE_HISTORY, WHOLE_HISTORY, '[]'],
    asOf: (context, loan, values, mode) => datedAsOf((date) => [context.activeSocietyId, loan, date, date, '[]', ...cutoffs(context, mode, date)])(values),
    dates: (row) => [row.transactionDate, row.finalizationDate],
    standing: true,
  },
  {
    // The repayments of the kept receipt's own date up to it: read on that date, whatever the quote's.
    column: 'included_json',
    method: 'all',
    text: (context, mode) => (suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations') ? includedRepaymentsSql(modeRead(context, mode), false) : null),
    whole: (context, loan, kept) => {
      const receipt = keptRepayment(kept);
      return receipt === null ? null : [context.activeSocietyId, loan, receipt.finalizationDate, receipt.sequence, '[]'];
    },
    asOf: (context, loan, values, mode, kept) => {
      const receipt = keptRepayment(kept);
      if (receipt === null) return false;
      const cutoff = values[5];
      const through = mode === 'AS_OF' ? (typeof cutoff === 'string' && ISO_DATE.test(cutoff) ? cutoffs(context, mode, cutoff) : null) : [];
      return through !== null && sameValues(values, [context.activeSocietyId, loan, receipt.finalizationDate, receipt.sequence, '[]', ...through]) ? null : false;
    },
    dates: () => [],
    standing: true,
  },
  {
    column: 'snapshot_json',
    method: 'get',
    text: (context, mode) => (suretyReadableRelationExists(context.db, 'loan_balance_snapshots') ? balanceSnapshotSql(modeRead(context, mode)) : null),
    whole: (context, loan) => [context.activeSocietyId, loan, WHOLE_HISTORY, '[]', '[]', '[]'],
    asOf: (context, loan, values, mode) =>
      datedAsOf((date) => [context.activeSocietyId, loan, date, '[]', ...cutoffs(context, mode, date), '[]', '[]', ...cutoffs(context, mode, date)])(values),
    dates: (row) => [row.date],
    standing: true,
  },
  {
    column: 'demand_json',
    method: 'get',
    text: (context, mode, relation) => (demandTablesExist(context) ? collectedDemandSql(modeRead(context, mode), relation) : null),
    whole: (context, loan, kept) => (kept.memberId === null ? null : [context.activeSocietyId, loan, WHOLE_HISTORY, kept.memberId, kept.loanNumber, '[]']),
    asOf: (context, loan, values, mode, kept) =>
      kept.memberId === null ? false : datedAsOf((date) => [context.activeSocietyId, loan, date, kept.memberId, kept.loanNumber, '[]', ...cutoffs(context, mode, date)])(values),
    dates: (row) => [row.demandDate],
    standing: true,
    relational: true,
  },
  {
    // Whether any receipt that declares exact evidence lacks it, over the whole history whatever its standing.
    column: 'missing_finalization_json',
    method: 'get',
    text: (context) => anyMissingFinalizationSql(suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations')),
    whole: (context, loan) => [context.activeSocietyId, loan],
    asOf: (context, loan, values) => (sameValues(values, [context.activeSocietyId, loan]) ? null : false),
    dates: () => [],
    standing: false,
  },
  {
    column: 'dues_version_json',
    method: 'get',
    text: (context) => (suretyReadableRelationExists(context.db, 'surety_loan_account_corrections') ? DUES_VERSION_SQL : null),
    whole: (context, loan) => [context.activeSocietyId, loan, Number.MAX_SAFE_INTEGER],
    asOf: (context, loan, values, _mode, kept) => versionBoundAsOf(context, loan, values, keptDuesVersions(kept.answers.dues_version_json)),
    dates: () => [],
    standing: false,
  },
  {
    column: 'dues_corrections_json',
    method: 'all',
    text: (context) => (suretyReadableRelationExists(context.db, 'surety_loan_account_corrections') ? INTEREST_DUES_CORRECTIONS_SQL : null),
    whole: (context, loan) => [context.activeSocietyId, loan, Number.MAX_SAFE_INTEGER],
    asOf: (context, loan, values, _mode, kept) => versionBoundAsOf(context, loan, values, keptDuesVersions(kept.answers.dues_corrections_json)),
    dates: () => [],
    standing: false,
  },
] satisfies KeptKind[]);

/** The highest correction version a kept answer holds; null where it holds none that can be read. */
function keptDuesVersions(answer: KeptAnswer | undefined): number | null {
  if (answer === undefined) return null;
  const rows = answer === null ? [] : Array.isArray(answer) ? answer : [answer];
  let highest = 0;
  for (const row of rows) {
    const version = row.version;
    if (version === null) continue;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
    highest = Math.max(highest, version);
  }
  return highest;
}

// Read up to a version at or above every version the loan has, a statement gives what it gives read up to them all.
function versionBoundAsOf(context: SuretyInterestContext, loan: string, values: readonly unknown[], highest: number | null): null | false {
  const bound = values[2];
  if (highest === null || values.length !== 3 || values[0] !== context.activeSocietyId || values[1] !== loan) return false;
  return typeof bound === 'number' && Number.isSafeInteger(bound) && bound >= highest ? null : false;
}

function demandTablesExist(context: SuretyInterestContext): boolean {
  return ['demand_rows', 'demand_cycles', 'demand_collections'].every((table) => suretyReadableRelationExists(context.db, table));
}

function demandRelationOf(context: SuretyInterestContext): Relation | null {
  if (!demandTablesExist(context)) return null;
  // The same choice the reader makes: the per-loan view only where consolidated rows exist.
  return suretyReadableRelationExists(context.db, 'demand_loan_rows') && hasConsolidatedDemandRows(context) ? 'demand_loan_rows' : 'demand_rows';
}

const CONSOLIDATED_LOANS_SQL = loansOfDemandRows(`d.society_id = ? AND d.loan_components_json <> '[]'`);

/**
 * The relation each loan's row is kept with. The reader's choice is the
 * society's: its first consolidated row moves every loan to the per-loan view,
 * yet marks stale only the loans that row names. A loan no consolidated row
 * names reads the same rows through the table and the view, so its row is kept
 * through the table and stays true whichever the society reads; a row that
 * comes to name it marks it stale, as does the last such row going.
 */
function loanRelationsOf(context: SuretyInterestContext): (loanAccountId: string) => Relation | null {
  const relation = demandRelationOf(context);
  if (relation !== 'demand_loan_rows') return () => relation;
  const society = context.activeSocietyId;
  const named = new Set(preparedSuretyStatement(context.db, CONSOLIDATED_LOANS_SQL).pluck().all(society, society) as string[]);
  return (loanAccountId) => (named.has(loanAccountId) ? 'demand_loan_rows' : 'demand_rows');
}

export function suretyQuoteBaselinesKept(db: LocalStore['db']): boolean {
  return sqlTableExists(db, SURETY_QUOTE_BASELINES_TABLE);
}

// The standing of a loan's movements depends on the date once any of them is
// linked to a reversal or named as the original of a correction or removal.
const STANDING_ALIKE_SQL = `SELECT NOT EXISTS (SELECT 1 FROM loan_transactions tx JOIN posting_reversal_effect_links link
                     ON link.society_id = tx.society_id AND link.entity_id = tx.id
                  WHERE tx.society_id = ? AND tx.loan_account_id = ?)
   AND NOT EXISTS (SELECT 1 FROM loan_transactions tx
                  WHERE tx.society_id = ? AND tx.loan_account_id = ?
                    AND (tx.id IN (SELECT original_transaction_id FROM surety_loan_repayment_corrections WHERE society_id = tx.society_id)
                         OR tx.id IN (SELECT original_transaction_id FROM surety_loan_repayment_removals WHERE society_id = tx.society_id))) AS alike`;

const SURETY_LOANS_SQL = `SELECT la.rowid AS key, la.id AS id, la.member_id AS memberId, la.loan_number AS loanNumber FROM loan_accounts la
 WHERE la.society_id = ? AND la.product_type = 'SURETY_LOAN'`;

interface LoanIdentity {
  key: number;
  id: string;
  memberId: string | null;
  loanNumber: string | null;
}

// Read alone only where no consolidated row needs the per-loan view, whose plan reads every consolidated row.
function nativeMonthsOf(store: LocalStore, loanAccountId: string, relation: Relation | null): string[] | null {
  if (relation !== 'demand_rows') return null;
  const rows = preparedSuretyStatement(store.db, nativeDemandMonthsSql('demand_rows')).all(store.activeSocietyId, JSON.stringify([loanAccountId])) as { year: number; month: number }[];
  return rows.map((row) => `${String(row.year).padStart(4, '0')}-${String(row.month).padStart(2, '0')}`).sort();
}

/** What the kept row of the loan must hold, read from its evidence now. */
export function computeSuretyQuoteBaseline(
  store: LocalStore,
  loan: Omit<LoanIdentity, 'key'>,
  relationOf: (loanAccountId: string) => Relation | null = loanRelationsOf(store),
): KeptSuretyQuoteBaseline {
  const society = store.activeSocietyId;
  const relation = relationOf(loan.id);
  const alike = preparedSuretyStatement(store.db, STANDING_ALIKE_SQL).pluck().get(society, loan.id, society, loan.id) === 1;
  const kept: KeptSuretyQuoteBaseline = {
    standingAlike: alike, memberId: loan.memberId, loanNumber: loan.loanNumber, demandRelation: null, answers: {}, nativeMonths: nativeMonthsOf(store, loan.id, relation),
  };
  for (const kind of KINDS) {
    if (kind.standing && !alike) continue;
    if (kind.relational && relation === null) continue;
    const text = kind.text(store, 'CURRENT', relation ?? 'demand_rows');
    const values = kind.whole(store, loan.id, kept);
    if (text === null || values === null) continue;
    if (kind.relational) kept.demandRelation = relation;
    const statement = preparedSuretyStatement(store.db, text);
    kept.answers[kind.column] = kind.method === 'all'
      ? (statement.all(...values) as Record<string, unknown>[])
      : ((statement.get(...values) as Record<string, unknown> | undefined) ?? null);
  }
  return kept;
}

const encode = (answer: KeptAnswer | undefined) => (answer === undefined ? undefined : JSON.stringify(answer));

function rowValues(store: LocalStore, loanAccountId: string, kept: KeptSuretyQuoteBaseline): unknown[] {
  return [
    store.activeSocietyId, loanAccountId, SURETY_QUOTE_BASELINE_READER_VERSION, kept.standingAlike ? 1 : 0, kept.memberId, kept.loanNumber, kept.demandRelation,
    ...KEPT_COLUMNS.map((column) => encode(kept.answers[column]) ?? null),
    kept.nativeMonths === null ? null : JSON.stringify(kept.nativeMonths),
  ];
}

// A column not read is kept as NULL beside a NULL answer; which of them it is follows from the loan's other columns.
const WRITE_SQL = `INSERT OR REPLACE INTO surety_quote_baselines (society_id, loan_account_id, reader_version, stale, standing_alike, member_id, loan_number,
   demand_relation, ${KEPT_COLUMNS.join(', ')}, native_months_json) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ${KEPT_COLUMNS.map(() => '?').join(', ')}, ?)`;

const DUE_SQL = (named: boolean) => `SELECT la.rowid AS key, la.id AS id, la.member_id AS memberId, la.loan_number AS loanNumber FROM loan_accounts la
  LEFT JOIN surety_quote_baselines b ON b.society_id = la.society_id AND b.loan_account_id = la.id
 WHERE la.society_id = @societyId AND la.product_type = 'SURETY_LOAN' AND (b.loan_account_id IS NULL OR b.stale <> 0 OR b.reader_version <> @version)
   ${named ? 'AND la.id IN (SELECT value FROM json_each(@loanAccountIds))' : ''}
 ORDER BY la.rowid LIMIT @limit`;

const LOANS_PER_BATCH = 500;

/**
 * Writes again the kept rows of the surety loans that are stale, missing or
 * of another version (of `loanAccountIds` when given, the first `limit` of them
 * when that is given); returns how many. Outside
 * a transaction each batch is its own, so the write lock is held a batch at a time.
 */
export function refreshSuretyQuoteBaselines(store: LocalStore, options: { loanAccountIds?: readonly string[]; limit?: number } = {}): number {
  if (!suretyQuoteBaselinesKept(store.db)) return 0;
  const named = options.loanAccountIds !== undefined;
  const params: Record<string, string | number> = { societyId: store.activeSocietyId, version: SURETY_QUOTE_BASELINE_READER_VERSION, limit: options.limit ?? -1 };
  if (named) params.loanAccountIds = JSON.stringify(options.loanAccountIds);
  const due = () => store.db.prepare(DUE_SQL(named)).all(params) as LoanIdentity[];
  const write = (loans: readonly LoanIdentity[]) => {
    const relationOf = loanRelationsOf(store);
    const insert = store.db.prepare(WRITE_SQL);
    for (const loan of loans) insert.run(...rowValues(store, loan.id, computeSuretyQuoteBaseline(store, loan, relationOf)));
    return loans.length;
  };
  if (store.db.inTransaction) return write(due());
  const loans = store.db.transaction(due).deferred();
  let written = 0;
  for (let from = 0; from < loans.length; from += LOANS_PER_BATCH) {
    const batch = new Set(loans.slice(from, from + LOANS_PER_BATCH).map((loan) => loan.id));
    // A loan written to since it was found is judged again inside the batch's own transaction.
    written += store.db.transaction(() => write(due().filter((loan) => batch.has(loan.id)))).immediate();
  }
  return written;
}

/** The rebuild action: every kept row dropped and read again from the evidence. */
export function rebuildSuretyQuoteBaselines(store: LocalStore): number {
  if (!suretyQuoteBaselinesKept(store.db)) return 0;
  store.db.prepare(`DELETE FROM surety_quote_baselines WHERE society_id = ?`).run(store.activeSocietyId);
  return refreshSuretyQuoteBaselines(store);
}

const FRESH_SQL = (range: boolean) => `SELECT la.rowid AS key, b.loan_account_id AS loanAccountId, b.standing_alike AS standingAlike, b.member_id AS memberId,
       b.loan_number AS loanNumber, b.demand_relation AS demandRelation, ${KEPT_COLUMNS.map((column) => `b.${column}`).join(', ')}, b.native_months_json
  FROM surety_quote_baselines b JOIN loan_accounts la ON la.society_id = b.society_id AND la.id = b.loan_account_id
 WHERE b.society_id = @societyId AND b.stale = 0 AND b.reader_version = @version
   ${range ? 'AND la.rowid BETWEEN @from AND @to' : 'AND b.loan_account_id IN (SELECT value FROM json_each(@loanAccountIds))'}`;

interface StoredRow {
  key: number;
  loanAccountId: string;
  standingAlike: number;
  memberId: string | null;
  loanNumber: string | null;
  demandRelation: Relation | null;
  anchor_json: string | null;
  repayment_json: string | null;
  snapshot_json: string | null;
  demand_json: string | null;
  missing_finalization_json: string | null;
  included_json: string | null;
  dues_version_json: string | null;
  dues_corrections_json: string | null;
  native_months_json: string | null;
}

function decoded(row: StoredRow): KeptSuretyQuoteBaseline {
  const kept: KeptSuretyQuoteBaseline = {
    standingAlike: row.standingAlike === 1, memberId: row.memberId, loanNumber: row.loanNumber, demandRelation: row.demandRelation, answers: {},
    nativeMonths: row.native_months_json === null ? null : (JSON.parse(row.native_months_json) as string[]),
  };
  // A column is an answer only where the loan's other columns say it was read; elsewhere it is empty and no answer.
  for (const kind of KINDS) {
    if ((kind.standing && !kept.standingAlike) || (kind.relational && row.demandRelation === null)) continue;
    if (kind.method === 'all' && row[kind.column] === null) continue;
    const text = row[kind.column];
    kept.answers[kind.column] = text === null ? null : (JSON.parse(text) as KeptAnswer);
  }
  return kept;
}

/** The fresh kept rows of the listed loans, read by one statement. */
export function readKeptSuretyQuoteBaselines(context: SuretyInterestContext, loanAccountIds: Iterable<string>): Map<string, KeptSuretyQuoteBaseline> {
  const kept = new Map<string, KeptSuretyQuoteBaseline>();
  if (!suretyQuoteBaselinesKept(context.db)) return kept;
  const rows = preparedSuretyStatement(context.db, FRESH_SQL(false)).all({
    societyId: context.activeSocietyId, version: SURETY_QUOTE_BASELINE_READER_VERSION, loanAccountIds: JSON.stringify([...loanAccountIds]),
  }) as StoredRow[];
  for (const row of rows) kept.set(row.loanAccountId, decoded(row));
  return kept;
}

/** The kept statements answered from the rows read, as each would read them; anything the rows cannot prove goes to the database. */
export function keptSuretyQuoteBaselineAnswers(context: SuretyInterestContext, kept: ReadonlyMap<string, KeptSuretyQuoteBaseline>): Map<string, SuretyStatementAnswer> {
  const answers = new Map<string, SuretyStatementAnswer>();
  if (kept.size === 0) return answers;
  for (const kind of KINDS) {
    for (const mode of MODES) {
      for (const relation of kind.relational ? RELATIONS : RELATIONS.slice(0, 1)) {
        const text = kind.text(context, mode, relation);
        if (text === null) continue;
        const answer = (values: readonly unknown[]) => keptAnswer(context, kept, kind, mode, kind.relational ? relation : null, values);
        answers.set(text, kind.method === 'all' ? { all: answer as SuretyStatementAnswer['all'] } : { get: answer });
      }
    }
  }
  return answers;
}

/** The first answer where it proves the rows, the next one where it does not. */
function chained(first: SuretyStatementAnswer, next: SuretyStatementAnswer | undefined): SuretyStatementAnswer {
  if (next === undefined) return first;
  const either = (method: 'get' | 'all') => (values: readonly unknown[]) => {
    const answer = first[method] === undefined ? NOT_ANSWERED : first[method]!(values);
    return answer !== NOT_ANSWERED || next[method] === undefined ? answer : next[method]!(values);
  };
  return { get: either('get'), all: either('all') as SuretyStatementAnswer['all'] };
}

/** Puts the kept answers of the listed loans' fresh rows, read by one statement, before the answers a scope already has. */
export function addKeptSuretyQuoteBaselineAnswers(scope: SuretyInterestContext, loanAccountIds: Iterable<string>, answers: Map<string, SuretyStatementAnswer>): void {
  const rows = readKeptSuretyQuoteBaselines(scope, loanAccountIds);
  for (const [sql, kept] of keptSuretyQuoteBaselineAnswers(scope, rows)) answers.set(sql, chained(kept, answers.get(sql)));
  const months = new Map<string, readonly string[]>();
  for (const [loanAccountId, row] of rows) if (row.nativeMonths !== null) months.set(loanAccountId, row.nativeMonths);
  knowScopedSuretyNativeDemandMonths(scope, months);
}

function keptAnswer(
  context: SuretyInterestContext,
  kept: ReadonlyMap<string, KeptSuretyQuoteBaseline>,
  kind: KeptKind,
  mode: SuretyProjectionMode,
  relation: Relation | null,
  values: readonly unknown[],
): unknown {
  const [society, loanAccountId] = values;
  if (society !== context.activeSocietyId || typeof loanAccountId !== 'string') return NOT_ANSWERED;
  const row = kept.get(loanAccountId);
  if (row === undefined || (kind.standing && !row.standingAlike)) return NOT_ANSWERED;
  // A row kept through the table is of a loan no consolidated row names, which the view reads alike.
  if (relation !== null && row.demandRelation !== relation && row.demandRelation !== 'demand_rows') return NOT_ANSWERED;
  const answer = row.answers[kind.column];
  if (answer === undefined) return NOT_ANSWERED;
  const date = kind.asOf(context, loanAccountId, values, mode, row);
  if (date === false) return NOT_ANSWERED;
  if (Array.isArray(answer)) return answer.map((item) => ({ ...item }));
  if (answer === null) return undefined;
  if (date !== null && kind.dates(answer).some((day) => typeof day !== 'string' || day > date)) return NOT_ANSWERED;
  return { ...answer };
}

export interface SuretyQuoteBaselineDifference {
  loanAccountId: string;
  loanNumber: string;
}

/** The first fresh kept row among the rows `from`..`to` of loan_accounts that is not what its evidence gives now; null when all agree. */
export function findSuretyQuoteBaselineDifference(store: LocalStore, range: { from: number; to: number }): SuretyQuoteBaselineDifference | null {
  if (!suretyQuoteBaselinesKept(store.db)) return null;
  const read = (): SuretyQuoteBaselineDifference | null => {
    const rows = store.db.prepare(FRESH_SQL(true)).all({
      societyId: store.activeSocietyId, version: SURETY_QUOTE_BASELINE_READER_VERSION, from: range.from, to: range.to,
    }) as StoredRow[];
    if (rows.length === 0) return null;
    const identities = new Map((store.db.prepare(`${SURETY_LOANS_SQL} AND la.rowid BETWEEN ? AND ?`).all(store.activeSocietyId, range.from, range.to) as LoanIdentity[])
      .map((loan) => [loan.id, loan]));
    const relationOf = loanRelationsOf(store);
    for (const row of rows) {
      const loan = identities.get(row.loanAccountId);
      const again = loan === undefined ? null : rowValues(store, loan.id, computeSuretyQuoteBaseline(store, loan, relationOf));
      // A column the recomputation does not read must be kept empty as well.
      const raw = [row.standingAlike, row.memberId, row.loanNumber, row.demandRelation, ...KEPT_COLUMNS.map((column) => row[column]), row.native_months_json];
      if (again === null || !sameValues(raw, again.slice(3))) {
        return { loanAccountId: row.loanAccountId, loanNumber: loan?.loanNumber ?? row.loanNumber ?? row.loanAccountId };
      }
    }
    return null;
  };
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

export function suretyQuoteBaselineRefusal(difference: SuretyQuoteBaselineDifference): string {
  return `The kept quote baseline of surety loan ${difference.loanNumber} (account ${difference.loanAccountId}) differs from what its evidence gives. ` +
    'Open this database in Setup and rebuild the surety quote baselines before starting Desktop.';
}

/** Refuses the books when a kept quote baseline differs from its evidence, naming the loan. */
export function assertSuretyQuoteBaselinesProven(store: LocalStore, range: { from: number; to: number }): void {
  const difference = findSuretyQuoteBaselineDifference(store, range);
  if (difference !== null) throw new UnexpectedStateError(suretyQuoteBaselineRefusal(difference));
}
