import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  currentCorrectedSuretyLoanTransactionSql,
  currentCorrectedSuretyLoanTransactionThroughCutoffSql,
} from '../../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';

// One quote runs the same baseline and history statements many times over,
// and a report quotes thousands of loans. A read scope is one transaction in
// which every interest statement remembers its results, with a few
// society-wide facts read ahead so that readers skip whole queries for
// evidence the society does not have. What travels through nested reads lives
// in tables keyed by the identity of the context: a scope is a context of its
// own, so nothing leaks to a read outside it, and every entry is put back by
// the operation that set it, whether it returns or fails.

export type SuretyInterestContext = LocalStore;
export type SuretyProjectionMode = 'CURRENT' | 'AS_OF';
export type OpeningEvidencePolicy = 'DATED_OWNER_V1' | 'RECORDED';

export interface SuretyInterestScopeEvidence {
  manualSnapshotAccounts: Set<string>;
  latestTransactionDates: Map<string, string>;
  nativeDemand: boolean;
  receiptCoverage: boolean;
  demandFinalization: boolean;
}

export interface MemoisedStatement {
  get(...values: unknown[]): unknown;
  all(...values: unknown[]): unknown[];
  iterate(...values: unknown[]): IterableIterator<unknown>;
  run(...values: unknown[]): Database.RunResult;
}

// Process-wide, keyed by context identity; removed by whoever set them.
const reportStatements = new WeakMap<object, Map<string, MemoisedStatement>>();
const reportEvidence = new WeakMap<object, SuretyInterestScopeEvidence>();
// The loans a scope was opened for, with their native demand months once asked for.
const scopedNativeDemandMonths = new WeakMap<
  object,
  { loanAccountIds: readonly string[]; months: Map<string, Set<string>> | null; known?: ReadonlyMap<string, readonly string[]>; listed?: ReadonlySet<string> }
>();
const ddoPriorNormalReadTrees = new WeakMap<object, Map<string, unknown>>();
const openingEvidenceReadPolicies = new WeakMap<object, OpeningEvidencePolicy>();
const pendingDemandCorrectionReadCases = new WeakMap<object, string>();
const restoredDemandReadHistory = new WeakMap<object, readonly string[]>();

export interface SuretyInterestReadScopeOptions {
  preloadEvidence?: boolean;
  loanAccountIds?: readonly string[];
}

// A quote prepares the same dozen statements for every loan; preparing costs
// more than running them, so each connection keeps its prepared statements
// (not their results: outside a scope every read goes to the database).
const preparedByConnection = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const PREPARED_LIMIT = 512;

