/*
 * A collection taken on a demand row can carry member exit recovery evidence in its details JSON,
 * and this test reads that evidence back through the row's allocation reader. It builds a June
 * 2025 month with one member, loan, row and collection, then writes the evidence straight into the
 * collection. The same collection is then given damaged evidence, so the second expectation
 * depends on the first update being overwritten.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { addMember } from '../testing/organization-fixture.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../testing/demand-fixture.js';
import { activeDemandCollectionAllocationsForRow } from './demand-rows.js';
const dir = useTempDir('marrowgate-exit-recovery-allocations-');
describe('the allocations of a collection classified by a member exit', () => {
    it('gives the row’s readers the allocations the clerk entered', () => {
        const { store } = openTestStore(dir());
        const member = addMember(store, '7');
        const loan = addLoanAccount(store, { memberId: member, loanNumber: 'SL-7' });
        createLaterDemandTables(store);
        const cycle = addDemandMonth(store, { year: 2025, month: 6 });
        const row = addDemandRow(store, cycle, { memberId: member });
        const collection = addCollection(store, cycle, row, 8_000);
        // The parts add up to the collection: 3,000 of surety interest and 5,000 of member excess
        // make 8,000.
        const evidence = { memberExitRecovery: { settlementId: 's', allocations: [{ componentCode: 'SURETY_INTEREST', amountPaise: 3_000, loanAccountId: loan }],
                additionalTdDepositPaise: 0, memberExcessPayablePaise: 5_000 } };
        store.db.prepare('UPDATE demand_collections SET details_json = ? WHERE id = ?').run(JSON.stringify(evidence), collection);
        // The 5,000 excess yields no allocation, and fields the evidence leaves out come back as
        // null.
        expect(activeDemandCollectionAllocationsForRow(store, row)).toEqual([
            { componentCode: 'SURETY_INTEREST', amountPaise: 3_000, accountCode: null, memo: null, loanAccountId: loan, sundryAccountId: null, depositAccountId: null },
        ]);
        // Text where the list belongs must raise an error naming the collection, not read as no
        // allocations.
        store.db.prepare(`UPDATE demand_collections SET details_json = '{"memberExitRecovery":{"allocations":"lost"}}' WHERE id = ?`).run(collection);
        expect(() => activeDemandCollectionAllocationsForRow(store, row)).toThrow(`Collection ${collection} has unreadable member exit recovery evidence.`);
    });
});
