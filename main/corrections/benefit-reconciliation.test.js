/*
 * Exercises the scope that collects dated TD and share changes and rebuilds TD interest, then
 * dividends, when its work ends. Stub rebuild steps are bound before each test and log their
 * input, so an assertion on the log shows which product was rebuilt, in which order, from which
 * date and in whose name. Changes reach the scope in two ways: as explicit requests, or as product
 * rows inserted while it is open. Scopes need an open transaction, which is why the calls sit
 * inside runInTransaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { CASH, SHARE_CAPITAL, postEntry } from '../testing/period-close-fixture.js';
import { bindBenefitDependencySteps, requestBenefitReconciliation, requestVoucherBenefitReconciliation, runWithBenefitReconciliation, } from './benefit-reconciliation.js';
import { applyTypedCorrection } from './correction-engine.js';
const dir = useTempDir();
/**
 * One tuple per rebuild call, in call order: product, ids, from date, operator, reason. Both steps
 * share this list, so its order also proves TD ran before dividends.
 */
let rebuilds;
/**
 * Switches the stubbed replay authority between null and an object. The request code tests only
 * for null, so the object's content does not matter.
 */
let replaying;
let previous;
beforeEach(() => {
    rebuilds = [];
    replaying = false;
    // Binding replaces module-wide state and returns the steps bound before, which must be kept so
    // that afterEach can put them back; otherwise these stubs would leak into later tests.
    previous = bindBenefitDependencySteps({
        rebuildTdInterestDependencies: (_store, input) => void rebuilds.push(['TD', input.accountIds, input.fromDate, input.operatorId, input.reason]),
        tdInterestReplayAuthority: () => (replaying ? { accountIds: [] } : null),
        rebuildDividendDependencies: (_store, input) => void rebuilds.push(['DIVIDEND', input.memberIds, input.fromDate, input.operatorId, input.reason]),
    });
});
afterEach(() => bindBenefitDependencySteps(previous));
// The product tables belong to members and deposits; their smallest shape is
// enough to show what the scope notices.
function openProductStore() {
    const { store } = openTestStore(dir());
    // The member room's own share table stands in every society database now.
    store.db.exec(`DROP TABLE IF EXISTS share_ledger_events;
                 CREATE TABLE share_ledger_events (society_id TEXT, member_id TEXT, event_date TEXT, voucher_number TEXT);
                 DROP TABLE IF EXISTS deposit_transactions;
                 CREATE TABLE deposit_transactions (society_id TEXT, deposit_account_id TEXT, product_code TEXT,
                                                    transaction_date TEXT, voucher_number TEXT)`);
    return store;
}
/**
 * Inserts the row without requesting anything, so an open scope can learn of it only from its row
 * number being above the mark taken when the scope opened.
 */
function shareEvent(store, memberId, date, voucher = 'SH-1') {
    store.db.prepare('INSERT INTO share_ledger_events VALUES (?, ?, ?, ?)').run(store.activeSocietyId, memberId, date, voucher);
}
/**
 * The product is a parameter because the table holds other deposit products too, and the scope
 * must pick out the TD rows alone.
 */