export function preparedSuretyStatement(db: Database.Database, sql: string): Database.Statement {
  let statements = preparedByConnection.get(db);
  if (statements === undefined) {
    statements = new Map();
    preparedByConnection.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    if (statements.size >= PREPARED_LIMIT) statements.clear();
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

// The schema holds a thousand guards, and the catalogue has no index: what a
// connection found is kept until the schema's version moves.
const relationsByConnection = new WeakMap<Database.Database, { version: number; found: Map<string, boolean> }>();

/** Whether a table or view of that name is in the main schema; the tables of a later room may be absent. */
export function suretyReadableRelationExists(db: Database.Database, name: string): boolean {
  const pinned = pinnedRelations.get(db)?.get(name);
  if (pinned !== undefined) return pinned;
  const version = preparedSuretyStatement(db, 'SELECT schema_version AS version FROM pragma_schema_version').pluck().get() as number;
  let known = relationsByConnection.get(db);
  if (known === undefined || known.version !== version) {
    known = { version, found: new Map() };
    relationsByConnection.set(db, known);
  }
  let exists = known.found.get(name);
  if (exists === undefined) {
    exists = preparedSuretyStatement(db, `SELECT 1 FROM main.sqlite_master WHERE type IN ('table', 'view') AND name = ?`).get(name) !== undefined;
    known.found.set(name, exists);
  }
  pinnedRelations.get(db)?.set(name, exists);
  return exists;
}

// Inside one read transaction the connection's own schema stands still (a read
// changes none), so what was found there need not be checked again.
const pinnedRelations = new WeakMap<Database.Database, Map<string, boolean>>();

/** Runs `work` with the relations found during it kept without rereading the schema's version. */
export function withSuretyRelationsPinned<T>(db: Database.Database, work: () => T): T {
  if (pinnedRelations.has(db)) return work();
  const found = new Map<string, boolean>();
  pinnedRelations.set(db, found);
  try {
    return work();
  } finally {
    pinnedRelations.delete(db);
  }
}

/** True for a context that is itself a read scope. */
export function isSuretyInterestReadScope(context: object): boolean {
  return reportStatements.has(context);
}

export function suretyInterestScopeEvidence(context: object): SuretyInterestScopeEvidence | null {
  return reportEvidence.get(context) ?? null;
}

/**
 * The native demand months of the loans the scope was opened for. Read on the
 * first question, inside the scope's transaction: the read visits every demand
 * row the loans ever had, which costs a report as much as quoting them.
 */
export function scopedSuretyNativeDemandMonths(context: SuretyInterestContext): Map<string, Set<string>> | null {
  const scoped = scopedNativeDemandMonths.get(context);
  if (scoped === undefined) return null;
  if (scoped.months === null) {
    const known = scoped.known ?? new Map<string, readonly string[]>();
    scoped.months = readNativeDemandMonths(context.db, context.activeSocietyId, scoped.loanAccountIds.filter((id) => !known.has(id)));
    const listed = new Set(scoped.loanAccountIds);
    for (const [loanAccountId, months] of known) if (listed.has(loanAccountId)) scoped.months.set(loanAccountId, new Set(months));
  }
  return scoped.months;
}

/**
 * The native demand months of one of the scope's loans when the scope knows
 * them without a read (kept beside the loan's baseline, or all read already);
 * undefined when the month asked of is to be asked of the database, as a
 * quote outside a scope asks it. Reading every demand row of thousands of
 * loans to answer the one or two months a quote asks of each cost a scope
 * more than the questions themselves.
 */
export function knownScopedSuretyNativeDemandMonths(context: SuretyInterestContext, loanAccountId: string): ReadonlySet<string> | undefined {
  const scoped = scopedNativeDemandMonths.get(context);
  if (scoped === undefined) return undefined;
  if (scoped.months !== null) return scoped.months.get(loanAccountId);
  const known = scoped.known?.get(loanAccountId);
  scoped.listed ??= new Set(scoped.loanAccountIds);
  if (known === undefined || !scoped.listed.has(loanAccountId)) return undefined;
  return new Set(known);
}

/** Native demand months of some of the scope's loans known without reading them (each loan's months, "YYYY-MM"); the rest are read on the first question. */
export function knowScopedSuretyNativeDemandMonths(context: SuretyInterestContext, known: ReadonlyMap<string, readonly string[]>): void {
  const scoped = scopedNativeDemandMonths.get(context);
  if (scoped === undefined || scoped.months !== null) return;
  scoped.known = known;
}

// A loan's month counts as native demand when its line there is the month's
// calculation authority: a native line of a native month carrying interest
// evidence of its own, never a correction target line. It is the very test a
// quote outside a scope asks of one month, so a quote reads the same inside
// a scope and outside one. The loans' rows lead and each finds its month by
// its key: led by the few months, the planner built a temporary index over
// every row of the loans.
const NATIVE_DEMAND_MONTHS_SQL = `SELECT DISTINCT row.loan_account_id AS loanAccountId, cycle.year AS year, cycle.month AS month
  FROM demand_loan_rows row
  CROSS JOIN demand_cycles cycle ON cycle.society_id = row.society_id AND cycle.id = row.cycle_id
 WHERE row.society_id = ? AND cycle.is_pre_cutover_record = 0
   AND COALESCE(row.is_pre_cutover_record, 0) = 0 AND COALESCE(row.entry_kind, 'manual') <> 'correction'
   AND COALESCE(row.interest_finalization_hash, '') <> ''
   AND row.loan_account_id IN (SELECT value FROM json_each(?))`;

/** Whether the society holds a consolidated demand row, whose parts only the per-loan view spreads. */
export const CONSOLIDATED_DEMAND_ROWS_SQL = `SELECT 1 FROM demand_rows WHERE society_id = ? AND loan_components_json <> '[]' LIMIT 1`;

/** The statement of a scope's native demand months over the per-loan relation given. */
export function nativeDemandMonthsSql(perLoan: 'demand_loan_rows' | 'demand_rows'): string {
  return NATIVE_DEMAND_MONTHS_SQL.replace('FROM demand_loan_rows row', `FROM ${perLoan} row`);
}

function readNativeDemandMonths(db: Database.Database, societyId: string, loanAccountIds: readonly string[]): Map<string, Set<string>> {
  const months = new Map<string, Set<string>>();
  for (const raw of loanAccountIds) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id !== '' && !months.has(id)) months.set(id, new Set());
  }
  if (months.size === 0 || !tableExistsInSchema(db, 'demand_rows') || !tableExistsInSchema(db, 'demand_cycles')) return months;
  // The per-loan view spreads consolidated rows and its plan reads through them all; a society without any reads its rows directly.
  const consolidated = preparedSuretyStatement(db, CONSOLIDATED_DEMAND_ROWS_SQL).get(societyId) !== undefined;
  const perLoan = consolidated && suretyReadableRelationExists(db, 'demand_loan_rows') ? 'demand_loan_rows' : 'demand_rows';
  const rows = preparedSuretyStatement(db, nativeDemandMonthsSql(perLoan)).all(societyId, JSON.stringify([...months.keys()])) as { loanAccountId: string; year: number; month: number }[];
  for (const row of rows) {
    months.get(row.loanAccountId)?.add(`${String(row.year).padStart(4, '0')}-${String(row.month).padStart(2, '0')}`);
  }
  return months;
}

