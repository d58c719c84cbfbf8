/*
 * Certifies the audit of the year that holds the opening balances and reads the stored audit event
 * back. The difference count in that event must equal the number of non-zero differences in the
 * reconciliation listing, so that both rest on the same figures.
 */
import { describe, expect, it } from 'vitest';
import { startTestSocietyOnItsFirstDay } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { OPENING_DATE as D, RECONCILED, openReconciliationBook } from '../testing/gl-reconciliation-fixture.js';
import { listGlReconciliationItems, reconcileGlOpeningBalances } from '../ledger/gl-reconciliation/gl-reconciliation.js';
import { certifyFinancialYearAudit, ensureFinancialYear } from './financial-years.js';

startTestSocietyOnItsFirstDay();

const tempDir = useTempDir('marrowgate-opening-review-');
const openBook = () => openReconciliationBook(tempDir());
const { RESERVE, SHARES } = RECONCILED;

describe("the audit certification's opening review", () => {
  it('certifies the year of the opening with as many differences as the listing shows', () => {
    const { store, setId } = openBook();
    // An operational total of -1 paisa puts the reserve out of agreement. Shares already differ in
    // this book, so the listing must show two differing Subheads.
    reconcileGlOpeningBalances(store, setId, [{ subheadId: RESERVE, operationalTotalPaise: -1, message: 'Reserve not yet agreed.' }]);
    const differing = listGlReconciliationItems(store, setId).filter((entry) => entry.differencePaise !== 0);
    expect(differing.map((entry) => entry.subheadId).sort()).toEqual([SHARES, RESERVE].sort());
    // The year is looked up by the opening date because the certification writes an opening review
    // just for an opening dated inside the year; otherwise it would be null.
    const year = ensureFinancialYear(store, D);
    certifyFinancialYearAudit(store, { financialYearId: year.id, auditorName: 'A. Auditor', certifiedOn: '2025-06-30' }, { actorId: 'staff-1' } as never);
    const details = JSON.parse(
      store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'FINANCIAL_YEAR_AUDIT_CERTIFIED'").pluck().get() as string,
    ) as { openingReview: { openingSetId: string; reconciliationDifferenceCount: number } };
    expect(details.openingReview).toMatchObject({ openingSetId: setId, reconciliationDifferenceCount: differing.length });
    store.close();
  });
});
