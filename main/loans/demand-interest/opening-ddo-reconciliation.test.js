/*
 * Checks the opening DDO reconciliation rules against a real test database, apart from the intent
 * checks, which are plain function calls. The mark tests set nested and failing scopes inside a
 * transaction and look at what is visible before, during and after each one. The lineage tests
 * write audit events and reversal rows directly, then read them back through the listing
 * functions, so no actual collection or receipt is posted. The tests that use the database call
 * `open` first, because the helpers share the one `store` variable it fills.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertAuditEvent } from '../../store/audit-events.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { OPENING_DDO_MESSAGES, SURETY_OPENING_DDO_RECONCILIATION_POLICY, directIntents, listSuretyOpeningDdoReconciliationLineagesForAccount, listSuretyOpeningDirectNormalIntentsForCounterReceipt, readSuretyOpeningCollectionReplacement, readSuretyOpeningDdoReconciliationLineage, sameDirectIntent, suretyOpeningDdoReconciliationAccounts, suretyOpeningDdoReconciliationAuditDetails, withSuretyOpeningCollectionReplacement, withSuretyOpeningDdoReconciliationScope, } from './opening-ddo-reconciliation.js';
const tempDir = useTempDir();
let store;
afterEach(() => store?.close());
/**
 * Fills the shared `store`, which `inTransaction`, `record` and `reverse` read when they run. A
 * test that uses one of them before calling `open` would work on no store, or on one that
 * `afterEach` has already closed.
 */
const open = () => {
    store = openTestStore(tempDir()).store;
    return store;
};
/**
 * better-sqlite3 only wraps the function in `transaction(work)`; the second pair of brackets runs
 * it. While it runs, `db.inTransaction` is true, which is what both mark setters demand.
 */
const inTransaction = (work) => store.db.transaction(work)();
describe('marks of a running reconciliation', () => {
    it('nested ownership scopes see the union and unwind in order, also after a failure', () => {
        open();
        inTransaction(() => {
            withSuretyOpeningDdoReconciliationScope(store, ['loan-a'], () => {
                withSuretyOpeningDdoReconciliationScope(store, ['loan-b'], () => {
                    // Sorted because the accounts come back in insertion order, which is not what
                    // is being tested here.
                    expect(suretyOpeningDdoReconciliationAccounts(store).sort()).toEqual(['loan-a', 'loan-b']);
                });
                expect(suretyOpeningDdoReconciliationAccounts(store)).toEqual(['loan-a']);
                // The error is caught by `expect` inside the transaction callback, so the
                // transaction stays open and the next line can check that loan-c was taken off
                // while loan-a stayed.
                expect(() => withSuretyOpeningDdoReconciliationScope(store, ['loan-c'], () => { throw new Error('posting failed'); })).toThrow('posting failed');
                expect(suretyOpeningDdoReconciliationAccounts(store)).toEqual(['loan-a']);
            });
            expect(suretyOpeningDdoReconciliationAccounts(store)).toEqual([]);
        });
        // Outside a transaction the scope refuses before it calls the operation, so the `() => 1`
        // does not run.
        expect(() => withSuretyOpeningDdoReconciliationScope(store, ['loan-a'], () => 1)).toThrow(OPENING_DDO_MESSAGES.scopeTransaction);
    });
    it('of two staged replacements for one row and loan the later wins, and nothing stays staged after a failure', () => {
        open();
        const amounts = { demandRowId: 'row-1', loanAccountId: 'loan-a', currentPaise: 100, arrearsPaise: 0, unclassifiedPaise: 0, decreePaise: 0 };
        inTransaction(() => {
            // Both entries have the key row-1 with loan-a, so the second overwrites the first: 300
            // and 200 are staged, not 100 and 0, and nothing is summed.
            withSuretyOpeningCollectionReplacement(store, [amounts, { ...amounts, currentPaise: 300, decreePaise: 200 }], () => {
                const staged = readSuretyOpeningCollectionReplacement(store, 'row-1', 'loan-a');
                expect(staged).toMatchObject({ currentPaise: 300, decreePaise: 200 });
                // Changing the object that was read must not change what is staged; the next read
                // still gives 300 because each read returns a fresh copy.
                staged.currentPaise = 0;
                expect(readSuretyOpeningCollectionReplacement(store, 'row-1', 'loan-a')?.currentPaise).toBe(300);
                // The loan is part of the key, so the same demand row under loan-b has nothing
                // staged.
                expect(readSuretyOpeningCollectionReplacement(store, 'row-1', 'loan-b')).toBeNull();
            });
            expect(() => withSuretyOpeningCollectionReplacement(store, [amounts], () => { throw new Error('collection refused'); })).toThrow('collection refused');
            expect(readSuretyOpeningCollectionReplacement(store, 'row-1', 'loan-a')).toBeNull();
            // One case for each kind of refusal: 50 paise is not a whole rupee, -100 is negative,
            // and the row id is blank.
            for (const bad of [{ ...amounts, decreePaise: 50 }, { ...amounts, arrearsPaise: -100 }, { ...amounts, demandRowId: '' }]) {
                expect(() => withSuretyOpeningCollectionReplacement(store, [bad], () => 1)).toThrow(OPENING_DDO_MESSAGES.replacementAmounts);
            }
        });
        expect(() => withSuretyOpeningCollectionReplacement(store, [amounts], () => 1)).toThrow(OPENING_DDO_MESSAGES.replacementTransaction);
    });
});
const HASH = 'c'.repeat(64);
/**
 * A valid intent that the cases below bend one rule at a time: the buckets 200 + 300 + 0 make up
 * the normal 500, and the automatic excess of 100 stays within it.
 */