function readScopeEvidence(db: Database.Database, societyId: string): SuretyInterestScopeEvidence {
  const manualSnapshotAccounts = new Set(
    (db.prepare(`SELECT DISTINCT loan_account_id AS id FROM loan_balance_snapshots WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND entry_kind = 'manual'`)
      .all(societyId) as { id: string }[]).map((row) => row.id),
  );
  const latestTransactionDates = new Map<string, string>();
  for (const row of db.prepare(`SELECT loan_account_id AS id, MAX(transaction_date) AS date FROM loan_transactions WHERE society_id = ? GROUP BY loan_account_id`)
    .iterate(societyId) as IterableIterator<{ id: string; date: string }>) {
    latestTransactionDates.set(row.id, row.date);
  }
  const exists = (table: string, sql: string) => sqlTableExists(db, table) && db.prepare(sql).get(societyId) !== undefined;
  return {
    manualSnapshotAccounts,
    latestTransactionDates,
    nativeDemand: exists('demand_issue_event_rows', 'SELECT 1 FROM demand_issue_event_rows WHERE society_id = ? AND evidence_version = 2 LIMIT 1'),
    receiptCoverage: exists('surety_repayment_interest_finalizations', 'SELECT 1 FROM surety_repayment_interest_finalizations WHERE society_id = ? LIMIT 1'),
    demandFinalization: exists(
      'demand_rows',
      `SELECT 1 FROM demand_rows WHERE society_id = ? AND (COALESCE(interest_finalization_hash, '') <> ''
          OR COALESCE(loan_components_json, '') NOT IN ('', '[]')) LIMIT 1`,
    ),
  };
}

/**
 * Runs `read` on a scope context inside one transaction of the store's
 * connection. Inside a scope with default options the same scope serves.
 */
export function withSuretyInterestReadScope<T>(
  context: SuretyInterestContext,
  read: (scope: SuretyInterestContext) => T,
  options: SuretyInterestReadScopeOptions = {},
): T {
  if (isSuretyInterestReadScope(context) && options.preloadEvidence !== false) return read(context);
  // The scope answers every store operation as the store does, under an identity of its own.
  const scope = Object.create(context) as SuretyInterestContext;
  const db = context.db;
  const run = () => {
    reportStatements.set(scope, new Map());
    try {
      if (options.loanAccountIds !== undefined) {
        scopedNativeDemandMonths.set(scope, { loanAccountIds: [...options.loanAccountIds], months: null });
      }
      if (options.preloadEvidence !== false) reportEvidence.set(scope, readScopeEvidence(db, context.activeSocietyId));
      return read(scope);
    } finally {
      reportStatements.delete(scope);
      reportEvidence.delete(scope);
      scopedNativeDemandMonths.delete(scope);
    }
  };
  return db.transaction(run).deferred();
}

