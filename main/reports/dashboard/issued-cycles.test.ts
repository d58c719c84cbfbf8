/*
 * Checks the rules that decide which demand month the dashboard speaks of, which of its rows
 * count, and how a covered part becomes a whole percentage. Apart from the percentages, the tests
 * write months, rows and issue events to a fresh database and read them back through the cycle
 * queries or the shared SQL for counted rows. A calendar month can exist both as an imported
 * record and as a generated one, so two of the tests put them side by side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow, addIssueEvent } from '../../testing/demand-fixture.js';
import { countedDemandRowsSql, coveragePercent, issuedCyclesUpTo, selectedIssuedCycle } from './issued-cycles.js';

const dir = useTempDir('marrowgate-issued-cycles-');
let store: LocalStore;
beforeEach(() => ({ store } = openTestStore(dir())));
afterEach(() => store.close());

/**
 * The imported flag is set by a separate update after the month is added, and the month sequence
 * is 1 unless a test needs another.
 */
function month(year: number, monthNo: number, status: string, options: { imported?: boolean; monthSeq?: number } = {}): string {
  const id = addDemandMonth(store, { year, month: monthNo, status, monthSeq: options.monthSeq ?? 1 });
  if (options.imported) store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(id);
  return id;
}

/**
 * The shared SQL is a fragment that expects a cycleId parameter, so it is wrapped as a subquery.
 * Ordering by id makes the result comparable with a sorted list.
 */
function counted(cycleId: string): string[] {
  return store.db
    .prepare(`SELECT id FROM (${countedDemandRowsSql}) ORDER BY id`)
    .pluck()
    .all({ cycleId }) as string[];
}

describe('coveragePercent', () => {
  // Halves round up: 10,000 of 80,000 is 12.5 and gives 13, while 9,999 gives 12. Results stay
  // between 0 and 100, and a base of zero or less gives null because there is nothing to cover.
  it.each([
    [80_000, 10_000, 13],
    [80_000, 9_999, 12],
    [3, 1, 33],
    [3, 2, 67],
    [200, 1, 1],
    [1_000_000_000_000, 999_999_999_999, 100],
    [1_000_000_000_000, 994_999_999_999, 99],
    [500, 0, 0],
    [500, -20, 0],
    [500, 700, 100],
    [0, 0, null],
    [0, 500, null],
    [-100, 50, null],
  ])('of %s covered by %s is %s', (base, covered, expected) => {
    expect(coveragePercent(base, covered)).toBe(expected);
  });
});

describe('the issued demand month the dashboard speaks of', () => {
  it('takes the generated month over an imported one of the same month, and passes over later months not yet issued', () => {
    month(2024, 3, 'CLOSED');
    // The imported month gets the higher sequence, so the generated one can win only by being
    // generated.
    const imported = month(2024, 4, 'ISSUED', { imported: true, monthSeq: 9 });
    const generated = month(2024, 4, 'COLLECTING', { monthSeq: 1 });
    month(2024, 5, 'GENERATED');
    month(2024, 5, 'CANCELLED');
    month(2024, 6, 'ISSUED');

    expect(selectedIssuedCycle(store, '2024-05-31')).toEqual({
      id: generated, month: 4, year: 2024, status: 'COLLECTING', isPreCutover: false, monthSeq: 1,
    });
    // Newest month first, with the imported April kept behind the generated one and not dropped.
    // The limit of 5 leaves room for the three that qualify.
    expect(issuedCyclesUpTo(store, '2024-05-31', 5).map((cycle) => [cycle.year, cycle.month, cycle.id === imported])).toEqual([
      [2024, 4, false],
      [2024, 4, true],
      [2024, 3, false],
    ]);
    // June counts from its first day, and a date before the earliest issued month gives null.
    expect(selectedIssuedCycle(store, '2024-06-01')?.month).toBe(6);
    expect(selectedIssuedCycle(store, '2024-02-29')).toBeNull();
  });

  it('orders a year by its months, not the months of every year together', () => {
    // By month number alone, December would beat January on the first date, and January would
    // already pass as reached on the second.
    month(2023, 12, 'CLOSED');
    month(2024, 1, 'PARTIALLY_ISSUED');
    expect(selectedIssuedCycle(store, '2024-01-15')).toMatchObject({ year: 2024, month: 1 });
    expect(selectedIssuedCycle(store, '2023-12-31')).toMatchObject({ year: 2023, month: 12 });
  });
});

describe('the counted demand rows of a month', () => {
  it('follows the latest issue event of each row, and the month status where no row has one', () => {
    const issuedMonth = month(2024, 4, 'PARTIALLY_ISSUED');
    const stillOut = addDemandRow(store, issuedMonth);
    const withdrawn = addDemandRow(store, issuedMonth);
    const reissued = addDemandRow(store, issuedMonth);
    const sameRevision = addDemandRow(store, issuedMonth);
    const neverIssued = addDemandRow(store, issuedMonth);
    // Issued below like the others, yet left out of the count because its demand is disabled.
    const disabled = addDemandRow(store, issuedMonth, { demandEnabled: false });
    addIssueEvent(store, issuedMonth, 'ISSUED', 1, [stillOut, withdrawn, reissued, disabled], '2024-04-01T05:00:00.000Z');
    addIssueEvent(store, issuedMonth, 'WITHDRAWN', 2, [withdrawn, reissued], '2024-04-02T05:00:00.000Z');
    // Recorded at the same instant as the withdrawal before it, so the higher revision has to
    // decide.
    addIssueEvent(store, issuedMonth, 'ISSUED', 3, [reissued], '2024-04-02T05:00:00.000Z');
    // Within one revision the withdrawal stands, even when its issue was recorded later.
    addIssueEvent(store, issuedMonth, 'ISSUED', 4, [sameRevision], '2024-04-03T05:00:00.000Z');
    addIssueEvent(store, issuedMonth, 'WITHDRAWN', 4, [sameRevision], '2024-04-01T05:00:00.000Z');
    expect(counted(issuedMonth)).toEqual([stillOut, reissued].sort());
    // Once some row of the month has an issue event, a row without one is not counted.
    expect(counted(issuedMonth)).not.toContain(neverIssued);

    // Neither of these months has issue events, so the status decides: the closed month counts its
    // row and the merely generated one does not.
    const olderIssued = month(2024, 3, 'CLOSED');
    const olderGenerated = month(2024, 2, 'GENERATED');
    const a = addDemandRow(store, olderIssued);
    addDemandRow(store, olderGenerated);
    expect(counted(olderIssued)).toEqual([a]);
    expect(counted(olderGenerated)).toEqual([]);
  });

  it('drops an imported row once the generated month of the same month holds a row of its member', () => {
    const replaced = addMember(store, '101');
    const keptImported = addMember(store, '102');
    const imported = month(2024, 4, 'ISSUED', { imported: true });
    // This month is not issued yet, but its row for member 101 still displaces the imported one.
    // Member 102 has no row here, so the imported row stays counted.
    const generated = month(2024, 4, 'GENERATED');
    const importedReplaced = addDemandRow(store, imported, { memberId: replaced });
    const importedKept = addDemandRow(store, imported, { memberId: keptImported });
    addDemandRow(store, generated, { memberId: replaced });
    expect(counted(imported)).toEqual([importedKept]);
    expect(counted(imported)).not.toContain(importedReplaced);
  });
});
