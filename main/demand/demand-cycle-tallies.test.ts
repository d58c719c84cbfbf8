/*
 * Drives three demand months of one store through a fixed script of writes and, after every step,
 * compares the month list with the same figures worked out from the rows. The steps share the
 * `rows` and `collections` maps: earlier steps put in the ids that later ones use, so their order
 * matters. Several steps write with raw SQL, so the tallies must also follow changes that do not
 * go through the functions of demand-cycles.js. The closing check pins figures worked out by hand,
 * which would show a mistake that both readings share.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { addMember } from '../testing/organization-fixture.js';
import { addArrearsRow, addCollection, addDemandMonth, addDemandRow, addIssueEvent, reverseCollection } from '../testing/demand-fixture.js';
import { findDemandMonthTallyDifference } from '../schema/demand-month-tallies/demand-month-tallies.js';
import {
  listDemandCycleLifecyclePage,
  listDemandCycleLifecycles,
  listDemandCycleLifecyclesFromRows,
  recordTransition,
  reopenDemandCycleForBatchReversal,
  cycleById,
} from './demand-cycles.js';

// The month list reads each month's kept tally; whatever a month's rows go
// through, the tally must give exactly what working the rows out gives.

const dir = useTempDir('marrowgate-demand-cycle-tallies-');

describe("the demand months' kept tallies", () => {
  it('give the figures the rows give after every issue, collection, reversal, correction, reconciliation and removal', () => {
    const { store } = openTestStore(dir());
    const [m1, m2] = [addMember(store, '1'), addMember(store, '2')];
    const march = addDemandMonth(store, { year: 2024, month: 3 });
    // No step gives this month an issue event, so its two rows count as issued through the CLOSED
    // status alone.
    const earlier = addDemandMonth(store, { year: 2024, month: 1, status: 'CLOSED' });
    const february = addDemandMonth(store, { year: 2024, month: 2 });
    const rows: Record<string, string> = {};
    const collections: Record<string, string> = {};
    const setStatus = (cycleId: string, to: string) =>
      store.runInTransaction(() => recordTransition(store, cycleById(store, cycleId), to as never, 'test', 'test'));
    // Looked up when the step runs, because no reversal row exists yet while the steps array is
    // being built.
    const reversalOf = (collection: string) =>
      store.db.prepare("SELECT id FROM posting_reversals WHERE original_source_type = 'demand_collection' AND original_source_id = ?").pluck().get(collection) as string;

    const steps: [string, () => void][] = [
      ['rows generated for a month, an earlier book issued by its status and a month still prepared', () => {
        rows.a = addDemandRow(store, march, { memberId: m1, totalPaise: 300_000, principalPaise: 200_000, contractualPrincipalPaise: 150_000 });
        rows.b = addDemandRow(store, march, { memberId: m1, totalPaise: 100_000 });
        rows.c = addDemandRow(store, march, { memberId: m2, totalPaise: 50_000 });
        rows.d = addDemandRow(store, march, { totalPaise: 40_000 });
        // Neither this row nor `off` is payable: one asks 0 paise, the other has demand switched
        // off. Both stay out of the issue event below, so switching `off` on later makes it
        // payable but still not issued.
        rows.zero = addDemandRow(store, march, { totalPaise: 0 });
        rows.off = addDemandRow(store, march, { memberId: m2, totalPaise: 70_000, demandEnabled: false });
        rows.e1 = addDemandRow(store, earlier, { memberId: m1, totalPaise: 40_000 });
        rows.e2 = addDemandRow(store, earlier, { totalPaise: 60_000 });
        rows.f1 = addDemandRow(store, february, { memberId: m2, totalPaise: 20_000 });
        rows.f2 = addDemandRow(store, february, { memberId: m1, totalPaise: 30_000 });
      }],
      ['the month issued row by row', () => {
        addIssueEvent(store, march, 'ISSUED', 1, [rows.a!, rows.b!, rows.c!, rows.d!]);
        setStatus(march, 'ISSUED');
      }],
      ['a month issued by its status alone, then one row of it issued on its own', () => {
        setStatus(february, 'ISSUED');
        // With no event on record both rows count through the status. The event added next names
        // f1 only and ends that rule for the month, so the count falls from 2 to 1 although
        // nothing is written to f2.
        expect(listDemandCycleLifecycles(store, { cycleId: february })[0]).toMatchObject({ issuedRowCount: 2, issuedMemberCount: 2 });
        addIssueEvent(store, february, 'ISSUED', 1, [rows.f1!]);
      }],
      ['collections, a supplementary outcome and a no-recovery outcome', () => {
        collections.a = addCollection(store, march, rows.a!, 300_000);
        // A second outcome on a row that already has one, so counting collections and counting
        // rows with a collection give different answers.
        addCollection(store, march, rows.a!, 0, 'SUPPLEMENTARY');
        collections.c = addCollection(store, march, rows.c!, 0);
        collections.d = addCollection(store, march, rows.d!, 40_000);
        setStatus(march, 'COLLECTING');
      }],
      ['a collection reversed', () => reverseCollection(store, collections.d!, '2024-04-12')],
      ['a reversal taken back', () => store.db.prepare('DELETE FROM posting_reversals WHERE id = ?').run(reversalOf(collections.d!))],
      ['the collection reversed again and its amount corrected', () => {
        reverseCollection(store, collections.d!, '2024-04-13');
        store.db.prepare('UPDATE demand_collections SET total_collection_paise = 30_000 WHERE id = ?').run(collections.a!);
      }],
      ['rows corrected: amounts, the member, demand switched off and on', () => {
        store.db.prepare('UPDATE demand_rows SET total_paise = 120_000, td_paise = 120_000 WHERE id = ?').run(rows.b!);
        store.db.prepare('UPDATE demand_rows SET member_id = ? WHERE id = ?').run(m2, rows.b!);
        store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(rows.c!);
        store.db.prepare('UPDATE demand_rows SET demand_enabled = 1 WHERE id = ?').run(rows.off!);
      }],
      ['a row withdrawn in a later revision', () => addIssueEvent(store, march, 'WITHDRAWN', 2, [rows.b!], '2024-04-02T05:00:00.000Z')],
      ['the month reconciled, two arrears rows corrected and the latest one removed', () => {
        setStatus(march, 'RECONCILED');
        addArrearsRow(store, march, { contractual: 420_000, variance: -100, arrear: 150_000, computedAt: '2024-04-30T10:00:00.000Z' });
        addArrearsRow(store, march, { contractual: 30_000, variance: 0, arrear: 0, computedAt: '2024-04-30T11:00:00.000Z' });
        addArrearsRow(store, march, { contractual: 10_000, variance: 100, arrear: 5_000, computedAt: '2024-04-30T10:00:00.000Z' });
        // Leaves two arrears rows, 0 paise at 10:00 and 5_000 paise at 09:00. Deleting the 11:00
        // row takes away the latest time, so the reconciliation time has to fall back to 10:00; a
        // tally that only ever moved its maximum forward would fail here.
        store.db.prepare('UPDATE demand_arrears SET arrear_paise = 0 WHERE arrear_paise = 150_000').run();
        store.db.prepare("UPDATE demand_arrears SET computed_at = '2024-04-30T09:00:00.000Z' WHERE arrear_paise = 5_000").run();
        store.db.prepare("DELETE FROM demand_arrears WHERE computed_at = '2024-04-30T11:00:00.000Z'").run();
      }],
      ['the month reopened by a batch reversal', () => reopenDemandCycleForBatchReversal(store, { cycleId: march, operator: 'test' })],
      ['the earlier book reopened and taken back to prepared', () => {
        // Both moves change the status and no row. Reaching GENERATED must still take e1 and e2
        // out of the issued count, since only the status made them issued.
        setStatus(earlier, 'COLLECTING');
        setStatus(earlier, 'GENERATED');
      }],
      ['a collection, a row and a whole month removed', () => {
        store.db.prepare('DELETE FROM demand_collections WHERE id = ?').run(collections.c!);
        store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(rows.zero!);
        // The month's rows and transitions go before the month itself, so nothing is left pointing
        // at a deleted month.
        store.db.prepare('DELETE FROM demand_rows WHERE cycle_id = ?').run(earlier);
        store.db.prepare('DELETE FROM demand_cycle_transitions WHERE cycle_id = ?').run(earlier);
        store.db.prepare('DELETE FROM demand_cycles WHERE id = ?').run(earlier);
      }],
    ];
    for (const [step, run] of steps) {
      run();
      // The step name sits inside both compared objects, so a failure shows which step broke the
      // match.
      expect({ step, months: listDemandCycleLifecycles(store) }).toEqual({ step, months: listDemandCycleLifecyclesFromRows(store) });
      expect({ step, difference: findDemandMonthTallyDifference(store.db) }).toEqual({ step, difference: null });
    }
    // March had a, b, c and d issued; b was withdrawn and c switched off, which leaves 2. Its
    // money is a's corrected 30_000, as d is reversed and c collected 0. February keeps only f1,
    // and the earlier month is gone.
    expect(listDemandCycleLifecyclePage(store).months.map((month) => [month.cycleId, month.issuedRowCount, month.collectedPaise])).toEqual([
      [march, 2, 30_000],
      [february, 1, 0],
    ]);
  });
});