// A kept answer is handed out as a copy, so that a reader changing its rows
// changes nobody else's. Rows of plain values (all but a blob column) are
// copied field by field, which costs a fraction of a deep clone.
const isPlainValue = (value: unknown) => value === null || typeof value !== 'object';

function copyRow(row: unknown): unknown {
  if (isPlainValue(row)) return row;
  for (const value of Object.values(row as Record<string, unknown>)) if (!isPlainValue(value)) return structuredClone(row);
  return Array.isArray(row) ? [...row] : { ...(row as Record<string, unknown>) };
}

const copyAnswer = (answer: unknown) => (Array.isArray(answer) ? answer.map(copyRow) : copyRow(answer));

function memoised(statement: Database.Statement): MemoisedStatement {
  const kept = new Map<string, unknown>();
  const remember = (method: 'get' | 'all', values: unknown[], read: () => unknown) => {
    const key = `${method}:${JSON.stringify(values)}`;
    if (!kept.has(key)) {
      const result = read();
      kept.set(key, copyAnswer(result));
      return result;
    }
    return copyAnswer(kept.get(key));
  };
  return {
    get: (...values) => remember('get', values, () => statement.get(...values)),
    all: (...values) => remember('all', values, () => statement.all(...values)) as unknown[],
    iterate: (...values) => statement.iterate(...values) as IterableIterator<unknown>,
    run: (...values) => statement.run(...values),
  };
}

/** What an answer gives when the rows read ahead cannot prove the statement's result; the database answers then. */
export const NOT_ANSWERED: unique symbol = Symbol('not answered');

/**
 * Answers a statement from rows read ahead for many loans at once. It must
 * give exactly the rows the statement would, or NOT_ANSWERED.
 */
export interface SuretyStatementAnswer {
  get?(values: readonly unknown[]): unknown | typeof NOT_ANSWERED;
  all?(values: readonly unknown[]): unknown[] | typeof NOT_ANSWERED;
}

interface ScopeAnswers {
  answers: ReadonlyMap<string, SuretyStatementAnswer>;
  wrapped: Map<string, MemoisedStatement>;
  derive: ((sql: string) => SuretyStatementAnswer | null) | null;
}

const statementAnswers = new WeakMap<object, ScopeAnswers>();

/**
 * Inside `work`, the scope answers the given statement texts from the answers
 * first; every text is offered once to `derive`, whose answer (if any)
 * stands where those answers give none.
 */
export function withSuretyStatementAnswers<T>(
  scope: SuretyInterestContext,
  answers: ReadonlyMap<string, SuretyStatementAnswer>,
  work: () => T,
  derive: ((sql: string) => SuretyStatementAnswer | null) | null = null,
): T {
  if (!isSuretyInterestReadScope(scope)) throw new UnexpectedStateError('Statements read ahead are answered only inside a surety interest read scope.');
  return withEntry(statementAnswers, scope, { answers: new Map(answers), wrapped: new Map(), derive }, work);
}

function answered(answer: SuretyStatementAnswer, fallback: MemoisedStatement): MemoisedStatement {
  return {
    get: (...values) => {
      const result = answer.get === undefined ? NOT_ANSWERED : answer.get(values);
      return result === NOT_ANSWERED ? fallback.get(...values) : result;
    },
    all: (...values) => {
      const result = answer.all === undefined ? NOT_ANSWERED : answer.all(values);
      return result === NOT_ANSWERED ? fallback.all(...values) : result;
    },
    iterate: (...values) => fallback.iterate(...values),
    run: (...values) => fallback.run(...values),
  };
}

/** A statement for the text; inside a scope its reads are remembered for the scope. */
export function prepareInterestRead(context: SuretyInterestContext, sql: string): MemoisedStatement {
  const statements = reportStatements.get(context);
  if (statements === undefined) return preparedSuretyStatement(context.db, sql) as unknown as MemoisedStatement;
  const scopeAnswers = statementAnswers.get(context);
  const kept = scopeAnswers?.wrapped.get(sql);
  if (kept !== undefined) return kept;
  let plain = statements.get(sql);
  if (plain === undefined) {
    plain = memoised(preparedSuretyStatement(context.db, sql));
    statements.set(sql, plain);
  }
  if (scopeAnswers === undefined) return plain;
  // What the rows read ahead cannot prove, a derived answer may; the database answers the rest.
  const derived = scopeAnswers.derive === null ? null : scopeAnswers.derive(sql);
  const answer = scopeAnswers.answers.get(sql);
  let wrapped = derived === null ? plain : answered(derived, plain);
  if (answer !== undefined && answer !== null) wrapped = answered(answer, wrapped);
  scopeAnswers.wrapped.set(sql, wrapped);
  return wrapped;
}

