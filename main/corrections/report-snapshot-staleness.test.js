/*
 * Saves report snapshots for two months, records a posting dated into one of them, and checks
 * which snapshots lose their active status. It runs on a test store, so the rules that protect
 * saved reports are in force while the posting is recorded.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { testReportDocument } from '../testing/report-document-fixture.js';
import { recordHistoricalPostingEvidence } from './historical-evidence.js';
// Saved reports refuse every change but an active version being superseded;
// the staleness of a month must still reach them through that one door.
const dir = useTempDir('marrowgate-snapshot-staleness-');
/**
 * Overrides are spread last, so each case names only what differs from an April 2025 snapshot.
 */
function input(overrides = {}) {
    return {
        templateId: 'deposits.balance-as-on',
        workspaceId: 'DEPOSITS',
        snapshotKind: 'ANNUAL_CERTIFIED',
        periodId: '2025-04',
        document: testReportDocument(),
        createdBy: 'staff-lakshmi',
        ...overrides,
    };
}
describe('a correction dated into a month with saved reports', () => {
    it('still lets a correction dated into a saved month supersede its active versions', () => {
        const { store } = openTestStore(dir());
        const april = store.createReportSnapshot(input());
        // This period id names a day and not the bare month, so matching on '2025-04' alone would
        // miss it; it must be superseded with the rest of April.
        const dated = store.createReportSnapshot(input({ templateId: 'deposits.balance-as-on', periodId: '2025-04-15 as on', scopeKey: 'day' }));
        const march = store.createReportSnapshot(input({ periodId: '2025-03' }));
        // The effective date, 10 April, decides the month that goes stale. The call sits in a
        // transaction, so the evidence and the status changes stand or fall together.
        const result = store.runInTransaction(() => recordHistoricalPostingEvidence(store, {
            sourceType: 'test_correction',
            sourceId: 'c-1',
            effectiveDate: '2025-04-10',
            reason: 'Late receipt',
            operator: 'staff-lakshmi',
            reconcile: false,
        }));
        expect(result.newlyStalePeriodIds).toEqual(['2025-04']);
        // March ended before the effective date and serves as the control: its snapshot has to
        // stay ACTIVE.
        expect([april, dated, march].map((saved) => store.getReportSnapshot(saved.id).status)).toEqual(['SUPERSEDED', 'SUPERSEDED', 'ACTIVE']);
    });
});