function tdTransaction(store, accountId, date, voucher = 'TD-1', product = 'TD') {
    store.db.prepare('INSERT INTO deposit_transactions VALUES (?, ?, ?, ?, ?)').run(store.activeSocietyId, accountId, product, date, voucher);
}
const change = (fromDate, ids, operatorId = 'staff-1', reason = 'r') => ({
    fromDate,
    operatorId,
    reason,
    ...ids,
});
describe('the benefit dependency reconciliation', () => {
    // Ids keep the order they were first seen, so A then B, A gives A, B. The date is the minimum
    // of the two, 2024-03-01, while operator and reason come from the request queued last.
    it('rebuilds TD once for every requested account from the earliest date, as the last request', () => {
        const store = openProductStore();
        store.runInTransaction(() => runWithBenefitReconciliation(store, () => {
            requestBenefitReconciliation(store, change('2024-05-01', { accountIds: ['A'] }, 'staff-1', 'A moved'));
            requestBenefitReconciliation(store, change('2024-03-01', { accountIds: ['B', 'A'] }, 'staff-2', 'B moved'));
        }));
        expect(rebuilds).toEqual([['TD', ['A', 'B'], '2024-03-01', 'staff-2', 'B moved']]);
    });
    // Captured writes are queued after the requests, so their fixed reason wins, and they borrow
    // staff-1 from the last request. The member asked for 2024-06-01 but is rebuilt from
    // 2024-02-15, because one earliest date serves both products.
    it('rebuilds TD before dividends, both from the earliest date of a request or a captured write', () => {
        const store = openProductStore();
        store.runInTransaction(() => runWithBenefitReconciliation(store, () => {
            requestBenefitReconciliation(store, change('2024-06-01', { memberIds: ['M'] }));
            tdTransaction(store, 'A', '2024-02-15');
            // Dated earlier than everything else on purpose: were this RD row captured, R would be
            // listed and both rebuilds would start at 2024-01-01.
            tdTransaction(store, 'R', '2024-01-01', 'RD-1', 'RD');
        }));
        expect(rebuilds).toEqual([
            ['TD', ['A'], '2024-02-15', 'staff-1', 'Dated member entry changed TD/Share calculation working'],
            ['DIVIDEND', ['M'], '2024-02-15', 'staff-1', 'Dated member entry changed TD/Share calculation working'],
        ]);
    });
    it('names the poster of the latest journal of the scope for a share event nobody asked about', () => {
        const store = openProductStore();
        // Written before the scope opens, so it lies at or below the share mark and must not pull
        // the rebuild back to 2023.
        shareEvent(store, 'OLD', '2023-01-01');
        store.runInTransaction(() => runWithBenefitReconciliation(store, () => {
            postEntry(store, '2024-04-02', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]], 'demand_collection', 'staff-9');
            shareEvent(store, 'M', '2024-04-02');
            // A row without a member is dropped before dates are compared, so its earlier date
            // does not count either.
            shareEvent(store, null, '2024-01-01');
        }));
        expect(rebuilds).toEqual([['DIVIDEND', ['M'], '2024-04-02', 'staff-9', 'Dated member entry changed TD/Share calculation working']]);
    });
    // With no request queued and no journal posted inside the scope, there is neither an operator
    // to borrow nor a poster to read, so the work is refused instead of being rebuilt anonymously.
    it('refuses a captured write that no staff member can be named for', () => {
        const store = openProductStore();
        expect(() => store.runInTransaction(() => runWithBenefitReconciliation(store, () => shareEvent(store, 'M', '2024-04-02')))).toThrow('The changed member entry has no recorded staff identity.');
    });
    it('ignores empty requests, requests during a TD replay, and leaves an inner scope to the outer one', () => {
        const store = openProductStore();
        const result = store.runInTransaction(() => runWithBenefitReconciliation(store, () => {
            requestBenefitReconciliation(store, change('2024-05-01', { accountIds: [], memberIds: [] }));
            replaying = true;
            requestBenefitReconciliation(store, change('2024-05-01', { accountIds: ['A'] }));
            replaying = false;
            const inner = runWithBenefitReconciliation(store, () => {
                requestBenefitReconciliation(store, change('2024-05-02', { memberIds: ['M'] }));
                return 'inner';
            });
            // The inner call found a scope already open for this store and just ran its work, so M
            // is still waiting in the outer queue here.
            expect(rebuilds).toEqual([]);
            return inner;
        }));
        expect(result).toBe('inner');
        expect(rebuilds).toEqual([['DIVIDEND', ['M'], '2024-05-02', 'staff-1', 'r']]);
    });
    // Without an open scope the request opens one of its own, which rebuilds on closing; that
    // scope is what insists on a transaction.
    it('rebuilds at once for a request outside a scope, and refuses one outside a transaction', () => {
        const store = openProductStore();
        store.runInTransaction(() => requestBenefitReconciliation(store, change('2024-05-01', { memberIds: ['M'] })));
        expect(rebuilds).toEqual([['DIVIDEND', ['M'], '2024-05-01', 'staff-1', 'r']]);
        expect(() => requestBenefitReconciliation(store, change('2024-05-01', { memberIds: ['M'] }))).toThrow('Benefit reconciliation requires an accounting transaction.');
    });
    it('requests everything that one voucher touched', () => {
        const store = openProductStore();
        // These rows exist before any scope opens, so only the lookup by voucher number can find
        // them. RC-8 belongs to another voucher, and M2 must stay out.
        shareEvent(store, 'M1', '2024-04-02', 'RC-7');
        shareEvent(store, 'M2', '2024-04-02', 'RC-8');
        tdTransaction(store, 'A1', '2024-04-02', 'RC-7');
        store.runInTransaction(() => requestVoucherBenefitReconciliation(store, { voucherNumber: 'RC-7', fromDate: '2024-04-02', operatorId: 'staff-1', reason: 'receipt edited' }));
        expect(rebuilds).toEqual([
            ['TD', ['A1'], '2024-04-02', 'staff-1', 'receipt edited'],
            ['DIVIDEND', ['M1'], '2024-04-02', 'staff-1', 'receipt edited'],
        ]);
    });
    // The replaying flag stays false, so the empty log cannot be credited to the guard that drops
    // requests during a replay: the TD row inserted by apply must itself go uncaptured.
    it('does not capture TD writes of the TD interest replay itself', () => {
        const store = openProductStore();
        const replay = {
            key: 'TD_INTEREST_DEPENDENCIES',
            plan: () => ({
                adapterKey: 'TD_INTEREST_DEPENDENCIES',
                target: { type: 'product', id: 'TD', version: 0 },
                effectiveDate: '2024-04-01',
                operatorId: 'staff-1',
                reason: '',
                impacts: [],
                dirtyScopes: [],
            }),
            apply: (s) => tdTransaction(s, 'A', '2024-04-01'),
            rebuild() { },
            reconcile: () => [],
        };
        applyTypedCorrection(store, replay, {});
        expect(rebuilds).toEqual([]);
    });
});
