/*
 * Exercises the rule that keeps a shadow party account while its sundry account has activity. The
 * first test gives five of six accounts one kind of link each, then reads the dependency map whole
 * and narrowed to asked ids. The second hands plain objects to the guard, which needs no store.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import { addSundryAccount, addSundryMovement, addSundryReceiptEvent } from '../testing/sundry-fixture.js';
import { BLOCK_SUNDRY_ACTIVITY, sundryShadowDependenciesByObligationId, sundryShadowObligationId, withSundrySourceDependencyGuard } from './sundry-dependencies.js';

function sundryAccount(store: LocalStore, id: string): void {
  // The row count plus one numbers the accounts 1, 2, 3 as they are added, which keeps them
  // distinct while nothing is deleted.
  addSundryAccount(store, { id, partyNumber: store.db.prepare('SELECT count(*) + 1 FROM sundry_accounts').pluck().get() as number });
}

/**
 * Shared by several assertions, so the guard must return a changed copy and leave this object as
 * it was.
 */
const deletable = { correction: { canEdit: true, canEditOpening: true, canDelete: true, blockReason: null } };

describe('the sundry dependency guard', () => {
  const dir = useTempDir();

  it('marks a sundry account moved, received or named anywhere in a demand row, and nothing else', () => {
    const { store } = openTestStore(dir());
    try {
      expect(sundryShadowDependenciesByObligationId(store).size).toBe(0);
      const ids = {
        quiet: '0190a1b2-0000-7000-8000-00000000000a',
        moved: '0190a1b2-0000-7000-8000-00000000000b',
        received: '0190a1b2-0000-7000-8000-00000000000c',
        target: '0190a1b2-0000-7000-8000-00000000000d',
        inBreakdown: '0190a1b2-0000-7000-8000-00000000000e',
        inText: '0190a1b2-0000-7000-8000-00000000000f',
      };
      for (const id of Object.values(ids)) sundryAccount(store, id);
      const society = store.activeSocietyId;
      addSundryMovement(store, ids.moved, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 100 });
      addSundryReceiptEvent(store, ids.received, { date: '2024-05-01', amountPaise: 100 });
      const cycle = addDemandMonth(store, { year: 2024, month: 5 });
      const row = addDemandRow(store, cycle);
      // Sets the target column alone, so this row proves the direct link without help from the
      // breakdown text.
      store.db.prepare('UPDATE demand_rows SET sundry_account_id = ? WHERE id = ?').run(ids.target, row);
      const second = addDemandRow(store, cycle);
      // One id is a JSON value and the other sits inside a sentence; both are found because the
      // breakdown is scanned as text, not parsed.
      store.db
        .prepare('UPDATE demand_rows SET sundry_breakdown_json = ? WHERE id = ?')
        .run(JSON.stringify([{ accountId: ids.inBreakdown }, { note: `carried from ${ids.inText} in the old books` }]), second);
      const map = sundryShadowDependenciesByObligationId(store);
      const dependent = Object.entries(ids)
        .filter(([, id]) => map.get(sundryShadowObligationId(society, id))?.hasFinancialDependency)
        .map(([name]) => name);
      expect(dependent).toEqual(['moved', 'received', 'target', 'inBreakdown', 'inText']);
      // The quiet account has an entry too, with a false flag: a missing key means no such sundry
      // account, not no activity.
      expect(map.size).toBe(6);
      // Asked for some accounts, the map holds exactly their entries of the whole map.
      const asked = [sundryShadowObligationId(society, ids.quiet), sundryShadowObligationId(society, ids.inText), 'not-a-shadow'];
      // Spreading both maps compares order as well as content, and the unknown id adds no entry.
      expect([...sundryShadowDependenciesByObligationId(store, asked)]).toEqual([...map].filter(([id]) => asked.includes(id)));
      expect(sundryShadowDependenciesByObligationId(store, ['not-a-shadow']).size).toBe(0);
    } finally {
      store.close();
    }
  });

  it('blocks deletion only of a deletable record with a dependency', () => {
    const blocked = withSundrySourceDependencyGuard(deletable, { hasFinancialDependency: true });
    expect(blocked.correction).toEqual({ canEdit: true, canEditOpening: true, canDelete: false, blockReason: BLOCK_SUNDRY_ACTIVITY });
    // toBe checks identity: with nothing to block, the guard returns the very object it was given.
    expect(withSundrySourceDependencyGuard(deletable, { hasFinancialDependency: false })).toBe(deletable);
    expect(withSundrySourceDependencyGuard(deletable, undefined)).toBe(deletable);
    // A record already blocked keeps its own reason, here 'x', rather than having it replaced by
    // the sundry one.
    const already = { correction: { ...deletable.correction, canDelete: false, blockReason: 'x' } };
    expect(withSundrySourceDependencyGuard(already, { hasFinancialDependency: true })).toBe(already);
  });
});