/** Sets an entry for the duration of `work` and puts back what was there before. */
function withEntry<V, T>(table: WeakMap<object, V>, context: object, value: V | undefined, work: () => T): T {
  const had = table.has(context);
  const previous = table.get(context);
  if (value === undefined) table.delete(context);
  else table.set(context, value);
  try {
    return work();
  } finally {
    if (had) table.set(context, previous as V);
    else table.delete(context);
  }
}

export function openingEvidencePolicy(context: object): OpeningEvidencePolicy {
  return openingEvidenceReadPolicies.get(context) ?? 'DATED_OWNER_V1';
}

export function pendingDemandCorrectionCase(context: object): string | null {
  return pendingDemandCorrectionReadCases.get(context) ?? null;
}

export function withSuretyQuoteReadPolicy<T>(
  context: object,
  policy: { openingEvidencePolicy?: OpeningEvidencePolicy; pendingDemandCorrectionCaseId?: string },
  work: () => T,
): T {
  const nextPolicy = policy.openingEvidencePolicy ?? openingEvidenceReadPolicies.get(context) ?? 'DATED_OWNER_V1';
  const nextCase = policy.pendingDemandCorrectionCaseId ?? pendingDemandCorrectionReadCases.get(context);
  return withEntry(openingEvidenceReadPolicies, context, nextPolicy, () => withEntry(pendingDemandCorrectionReadCases, context, nextCase, work));
}

/**
 * The outermost quote of a context installs the memo of its earlier paying
 * office reads and the one of its principal movement reads; nested ones share them.
 */
export function withDdoPriorNormalReadTree<T>(context: object, work: () => T): T {
  if (ddoPriorNormalReadTrees.has(context)) return work();
  return withEntry(ddoPriorNormalReadTrees, context, new Map(), () => withEntry(quoteMovementReads, context, new Map(), work));
}

/** A principal movement read kept for the rest of one quote, with the change stamp it was read under. */
export interface KeptSuretyMovementRead {
  rows: readonly unknown[];
  stamp: string;
}

// One quote asks a loan's principal on several dates, each a walk from the
// same anchor over the loan's whole history. A quote writes nothing, so what
// it read stays true until it returns; the change stamp still guards each
// kept read against a write of this connection or a commit of another one.
const quoteMovementReads = new WeakMap<object, Map<string, KeptSuretyMovementRead>>();

/** The principal movement reads of the quote running on the context, or null outside a quote. */
export function suretyQuoteMovementReads(context: object): Map<string, KeptSuretyMovementRead> | null {
  return quoteMovementReads.get(context) ?? null;
}

const CHANGE_STAMP_SQL = 'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version';

/** What changes whenever this connection writes or another one commits. */
export function suretyReadChangeStamp(db: Database.Database): string {
  const row = preparedSuretyStatement(db, CHANGE_STAMP_SQL).get() as { changes: number; version: number };
  return `${row.changes}:${row.version}`;
}

export function ddoPriorNormalReadTree(context: object): Map<string, unknown> | null {
  return ddoPriorNormalReadTrees.get(context) ?? null;
}

export function restoredSuretyDemandTransactionIds(context: object): readonly string[] {
  return restoredDemandReadHistory.get(context) ?? [];
}

export function withRestoredSuretyDemandTransactions<T>(context: object, transactionIds: readonly string[], work: () => T): T {
  return withEntry(restoredDemandReadHistory, context, Object.freeze([...transactionIds]), work);
}

// A quote looks its statements up by their text many times over; a text built
// afresh each time is hashed afresh each time. Each shape is built once.
const internedSql = new Map<string, string>();

