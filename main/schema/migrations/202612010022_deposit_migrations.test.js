/*
 * Calls the digest function of three deposit migrations again and compares each result with the
 * checksum pinned in its descriptor, without opening a database.
 */
import { describe, expect, it } from 'vitest';
import { RD_INTEREST_METHOD_AND_PLAN_LINKAGE_MIGRATION, RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP, rdInterestMethodAndPlanLinkageDigest, } from './202610020002_rd_interest_method_and_plan_linkage.js';
import { DEPOSIT_CLOSURE_CALCULATION_DETAILS_MIGRATION, depositClosureCalculationDetailsDigest, } from './202612010022_deposit_closure_calculation_details.js';
import { DEPOSIT_SNAPSHOT_CURRENT_COLUMNS_MIGRATION, depositSnapshotCurrentColumnsDigest, } from './202612010023_deposit_snapshot_current_columns.js';
describe('the deposit migrations', () => {
    it('pin the digest of what they build, so a change to their effect changes their checksum', () => {
        expect(RD_INTEREST_METHOD_AND_PLAN_LINKAGE_MIGRATION.descriptor.checksum).toBe(rdInterestMethodAndPlanLinkageDigest());
        // This digest covers the lists of optional and required column names, so moving a column
        // from one list to the other changes it.
        expect(DEPOSIT_CLOSURE_CALCULATION_DETAILS_MIGRATION.descriptor.checksum).toBe(depositClosureCalculationDetailsDigest());
        expect(DEPOSIT_SNAPSHOT_CURRENT_COLUMNS_MIGRATION.descriptor.checksum).toBe(depositSnapshotCurrentColumnsDigest());
    });
    it('describe the RD runtime step in the very words of its setup form', () => {
        // The runtime step also carries its up function, which the descriptor lacks; it is taken
        // out so that the remaining fields can be compared as a whole.
        const { up: _up, ...words } = RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP;
        expect(words).toEqual(RD_INTEREST_METHOD_AND_PLAN_LINKAGE_MIGRATION.descriptor);
    });
});
