/*
 * Tests the three reads that planning a collection correction makes before anything is written:
 * whether a later demand month of either member exists, whether closed or saved periods raise a
 * warning, and the digest of the stored state the plan rests on. Each test gets its own store,
 * opened before it and closed after it, fills it through fixtures, and calls the planning function
 * directly, so no correction is ever planned or posted in full. The digest test depends on its
 * order: it changes one stored thing at a time and compares each digest with those before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, reverseCollection } from '../../testing/demand-fixture.js';
import { addPeriodEvidence } from '../../testing/demand/period-evidence-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { runInDemandWorkspacePlanning } from '../demand-workspace-scopes.js';
import {
  demandCollectionPreparedSourceStateHash,
  laterDemandOrMovementExists,
  listDemandCollectionAffectedEvidence,
} from './collection-correction-planning.js';
import type { DemandCollectionCorrectionPlan } from './demand-collection-correction-types.js';

const dir = useTempDir('marrowgate-collection-correction-planning-');

let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

describe('the later demand test', () => {
  it('looks at the months after the earlier of the original date and the corrected value date, for either member', () => {
    const original = addMember(store, '1');
    const target = addMember(store, '2');
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    addDemandRow(store, april, { memberId: original });
    addDemandRow(store, april, { memberId: target });
    const collection = { memberId: original, collectionDate: '2026-04-20' };
    // The earlier date gives the reference 2026-04-01, and a month counts only when its first day
    // is strictly greater. Both April rows start on that same day, so neither is later.
    expect(laterDemandOrMovementExists(store, collection, { memberId: target }, '2026-04-22')).toBe(false);

    // Two months on, the original member alone has a row: the target member's lack of one does not matter.
    addDemandRow(store, addDemandMonth(store, { year: 2026, month: 6 }), { memberId: original });
    expect(laterDemandOrMovementExists(store, collection, { memberId: target }, '2026-04-22')).toBe(true);
    // A correction dated into June compares from April, the earlier date, so June still lies after it.
    expect(laterDemandOrMovementExists(store, { ...collection, collectionDate: '2026-06-02' }, null, '2026-04-30')).toBe(true);
    // From June on, June itself is no later month.
    expect(laterDemandOrMovementExists(store, { ...collection, collectionDate: '2026-06-02' }, null, '2026-06-30')).toBe(false);
    // Without members nothing is later.
    expect(laterDemandOrMovementExists(store, { memberId: null, collectionDate: '2026-04-20' }, { memberId: null }, '2026-04-20')).toBe(false);
    // The roles are swapped here: member 2 is the original and the empty target id is dropped
    // before the query. Only member 2's April row is looked at, so the June row of member 1 must
    // not turn this true.
    expect(laterDemandOrMovementExists(store, { memberId: target, collectionDate: '2026-04-20' }, { memberId: '' }, '2026-04-20')).toBe(false);
  });
});

function planOn(effectiveDate: string): DemandCollectionCorrectionPlan {
  // The cast lets a partial plan through. The evidence listing reads only the target id and the
  // effective date from it, so a test that needs another field has to add it here.
  return { adapterKey: 'demand.collection', target: { type: 'demand_collection', id: 'collection-1', version: 0 }, effectiveDate } as DemandCollectionCorrectionPlan;
}

describe('the affected evidence of a collection correction', () => {
  // A count of null stands for no warning at all. In the first case everything lies before
  // 2026-05. In the last case three entries count as two periods: the run and the lock share
  // 2026-05 and count once, while the snapshot's 2026-05-31 is a period of its own.
  it.each([
    ['nothing at or after the month', { runs: ['2026-03'], locks: ['2026-04'], snapshots: ['2026-02'] }, '2026-05-10', null],
    ['a close run of the month and a snapshot of a later month', { runs: ['2026-05'], snapshots: ['2026-07'] }, '2026-05-10', 2],
    ['the same period in two registers, and a month beside a date of it', { runs: ['2026-05'], locks: ['2026-05'], snapshots: ['2026-05-31'] }, '2026-05-01', 2],
  ])('with %s', (_label, evidence, effectiveDate, count) => {
    addPeriodEvidence(store, evidence);
    const impacts = listDemandCollectionAffectedEvidence(store, planOn(effectiveDate));
    if (count === null) {
      expect(impacts).toEqual([]);
      return;
    }
    // However many periods are affected, there is one warning with the count in its text. Its
    // period is the month of the effective date, not that of the evidence: the snapshot of 2026-07
    // still reports 2026-05.
    expect(impacts).toEqual([
      {
        severity: 'WARN',
        code: 'HISTORICAL_EVIDENCE_REVIEW_REQUIRED',
        title: 'Completed work will be checked again',
        detail: `${count} reviewed or saved period(s) will require fresh review; superseded copies remain archive-only.`,
        affectedEntityType: 'demand_collection',
        affectedEntityId: 'collection-1',
        affectedPeriodId: effectiveDate.slice(0, 7),
      },
    ]);
  });

  it('is never raised while a workspace plans, which counts it once for its whole plan', () => {
    addPeriodEvidence(store, { runs: ['2026-05'] });
    // The second call, outside the planning scope, shows that this evidence does raise a warning,
    // so the empty list comes from the scope and the scope ends with its callback.
    expect(runInDemandWorkspacePlanning(store, () => listDemandCollectionAffectedEvidence(store, planOn('2026-05-10')))).toEqual([]);
    expect(listDemandCollectionAffectedEvidence(store, planOn('2026-05-10'))).toHaveLength(1);
  });
});

describe('the prepared source state', () => {
  it('changes with the collection, its lines, its reversal and the target row, and with nothing else', () => {
    const member = addMember(store, '1');
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    const row = addDemandRow(store, april, { memberId: member });
    const other = addDemandRow(store, april, { memberId: addMember(store, '2') });
    const collection = addCollection(store, april, row, 100_000);
    const hash = () => demandCollectionPreparedSourceStateHash(store, collection, row);
    // Holds every digest so far, so a new one must differ from all earlier states and not just
    // from the last.
    const seen = new Set<string>();
    const expectChanged = () => {
      const now = hash();
      expect(now).toMatch(/^[0-9a-f]{64}$/);
      expect(seen.has(now)).toBe(false);
      seen.add(now);
      // With no write in between, a second reading must give the same digest; otherwise a prepared
      // plan could never be proved current.
      expect(hash()).toBe(now);
    };
    expectChanged();
    store.db.prepare('UPDATE demand_rows SET total_paise = total_paise WHERE id = ?').run(other);
    expect(seen.has(hash())).toBe(true);
    // The target row is part of the digest, so the same collection planned towards another row is
    // a different state.
    expect(demandCollectionPreparedSourceStateHash(store, collection, other)).not.toBe(hash());

    // The line goes straight into its table, so the digest has to pick it up from the allocation
    // rows it reads for the collection.
    store.db
      .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, account_code, amount_paise) VALUES (?, ?, ?, 'TD', '110/001', 100000)`)
      .run(store.createId(), store.activeSocietyId, collection);
    expectChanged();
    store.db.prepare('UPDATE demand_collections SET collection_date = ? WHERE id = ?').run('2026-04-21', collection);
    expectChanged();
    store.db.prepare('UPDATE demand_rows SET correction_version = 1 WHERE id = ?').run(row);
    expectChanged();
    reverseCollection(store, collection, '2026-04-25');
    expectChanged();
  });
});
