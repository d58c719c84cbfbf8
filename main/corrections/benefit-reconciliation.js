/*
 * Reworks term deposit interest and dividends when a dated deposit or share entry changes the
 * balances they were calculated from. Work runs inside a scope held per store, which notes the
 * highest row ids at the start and queues explicit requests. When the work returns, rows written
 * since those marks are added to the queue, and the whole queue is merged into at most one rebuild
 * call per product. The rebuild steps are bound from outside; until then they do nothing. A scope
 * needs an open transaction, so that entries and rebuilds stand or fall together.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { cachedStatement } from '../store/statement-cache.js';
import { rowsAfterMark } from '../store/rows-since-mark.js';
import { runWithDeferredHistoricalReconciliation } from './historical-evidence.js';
// Without deposit interest or dividends nothing has been worked from a dated
// balance, so nothing can have gone out of date and there is nothing to rebuild.
export function rebuildTdInterestDependenciesNotBuiltYet() { }
/**
 * Null means that no replay has charge of the interest, so requests go ahead; any other answer
 * makes requestBenefitReconciliation drop them.
 */
export function tdInterestReplayAuthorityNotBuiltYet() {
    return null;
}
export function rebuildDividendDependenciesNotBuiltYet() { }
export const BENEFIT_DEPENDENCY_STEPS_NOT_BUILT_YET = Object.freeze({
    rebuildTdInterestDependencies: rebuildTdInterestDependenciesNotBuiltYet,
    tdInterestReplayAuthority: tdInterestReplayAuthorityNotBuiltYet,
    rebuildDividendDependencies: rebuildDividendDependenciesNotBuiltYet,
});
let boundSteps = BENEFIT_DEPENDENCY_STEPS_NOT_BUILT_YET;
/** Binds the rebuild steps (the composition, and tests standing in for it); returns the previous ones. */
export function bindBenefitDependencySteps(steps) {
    const previous = boundSteps;
    // Steps are merged over the current ones, so binding one leaves the others in place. The
    // returned set is complete, and binding it again restores the former state.
    boundSteps = Object.freeze({ ...boundSteps, ...steps });
    return previous;
}
export const BENEFIT_RECONCILIATION_TRANSACTION_MESSAGE = 'Benefit reconciliation requires an accounting transaction.';
export const BENEFIT_RECONCILIATION_ACTOR_MESSAGE = 'The changed member entry has no recorded staff identity.';
export const CAPTURED_PRODUCT_WRITE_REASON = 'Dated member entry changed TD/Share calculation working';
/**
 * Keyed by store, so two open stores never share a queue, and a closed store can still be garbage
 * collected.
 */
const openScopes = new WeakMap();
/**
 * Gives the mark after which rows count as new. A missing table gives 0 without being queried,
 * since preparing a statement on it would fail; an empty table also gives 0. The table name goes
 * into the SQL as it is, so pass a fixed name.
 */
function maxRowid(store, table, present) {
    if (!present)
        return 0;
    const row = cachedStatement(store.db, `SELECT COALESCE(MAX(rowid), 0) AS n FROM ${table}`).get();
    return row.n;
}
// SQLite's trim(): spaces only.
const trimSpaces = (value) => (value === null || value === undefined ? null : String(value).replace(/^ +| +$/g, ''));
/** Per key, in the order of its first row: the earliest non-blank date of its rows. */
function earliestDatesByFirstRow(rows, key, date) {
    const earliest = new Map();
    for (const row of rows) {
        // Blank dates become null and give way to any real date: '2024-05-10', '' and '2024-04-02'
        // under one key give '2024-04-02'. Comparing as text is right for year-first dates. A key
        // with blank dates alone stays null.
        const value = trimSpaces(date(row)) || null;
        const id = key(row);
        const known = earliest.get(id);
        if (!earliest.has(id))
            earliest.set(id, value);
        else if (value !== null && (known === null || known === undefined || value < known))
            earliest.set(id, value);
    }
    return earliest;
}
function capturedProductWrites(store, scope) {
    const writes = [];
    // Only the rows written since the scope opened are read, each fetched by its
    // rowid (see the store's rows since a mark): the per-member and per-account
    // indexes, or a rowid range priced on old statistics, would read the
    // society's whole history, or the whole day, on every posting.
    const societyId = store.activeSocietyId;
    if (scope.hasShares) {
        const events = rowsAfterMark(store.db, 'share_ledger_events', 'society_id, member_id, event_date', scope.shareCursor).filter((event) => event.society_id === societyId && event.member_id !== null);
        for (const [id, fromDate] of earliestDatesByFirstRow(events, (event) => event.member_id, (event) => event.event_date)) {
            writes.push({ product: 'SHARE', id, fromDate });
        }
    }
    if (scope.hasDeposits) {
        const movements = rowsAfterMark(store.db, 'deposit_transactions', 'society_id, product_code, deposit_account_id, transaction_date', scope.depositCursor).filter((movement) => movement.society_id === societyId && movement.product_code === 'TD');
        for (const [id, fromDate] of earliestDatesByFirstRow(movements, (movement) => movement.deposit_account_id, (movement) => movement.transaction_date)) {
            writes.push({ product: 'TD', id, fromDate });
        }
    }
    return writes;
}
/**
 * Names who answers for the captured rows: the operator of the last queued request, or else the
 * poster of the last journal entry made in this society since the scope opened. With neither, it
 * throws rather than rebuild under no name.
 */