const intent = (edit = {}) => ({
    loanAccountId: 'loan-a',
    originalLoanTransactionId: 'tx-1',
    originalCounterReceiptId: 'cr-1',
    originalEvidenceHash: HASH,
    normalPaise: 500,
    normalClassification: 'PROVEN_SPLIT',
    currentPaise: 200,
    arrearsPaise: 300,
    unclassifiedPaise: 0,
    automaticNormalExcessPaise: 100,
    ...edit,
});
describe('direct normal intents', () => {
    it('reads a sound list, and absent as absent', () => {
        expect(directIntents(undefined)).toBeUndefined();
        // The second intent is an aggregate, so its buckets must be zero although its normal is
        // still 500. It also needs its own transaction id, since a repeated one is refused.
        expect(directIntents([intent(), intent({ originalLoanTransactionId: 'tx-2', normalClassification: 'UNCLASSIFIED_AGGREGATE', currentPaise: 0, arrearsPaise: 0 })])).toHaveLength(2);
        expect(sameDirectIntent(intent(), intent({ automaticNormalExcessPaise: 0 }))).toBe(true);
        // The buckets still add up to 500, yet 100 has moved from arrears to unclassified, and
        // that alone makes the intents differ.
        expect(sameDirectIntent(intent(), intent({ arrearsPaise: 200, unclassifiedPaise: 100 }))).toBe(false);
    });
    // Each intent case keeps the other rules satisfied so that only the named one can refuse it.
    // The paise case, for instance, still adds up, 200 + 350 = 550, and fails only because 550 is
    // not a whole rupee.
    it.each([
        ['not a list', { intent: 1 }],
        ['automatic excess above the normal', [intent({ normalPaise: 200, currentPaise: 200, arrearsPaise: 0, automaticNormalExcessPaise: 300 })]],
        ['an aggregate with a bucket', [intent({ normalClassification: 'UNCLASSIFIED_AGGREGATE', currentPaise: 100, arrearsPaise: 0 })]],
        ['a proven split short of its normal', [intent({ arrearsPaise: 200 })]],
        ['paise', [intent({ normalPaise: 550, arrearsPaise: 350 })]],
        ['an upper-case hash', [intent({ originalEvidenceHash: 'C'.repeat(64) })]],
        ['one replaced repayment twice', [intent(), intent()]],
        ['a blank receipt', [intent({ originalCounterReceiptId: ' ' })]],
    ])('refuses %s', (_case, value) => {
        expect(() => directIntents(value)).toThrow(OPENING_DDO_MESSAGES.inconsistent);
    });
});
describe('reconciliation lineages from the audit trail', () => {
    // Counts on across the tests of this block, so every recorded event gets its own id.
    let sequence = 0;
    // The default moves 100 from current to arrears: 300 + 0 was intended and 200 + 100 is now
    // posted, the same total of 300. `directNormalIntents` is undefined, so it is left out of the
    // JSON.
    const lineage = (edit = {}) => ({
        loanAccountId: 'loan-a',
        ownerType: 'DEMAND_COLLECTION',
        replacementCounterReceiptId: null,
        replacementCollectionId: 'col-new',
        sourceDemandRowId: 'row-4',
        originalLoanTransactionId: 'tx-old',
        currentLoanTransactionId: 'tx-new',
        automaticNormalExcessPaise: 0,
        currentMemberExcessPaise: 0,
        currentNormal: { currentPaise: 200, arrearsPaise: 100, unclassifiedPaise: 0 },
        originalIntendedNormal: { currentPaise: 300, arrearsPaise: 0, unclassifiedPaise: 0 },
        directNormalIntents: undefined,
        ...edit,
    });
    // The event's `entityId` stays loan-a even when the details name another loan. The readers
    // must therefore select by the loan inside the JSON, which the loan-b events rely on.
    const record = (details, action = SURETY_OPENING_DDO_RECONCILIATION_POLICY) => {
        sequence += 1;
        insertAuditEvent(store.db, store.activeSocietyId, { id: `reconciliation-${sequence}`, actorId: 'op-1', action, entityType: 'surety_loan', entityId: 'loan-a', happenedOn: '2026-05-10', detailsJson: details });
    };
    // Writes just the reversal row that the lineage reader looks up by source type and id; no
    // posting is really reversed.
    const reverse = (sourceType, sourceId) => store.db
        .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, ?, ?, 'posting_reversal', ?, '2026-05-20', '2026-05-20T10:00:00Z', '{}')`)
        .run(store.createId(), store.activeSocietyId, sourceType, sourceId, store.createId());
    it('a reversed replacement stops counting, also against the one-owner rule', () => {
        open();
        record(suretyOpeningDdoReconciliationAuditDetails(lineage()));
        // This event and the next must both be left out of loan-a's list: one names another loan
        // in its details, the other carries a different action.
        record(suretyOpeningDdoReconciliationAuditDetails(lineage({ loanAccountId: 'loan-b' })));
        record(JSON.stringify({ loanAccountId: 'loan-a' }), 'SOMETHING_ELSE');
        const [only] = listSuretyOpeningDdoReconciliationLineagesForAccount(store, 'loan-a');
        expect(only).toMatchObject({ replacementCollectionId: 'col-new', currentLoanTransactionId: 'tx-new', currentNormal: { arrearsPaise: 100 } });
        expect(readSuretyOpeningDdoReconciliationLineage(store, 'col-new', 'loan-a')?.originalLoanTransactionId).toBe('tx-old');
        expect(readSuretyOpeningDdoReconciliationLineage(store, 'col-other', 'loan-a')).toBeNull();
        // A second active lineage of loan-a with the same owner col-new and the same row-4, so the
        // whole list is refused instead of one of the two being picked.
        record(suretyOpeningDdoReconciliationAuditDetails(lineage({ currentLoanTransactionId: 'tx-newer' })));
        expect(() => listSuretyOpeningDdoReconciliationLineagesForAccount(store, 'loan-a')).toThrow(OPENING_DDO_MESSAGES.inconsistent);
        // One reversal of col-new drops both lineages that it owns, and with them the conflict, so
        // the list is empty and no longer refused.
        reverse('demand_collection', 'col-new');
        expect(listSuretyOpeningDdoReconciliationLineagesForAccount(store, 'loan-a')).toEqual([]);
        // A counter receipt reversal of the same id does not undo a collection owner.
        record(suretyOpeningDdoReconciliationAuditDetails(lineage({ replacementCollectionId: 'col-2' })));
        reverse('counter_receipt', 'col-2');
        expect(listSuretyOpeningDdoReconciliationLineagesForAccount(store, 'loan-a')).toHaveLength(1);
    });
    it('a lineage without its owner is refused', () => {
        open();
        // The owner is a demand collection but its id is null. Such an event must raise an error,
        // not quietly drop out of the list.
        record(suretyOpeningDdoReconciliationAuditDetails(lineage({ replacementCollectionId: null })));
        expect(() => listSuretyOpeningDdoReconciliationLineagesForAccount(store, 'loan-a')).toThrow(OPENING_DDO_MESSAGES.inconsistent);
    });
    it("a replacement receipt's intents are given once each, and refused when two disagree", () => {
        open();
        const byReceipt = (intents, loanAccountId = 'loan-a') => suretyOpeningDdoReconciliationAuditDetails(lineage({ loanAccountId, ownerType: 'COUNTER_RECEIPT', replacementCounterReceiptId: 'cr-new', replacementCollectionId: null, directNormalIntents: intents }));
        record(byReceipt([intent(), intent({ originalLoanTransactionId: 'tx-2' })]));
        // The second event repeats tx-1 unchanged and adds tx-3 under another loan. The repeat is
        // merged, and the order follows the first appearance: tx-1, tx-2, tx-3.
        record(byReceipt([intent({ loanAccountId: 'loan-b', originalLoanTransactionId: 'tx-3' }), intent()], 'loan-b'));
        expect(listSuretyOpeningDirectNormalIntentsForCounterReceipt(store, 'cr-new').map((item) => item.originalLoanTransactionId)).toEqual(['tx-1', 'tx-2', 'tx-3']);
        // The receipt owns the money here, yet the lineage also names col-9 and must be found by
        // that collection id.
        record(suretyOpeningDdoReconciliationAuditDetails(lineage({ loanAccountId: 'loan-d', ownerType: 'COUNTER_RECEIPT', replacementCounterReceiptId: 'cr-9', replacementCollectionId: 'col-9' })));
        expect(readSuretyOpeningDdoReconciliationLineage(store, 'col-9', 'loan-d')).toMatchObject({ ownerType: 'COUNTER_RECEIPT', replacementCounterReceiptId: 'cr-9' });
        // This tx-1 differs from the earlier one only in its automatic excess, 0 against 100.
        // `sameDirectIntent` would accept the pair, but the listing for a receipt compares the
        // excess as well.
        record(byReceipt([intent({ automaticNormalExcessPaise: 0 })], 'loan-c'));
        expect(() => listSuretyOpeningDirectNormalIntentsForCounterReceipt(store, 'cr-new')).toThrow(OPENING_DDO_MESSAGES.inconsistent);
    });
});