/** The statement text of the shape named by `key`, built by `build` the first time. */
export function internSuretySql(key: string, build: () => string): string {
  let sql = internedSql.get(key);
  if (sql === undefined) {
    sql = build();
    internedSql.set(key, sql);
  }
  return sql;
}

interface InternedShapes {
  sql: string | undefined;
  next: Map<string, InternedShapes> | undefined;
}
const internedByParts: InternedShapes = { sql: undefined, next: undefined };

/**
 * As `internSuretySql`, for the shapes every quote asks many times over: the
 * shape is named by its parts, each a text the code keeps (a literal, or a
 * kept shape), and found part by part, so that no key is built and hashed
 * afresh on each question. Shapes found by parts never meet those found by key.
 */
export function internSuretySqlOf(build: () => string, kind: string, ...parts: string[]): string {
  let node = internedByParts;
  for (let index = -1; index < parts.length; index += 1) {
    const part = index < 0 ? kind : parts[index]!;
    node.next ??= new Map();
    let child = node.next.get(part);
    if (child === undefined) {
      child = { sql: undefined, next: undefined };
      node.next.set(part, child);
    }
    node = child;
  }
  node.sql ??= build();
  return node.sql;
}

/** The part of a statement's shape a read scope's restored transactions change. */
export function suretyReadShape(projectionMode: SuretyProjectionMode, context: object): string {
  const restored = restoredSuretyDemandTransactionIds(context).length > 0;
  // The shapes of the two modes are kept texts: every statement of every quote asks one.
  if (projectionMode === 'CURRENT') return restored ? 'CURRENT|restored' : 'CURRENT|standing';
  if (projectionMode === 'AS_OF') return restored ? 'AS_OF|restored' : 'AS_OF|standing';
  return `${projectionMode}|${restored ? 'restored' : 'standing'}`;
}

/** SQL beginning with "AND" that admits only the loan transactions that stand in the mode. */
export function activeRepaymentTransactionSql(alias: string, projectionMode: SuretyProjectionMode, context: object): string {
  const predicate =
    projectionMode === 'AS_OF' ? currentCorrectedSuretyLoanTransactionThroughCutoffSql(alias, '?') : currentCorrectedSuretyLoanTransactionSql(alias);
  if (restoredSuretyDemandTransactionIds(context).length === 0) return `AND ${predicate}`;
  return `AND (${predicate} OR ${alias}.id IN (SELECT value FROM json_each(?)))`;
}

// The cut-off placeholders of the as-of predicate, counted once: every quote binds them.
let asOfCutoffs: number | null = null;

export function activeRepaymentTransactionBindings(projectionMode: SuretyProjectionMode, asOfDate: string, context: object): unknown[] {
  asOfCutoffs ??= currentCorrectedSuretyLoanTransactionThroughCutoffSql('tx', '?').match(/\?/g)?.length ?? 0;
  const cutoffs = projectionMode === 'AS_OF' ? asOfCutoffs : 0;
  const bindings: unknown[] = cutoffs === 0 ? [] : new Array<unknown>(cutoffs).fill(asOfDate);
  const restored = restoredSuretyDemandTransactionIds(context);
  if (restored.length > 0) bindings.push(JSON.stringify(restored));
  return bindings;
}

export type NormalCollectionBucketPolicy =
  | 'LEGACY_AGGREGATE'
  | 'CURRENT_COMPONENTS'
  | 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL'
  | 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL_COMPLETED_MONTH'
  | 'CURRENT_COMPONENTS_COMPLETED_MONTH';

const BUCKET_POLICY_BY_REVISION: ReadonlyMap<string, NormalCollectionBucketPolicy> = new Map([
  ['SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL_COMPLETED_MONTH'],
  ['SURETY_DEMAND_MONTH_POLICY_2026_10_20_V40', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL'],
  ['SURETY_DEMAND_MONTH_POLICY_2026_10_21_V41', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL'],
  ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V37', 'CURRENT_COMPONENTS'],
  ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V38', 'CURRENT_COMPONENTS'],
  ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V39', 'CURRENT_COMPONENTS'],
]);

export function normalCollectionBucketPolicyForDemandRevision(revision: string): NormalCollectionBucketPolicy {
  return BUCKET_POLICY_BY_REVISION.get(revision) ?? 'LEGACY_AGGREGATE';
}
