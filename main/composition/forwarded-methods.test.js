/*
 * Opens a store in a temporary directory and checks, through calls with known results, that
 * methods put on the store reach their module functions with that store supplied first.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { getBusinessDate } from '../operators/business-date.js';
describe('store methods bound by the composition', () => {
    const dir = useTempDir();
    it('reach the module functions with the store as first argument', () => {
        const { store } = openTestStore(dir());
        expect(store.getBusinessDate()).toEqual(getBusinessDate(store));
        // A day-first date fails the format check, so no period lock has to be set up.
        expect(() => store.assertAccountingPeriodOpen('01-04-2024', 'share_receipt')).toThrow('Transaction date must be YYYY-MM-DD before period lock validation.');
        expect(store.findSubHeadAccountCode('110', '001')).toBe('110/001');
        expect(store.nextOperationalVoucherNumber('CONTROLLED_ADJUSTMENT')).toBe('JV-000001');
        expect(store.preserveAccountIdentity(() => 42)).toBe(42);
        store.close();
    });
});
