/*
 * Checks the two demand ownership migrations, for loans and for RD plans. Each pinned checksum
 * must equal a digest worked out again from the SQL the code builds now, so an edit to that SQL
 * fails here until the checksum follows. Applying both to a newly opened test book must leave its
 * schema as it was.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { DEMAND_LOAN_OWNERSHIP_MIGRATION, demandLoanOwnershipDigest } from './202612010046_demand_loan_ownership.js';
import { DEMAND_RD_OWNERSHIP_MIGRATION, demandRdOwnershipDigest } from './202612010047_demand_rd_ownership.js';
const dir = useTempDir('marrowgate-demand-ownership-migrations-');
describe('the demand ownership migrations', () => {
    it('pin the digests of what they create', () => {
        expect([DEMAND_LOAN_OWNERSHIP_MIGRATION, DEMAND_RD_OWNERSHIP_MIGRATION].map((migration) => migration.descriptor.checksum)).toEqual([
            demandLoanOwnershipDigest(),
            demandRdOwnershipDigest(),
        ]);
    });
    it('leave a book that already has their effect unchanged', () => {
        const { store } = openTestStore(dir());
        // Compares the stored SQL text, so an object recreated in other words would fail too.
        const schema = () => store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
        const before = schema();
        DEMAND_LOAN_OWNERSHIP_MIGRATION.apply(store.db, store.nowInstant());
        DEMAND_RD_OWNERSHIP_MIGRATION.apply(store.db, store.nowInstant());
        expect(schema()).toEqual(before);
    });
});
