import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { currentCorrectedSuretyLoanTransactionSql, currentCorrectedSuretyLoanTransactionThroughCutoffSql, } from '../../ledger/reversal-aware-sql.js';
// Process-wide, keyed by context identity; removed by whoever set them.
const reportStatements = new WeakMap();
const reportEvidence = new WeakMap();
const scopedNativeDemandMonths = new WeakMap();
const ddoPriorNormalReadTrees = new WeakMap();
const openingEvidenceReadPolicies = new WeakMap();
const pendingDemandCorrectionReadCases = new WeakMap();
const restoredDemandReadHistory = new WeakMap();
// A quote prepares the same dozen statements for every loan; preparing costs
// more than running them, so each connection keeps its prepared statements
// (not their results: outside a scope every read goes to the database).
const preparedByConnection = new WeakMap();
const PREPARED_LIMIT = 512;
export function preparedSuretyStatement(db, sql) {
    let statements = preparedByConnection.get(db);
    if (statements === undefined) {
        statements = new Map();
        preparedByConnection.set(db, statements);
    }
    let statement = statements.get(sql);
    if (statement === undefined) {
        if (statements.size >= PREPARED_LIMIT)
            statements.clear();
        statement = db.prepare(sql);
        statements.set(sql, statement);
    }
    return statement;
}
// The schema holds a thousand guards, and the catalogue has no index: what a
// connection found is kept until the schema's version moves.
const relationsByConnection = new WeakMap();
/** Whether a table or view of that name is in the main schema; the tables of a later room may be absent. */
export function suretyReadableRelationExists(db, name) {
    const version = preparedSuretyStatement(db, 'SELECT schema_version AS version FROM pragma_schema_version').pluck().get();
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
    return exists;
}
/** True for a context that is itself a read scope. */
export function isSuretyInterestReadScope(context) {
    return reportStatements.has(context);
}
export function suretyInterestScopeEvidence(context) {
    return reportEvidence.get(context) ?? null;
}
export function scopedSuretyNativeDemandMonths(context) {
    return scopedNativeDemandMonths.get(context) ?? null;
}
// A loan's month counts as native demand when a live month holds its row with
// recorded interest evidence; cancelled months never asked for anything.
const NATIVE_DEMAND_MONTHS_SQL = `SELECT DISTINCT row.loan_account_id AS loanAccountId, cycle.year AS year, cycle.month AS month
  FROM demand_loan_rows row
  JOIN demand_cycles cycle ON cycle.society_id = row.society_id AND cycle.id = row.cycle_id
 WHERE row.society_id = ? AND cycle.is_pre_cutover_record = 0 AND cycle.status <> 'CANCELLED'
   AND COALESCE(row.interest_finalization_hash, '') <> ''
   AND row.loan_account_id IN (SELECT value FROM json_each(?))`;
function readNativeDemandMonths(db, societyId, loanAccountIds) {
    const months = new Map();
    for (const raw of loanAccountIds) {
        const id = typeof raw === 'string' ? raw.trim() : '';
        if (id !== '' && !months.has(id))
            months.set(id, new Set());
    }
    if (months.size === 0 || !sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'demand_cycles'))
        return months;
    const perLoan = suretyReadableRelationExists(db, 'demand_loan_rows') ? 'demand_loan_rows' : 'demand_rows';
    const rows = db.prepare(NATIVE_DEMAND_MONTHS_SQL.replace('FROM demand_loan_rows row', `FROM ${perLoan} row`)).all(societyId, JSON.stringify([...months.keys()]));
    for (const row of rows) {
        months.get(row.loanAccountId)?.add(`${String(row.year).padStart(4, '0')}-${String(row.month).padStart(2, '0')}`);
    }
    return months;
}
function readScopeEvidence(db, societyId) {
    const manualSnapshotAccounts = new Set(db.prepare(`SELECT DISTINCT loan_account_id AS id FROM loan_balance_snapshots WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND entry_kind = 'manual'`)
        .all(societyId).map((row) => row.id));
    const latestTransactionDates = new Map();
    for (const row of db.prepare(`SELECT loan_account_id AS id, MAX(transaction_date) AS date FROM loan_transactions WHERE society_id = ? GROUP BY loan_account_id`)
        .iterate(societyId)) {
        latestTransactionDates.set(row.id, row.date);
    }
    const exists = (table, sql) => sqlTableExists(db, table) && db.prepare(sql).get(societyId) !== undefined;
    const settlementPayments = new Map();
    for (const row of db
        .prepare(`SELECT loan_account_id AS id, MAX(overdue_interest_paise > 0) AS overdue, MAX(penal_interest_paise > 0) AS penal
         FROM loan_transactions
        WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT' AND is_pre_cutover_record = 0
          AND (overdue_interest_paise > 0 OR penal_interest_paise > 0)
        GROUP BY loan_account_id`)
        .iterate(societyId)) {
        settlementPayments.set(row.id, { OVERDUE: row.overdue ? 1 : 0, PENAL: row.penal ? 1 : 0 });
    }
    return {
        manualSnapshotAccounts,
        latestTransactionDates,
        nativeDemand: exists('demand_issue_event_rows', 'SELECT 1 FROM demand_issue_event_rows WHERE society_id = ? AND evidence_version = 2 LIMIT 1'),
        receiptCoverage: exists('surety_repayment_interest_finalizations', 'SELECT 1 FROM surety_repayment_interest_finalizations WHERE society_id = ? LIMIT 1'),
        demandFinalization: exists('demand_rows', `SELECT 1 FROM demand_rows WHERE society_id = ? AND (COALESCE(interest_finalization_hash, '') <> ''
          OR COALESCE(loan_components_json, '') NOT IN ('', '[]')) LIMIT 1`),
        settlementPayments,
    };
}
/**
 * Runs `read` on a scope context inside one transaction of the store's
 * connection. Inside a scope with default options the same scope serves.
 */
