/*
 * Checks how the opening audit state is wired, from two sides. The guard held among the ledger's
 * opening collaborators must be the very function the corrections code exports, compared by
 * identity. The store method is then asked about a date and must answer from the stored financial
 * year that holds it.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { bindGlOpeningCollaborators } from '../../ledger/gl-openings/gl-opening-collaborators.js';
import { assertOpeningBalanceAuditEditable } from '../../corrections/opening-scope/opening-audit-state.js';

describe('the opening audit state as the composition binds it', () => {
  const dir = useTempDir();

  it("is the ledger's audit guard of the openings", () => {
    // Binding nothing hands back what is bound without changing it.
    expect(bindGlOpeningCollaborators({}).assertOpeningBalanceAuditEditable).toBe(assertOpeningBalanceAuditEditable);
  });

  it('is the store method that the opening screens read', () => {
    const { store } = openTestStore(dir());
    insertTestRow(store, 'financial_years', '2023-24', {
      fy_code: '2023-24',
      start_date: '2023-04-01',
      end_date: '2024-03-31',
      status: 'RETURNS_FILED',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    // 2024-03-31 is the row's end_date, so a year's last day still belongs to it. RETURNS_FILED
    // reads as certified here, yet the openings stay editable.
    expect(store.getOpeningBalanceAuditState('2024-03-31')).toMatchObject({
      fyCode: '2023-24',
      financialYearStatus: 'RETURNS_FILED',
      auditCertified: true,
      editable: true,
      blockReason: null,
    });
    // The same day written day first is refused, not reinterpreted.
    expect(() => store.getOpeningBalanceAuditState('31-03-2024')).toThrow('Opening balance date must be YYYY-MM-DD.');
    store.close();
  });
});