function captureActor(store, scope) {
    const last = scope.queue[scope.queue.length - 1];
    if (last && last.operatorId.trim() !== '')
        return last.operatorId;
    const journal = rowsAfterMark(store.db, 'journal_entries', 'society_id, posted_by', scope.journalCursor)
        .filter((entry) => entry.society_id === store.activeSocietyId)
        .at(-1);
    const actor = journal?.posted_by?.trim() ?? '';
    if (actor === '')
        throw new BusinessRuleError(BENEFIT_RECONCILIATION_ACTOR_MESSAGE);
    return actor;
}
function distinctIds(changes, pick) {
    const seen = new Set();
    for (const change of changes)
        for (const id of change[pick] ?? [])
            seen.add(id);
    return [...seen];
}
function runRebuilds(store, scope, captureProductWrites) {
    if (captureProductWrites) {
        const writes = capturedProductWrites(store, scope);
        if (writes.length > 0) {
            const actor = captureActor(store, scope);
            for (const write of writes) {
                // A write without a usable date gives no point to rebuild from, so it is passed
                // over, though an actor has already been required for it.
                if (write.fromDate === null)
                    continue;
                scope.queue.push({
                    fromDate: write.fromDate,
                    operatorId: actor,
                    reason: CAPTURED_PRODUCT_WRITE_REASON,
                    ...(write.product === 'TD' ? { accountIds: [write.id] } : { memberIds: [write.id] }),
                });
            }
        }
    }
    // Later requests (made by the rebuilds themselves) are not this scope's work.
    const changes = scope.queue.splice(0);
    if (changes.length === 0)
        return;
    const accountIds = distinctIds(changes, 'accountIds');
    const memberIds = distinctIds(changes, 'memberIds');
    // One start date serves both products: account A changed from 2024-05-10 and member B from
    // 2024-04-02 are both rebuilt from 2024-04-02, which may go back further than needed but
    // misses nothing.
    let earliest = changes[0].fromDate;
    for (const change of changes)
        if (change.fromDate < earliest)
            earliest = change.fromDate;
    // Captured writes are queued after explicit requests, so when there are any, their general
    // reason is the one handed to the rebuilds.
    const last = changes[changes.length - 1];
    if (accountIds.length > 0) {
        boundSteps.rebuildTdInterestDependencies(store, {
            accountIds,
            fromDate: earliest,
            operatorId: last.operatorId,
            reason: last.reason,
        });
    }
    if (memberIds.length > 0) {
        boundSteps.rebuildDividendDependencies(store, {
            memberIds,
            fromDate: earliest,
            operatorId: last.operatorId,
            reason: last.reason,
        });
    }
}
/**
 * Returns what the work returns, after the rebuilds have run. The work must be synchronous,
 * because the scope closes as soon as this call ends. Passing captureProductWrites as false limits
 * the rebuilds to explicit requests.
 */
export function runWithBenefitReconciliation(store, work, options = {}) {
    // Nested calls join the scope already open: their requests and rows are handled once, when the
    // outermost work ends, and their own options are not read.
    if (openScopes.has(store))
        return work();
    if (!store.db.inTransaction)
        throw new BusinessRuleError(BENEFIT_RECONCILIATION_TRANSACTION_MESSAGE);
    const hasShares = sqlTableExists(store.db, 'share_ledger_events');
    const hasDeposits = sqlTableExists(store.db, 'deposit_transactions');
    // The marks must be taken before the work starts, or its first rows would count as old and be
    // missed.
    const scope = {
        queue: [],
        hasShares,
        hasDeposits,
        shareCursor: maxRowid(store, 'share_ledger_events', hasShares),
        journalCursor: maxRowid(store, 'journal_entries', true),
        depositCursor: maxRowid(store, 'deposit_transactions', hasDeposits),
    };
    openScopes.set(store, scope);
    try {
        return runWithDeferredHistoricalReconciliation(store, () => {
            const result = work();
            runRebuilds(store, scope, options.captureProductWrites !== false);
            return result;
        });
    }
    finally {
        // Runs on failure too; a scope left behind would make later calls on this store look
        // nested, and their rebuilds would never run.
        openScopes.delete(store);
    }
}
export function requestBenefitReconciliation(store, change) {
    if (boundSteps.tdInterestReplayAuthority(store) !== null)
        return;
    // A voucher that touched neither term deposits nor shares ends here, without needing a
    // transaction or opening a scope.
    if ((change.accountIds ?? []).length === 0 && (change.memberIds ?? []).length === 0)
        return;
    const scope = openScopes.get(store);
    if (scope) {
        scope.queue.push(change);
        return;
    }
    // With no scope open, one is opened for this change alone. Its marks are taken now, so rows
    // written earlier in the transaction are not captured and must be covered by the change
    // itself.
    runWithBenefitReconciliation(store, () => {
        openScopes.get(store).queue.push(change);
    });
}
/**
 * Finds the term deposit accounts and members a voucher touched and requests their rebuild. The
 * ids found here replace any in the input, whose date, operator and reason are passed on; a
 * missing table counts as no ids.
 */
export function requestVoucherBenefitReconciliation(store, input) {
    const accountIds = sqlTableExists(store.db, 'deposit_transactions')
        ? cachedStatement(store.db, `SELECT DISTINCT deposit_account_id AS id FROM deposit_transactions
            WHERE society_id = ? AND product_code = 'TD' AND voucher_number = ?`).all(store.activeSocietyId, input.voucherNumber).map((row) => row.id)
        : [];
    const memberIds = sqlTableExists(store.db, 'share_ledger_events')
        ? cachedStatement(store.db, `SELECT DISTINCT member_id AS id FROM share_ledger_events
            WHERE society_id = ? AND voucher_number = ? AND member_id IS NOT NULL`).all(store.activeSocietyId, input.voucherNumber).map((row) => row.id)
        : [];
    requestBenefitReconciliation(store, { ...input, accountIds, memberIds });
}