export function withSuretyInterestReadScope(context, read, options = {}) {
    if (isSuretyInterestReadScope(context) && options.preloadEvidence !== false)
        return read(context);
    // The scope answers every store operation as the store does, under an identity of its own.
    const scope = Object.create(context);
    const db = context.db;
    const run = () => {
        reportStatements.set(scope, new Map());
        try {
            if (options.loanAccountIds !== undefined) {
                scopedNativeDemandMonths.set(scope, readNativeDemandMonths(db, context.activeSocietyId, options.loanAccountIds));
            }
            if (options.preloadEvidence !== false)
                reportEvidence.set(scope, readScopeEvidence(db, context.activeSocietyId));
            return read(scope);
        }
        finally {
            reportStatements.delete(scope);
            reportEvidence.delete(scope);
            scopedNativeDemandMonths.delete(scope);
        }
    };
    return db.transaction(run).deferred();
}
function memoised(statement) {
    const kept = new Map();
    const remember = (method, values, read) => {
        const key = `${method}:${JSON.stringify(values)}`;
        if (!kept.has(key)) {
            const result = read();
            kept.set(key, structuredClone(result));
            return result;
        }
        return structuredClone(kept.get(key));
    };
    return {
        get: (...values) => remember('get', values, () => statement.get(...values)),
        all: (...values) => remember('all', values, () => statement.all(...values)),
        iterate: (...values) => statement.iterate(...values),
        run: (...values) => statement.run(...values),
    };
}
/** A statement for the text; inside a scope its reads are remembered for the scope. */
export function prepareInterestRead(context, sql) {
    const statements = reportStatements.get(context);
    const found = statements?.get(sql);
    if (found !== undefined)
        return found;
    const statement = preparedSuretyStatement(context.db, sql);
    if (statements === undefined)
        return statement;
    const wrapped = memoised(statement);
    statements.set(sql, wrapped);
    return wrapped;
}
/** Sets an entry for the duration of `work` and puts back what was there before. */
function withEntry(table, context, value, work) {
    const had = table.has(context);
    const previous = table.get(context);
    if (value === undefined)
        table.delete(context);
    else
        table.set(context, value);
    try {
        return work();
    }
    finally {
        if (had)
            table.set(context, previous);
        else
            table.delete(context);
    }
}
export function openingEvidencePolicy(context) {
    return openingEvidenceReadPolicies.get(context) ?? 'DATED_OWNER_V1';
}
export function pendingDemandCorrectionCase(context) {
    return pendingDemandCorrectionReadCases.get(context) ?? null;
}
export function withSuretyQuoteReadPolicy(context, policy, work) {
    const nextPolicy = policy.openingEvidencePolicy ?? openingEvidenceReadPolicies.get(context) ?? 'DATED_OWNER_V1';
    const nextCase = policy.pendingDemandCorrectionCaseId ?? pendingDemandCorrectionReadCases.get(context);
    return withEntry(openingEvidenceReadPolicies, context, nextPolicy, () => withEntry(pendingDemandCorrectionReadCases, context, nextCase, work));
}
/** The outermost quote of a context installs the memo of its earlier paying office reads; nested ones share it. */
export function withDdoPriorNormalReadTree(context, work) {
    if (ddoPriorNormalReadTrees.has(context))
        return work();
    return withEntry(ddoPriorNormalReadTrees, context, new Map(), work);
}
export function ddoPriorNormalReadTree(context) {
    return ddoPriorNormalReadTrees.get(context) ?? null;
}
export function restoredSuretyDemandTransactionIds(context) {
    return restoredDemandReadHistory.get(context) ?? [];
}
export function withRestoredSuretyDemandTransactions(context, transactionIds, work) {
    return withEntry(restoredDemandReadHistory, context, Object.freeze([...transactionIds]), work);
}
/** SQL beginning with "AND" that admits only the loan transactions that stand in the mode. */
export function activeRepaymentTransactionSql(alias, projectionMode, context) {
    const predicate = projectionMode === 'AS_OF' ? currentCorrectedSuretyLoanTransactionThroughCutoffSql(alias, '?') : currentCorrectedSuretyLoanTransactionSql(alias);
    if (restoredSuretyDemandTransactionIds(context).length === 0)
        return `AND ${predicate}`;
    return `AND (${predicate} OR ${alias}.id IN (SELECT value FROM json_each(?)))`;
}
export function activeRepaymentTransactionBindings(projectionMode, asOfDate, context) {
    const fragment = activeRepaymentTransactionSql('tx', projectionMode, context);
    const cutoffs = projectionMode === 'AS_OF' ? (fragment.match(/\?/g)?.length ?? 0) - (restoredSuretyDemandTransactionIds(context).length > 0 ? 1 : 0) : 0;
    const bindings = Array.from({ length: cutoffs }, () => asOfDate);
    const restored = restoredSuretyDemandTransactionIds(context);
    if (restored.length > 0)
        bindings.push(JSON.stringify(restored));
    return bindings;
}
const BUCKET_POLICY_BY_REVISION = new Map([
    ['SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL_COMPLETED_MONTH'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_20_V40', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_21_V41', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V37', 'CURRENT_COMPONENTS'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V38', 'CURRENT_COMPONENTS'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V39', 'CURRENT_COMPONENTS'],
]);
export function normalCollectionBucketPolicyForDemandRevision(revision) {
    return BUCKET_POLICY_BY_REVISION.get(revision) ?? 'LEGACY_AGGREGATE';
}
