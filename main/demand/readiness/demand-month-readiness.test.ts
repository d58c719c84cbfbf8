/*
 * Exercises the readiness of March 2025 against a store opened anew for each test. The march
 * helper builds the month with rows that are untouched, collected or reversed, and the cases
 * compare the offered actions, the cycle found and the guidance. Expected wording is written out
 * here rather than imported, so a changed message in the code shows up as a failing test. The
 * remaining cases cover books without a collections table, the profile date and invalid input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables, dropDemandMonthTallies, reverseCollection } from '../../testing/demand-fixture.js';
import { assertDemandMonthCanPrepare, getDemandMonthReadiness, nativeDemandCycles } from './demand-month-readiness.js';

const dir = useTempDir('marrowgate-month-readiness-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
  createLaterDemandTables(store);
});
afterEach(() => store.close());

const MARCH_2025 = { month: 3, year: 2025 };
const PREPARE = { guidanceTitle: 'Prepare this demand month', guidanceMessage: 'Generate the demand explicitly, or record No Demand if no demand should be issued.' };
const REVIEW = {
  guidanceTitle: 'Review the prepared demand',
  guidanceMessage: 'Revise or regenerate rows without Collection history, then send the current demand when needed. Earlier sent versions remain in history.',
};
const RECORDED = 'This month is already recorded';

type Collected = 'none' | 'collected' | 'reversed';

/** March 2025 with one row per entry, each collected, reversed or untouched. */
function march(status: string, rows: readonly Collected[], extra: { entryKind?: string; preCutover?: boolean } = {}): string {
  const cycle = addDemandMonth(store, { ...MARCH_2025, status, entryKind: extra.entryKind });
  // The flag is set directly on the stored row, after the month has been added.
  if (extra.preCutover) store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(cycle);
  for (const state of rows) {
    const row = addDemandRow(store, cycle);
    if (state === 'none') continue;
    // A reversed entry is collected first and then reversed, since the cases depend on the
    // collection still counting after its reversal.
    const collection = addCollection(store, cycle, row, 100_000);
    if (state === 'reversed') reverseCollection(store, collection, '2025-03-25');
  }
  return cycle;
}

/**
 * The order is prepare, No Demand, discard; the triples in the expectations below follow it.
 */
const offers = (readiness: ReturnType<typeof getDemandMonthReadiness>) => [readiness.canPrepare, readiness.canRecordNoDemand, readiness.canDiscardPrepared];

describe('the readiness of a demand month', () => {
  it('offers preparing and No Demand for a month without a native demand month, with no bounds and nothing blocking', () => {
    // The whole object is compared, so a field added to the readiness with a defined value fails
    // here until it is listed.
    expect(getDemandMonthReadiness(store, MARCH_2025)).toEqual({
      firstDemandRun: true,
      informationAccurateAsOn: '',
      selectableFromMonth: '',
      selectableThroughMonth: '',
      futureLockTitle: 'Choose any demand month',
      futureLockMessage:
        'Demand months are selected manually. Generating, recording No Demand, regenerating, or discarding always requires an explicit staff action.',
      month: 3,
      year: 2025,
      canPrepare: true,
      canRecordNoDemand: true,
      canDiscardPrepared: false,
      calculationReadiness: '',
      currentCycleId: '',
      currentStatus: '',
      blockingCycleId: '',
      blockingMonth: '',
      blockingYear: '',
      blockingStatus: '',
      ...PREPARE,
    });
  });

  // Both March months hold a fully collected row, so taking either for the month itself would
  // withdraw the offer to prepare. The native February month turns the first-run flag off but must
  // not supply March's current cycle.
  it('looks through imported and correction months, which are not the month itself', () => {
    march('COLLECTING', ['collected'], { preCutover: true });
    march('CLOSED', ['collected'], { entryKind: 'correction' });
    addDemandMonth(store, { year: 2025, month: 2, status: 'CLOSED' });
    expect(nativeDemandCycles(store).map((cycle) => `${cycle.year}-${cycle.month}`)).toEqual(['2025-2']);
    const readiness = getDemandMonthReadiness(store, MARCH_2025);
    expect([readiness.firstDemandRun, readiness.currentCycleId, ...offers(readiness), readiness.guidanceTitle]).toEqual([
      false, '', true, true, false, PREPARE.guidanceTitle,
    ]);
  });

  // The offers follow from the rows and collections, and only No Demand closes a month by its
  // status. The ISSUED case has three rows, two of them without a collection and one collection in
  // all: preparing stays open for the two, while the single reversed collection blocks No Demand
  // and discarding. The closed month with one untouched row can still be prepared for the same
  // reason, and the emptied month offers all three because it has neither rows nor collections.
  it.each([
    ['a month in collection whose rows all have collections, one reversed', 'COLLECTING', ['collected', 'reversed'], [false, false, false], RECORDED,
      'March 2025 is in collection. Continue the current month before preparing another demand.'],
    ['a reconciled month whose only collection was reversed', 'RECONCILED', ['reversed'], [false, false, false], RECORDED,
      'March 2025 is ready to close. Continue the current month before preparing another demand.'],
    ['a closed month fully collected', 'CLOSED', ['collected'], [false, false, false], RECORDED, 'March 2025 is finalized and remains available for review.'],
    ['a closed month with a row never collected', 'CLOSED', ['collected', 'none'], [true, false, false], REVIEW.guidanceTitle, REVIEW.guidanceMessage],
    ['a month with one reversed collection and untouched rows', 'ISSUED', ['reversed', 'none', 'none'], [true, false, false], REVIEW.guidanceTitle, REVIEW.guidanceMessage],
    ['an emptied month with issue history', 'GENERATED', [], [true, true, true], REVIEW.guidanceTitle, REVIEW.guidanceMessage],
    ['a prepared month without collections', 'GENERATED', ['none', 'none'], [true, true, true], REVIEW.guidanceTitle, REVIEW.guidanceMessage],
    ['a month recorded as No Demand', 'CANCELLED', [], [false, false, false], RECORDED, 'March 2025 is recorded as No Demand. No arrears will carry from this month.'],
  ] as const)('%s', (_label, status, rows, expectedOffers, title, message) => {
    const cycle = march(status, rows);
    const readiness = getDemandMonthReadiness(store, MARCH_2025);
    expect([...offers(readiness), readiness.currentCycleId, readiness.currentStatus, readiness.guidanceTitle, readiness.guidanceMessage]).toEqual([
      ...expectedOffers, cycle, status, title, message,
    ]);
    // Ties the two functions together: the run is admitted exactly where the first offer is true,
    // and otherwise refused with the guidance text the readiness gave.
    if (expectedOffers[0]) expect(() => assertDemandMonthCanPrepare(store, MARCH_2025)).not.toThrow();
    else expect(() => assertDemandMonthCanPrepare(store, MARCH_2025)).toThrow(message);
  });

  it('reads rows as uncollected in books that keep no collections yet', () => {
    // Such a book is older than the demand month tallies, whose triggers read the collections.
    dropDemandMonthTallies(store);
    // Without this table the single row counts as uncollected and the month as having no
    // collections, so all three actions are offered even though its status is COLLECTING.
    store.db.exec('DROP TABLE demand_collections');
    const cycle = addDemandMonth(store, { ...MARCH_2025, status: 'COLLECTING' });
    addDemandRow(store, cycle);
    expect(offers(getDemandMonthReadiness(store, MARCH_2025))).toEqual([true, true, true]);
  });

  it('takes the information date of the profile only when it has the form of a date with a real month', () => {
    // The loop below updates this one profile, so the row has to exist beforehand.
    store.db.prepare("INSERT INTO society_profiles (id, society_id, updated_at) VALUES (?, ?, '2025-04-01T00:00:00.000Z')").run(store.createId(), store.activeSocietyId);
    const profile = store.db.prepare('UPDATE society_profiles SET information_accurate_as_on = ?, updated_at = ? WHERE society_id = ?');
    // The check covers the form and the month, not the calendar: 31 February passes because its
    // day is two digits, month 13 fails on its value, and the one-digit month fails on its form. A
    // null column gives empty text.
    const cases: [string | null, string][] = [
      ['2025-02-31', '2025-02-31'],
      ['2025-13-01', ''],
      ['2025-3-01', ''],
      [null, ''],
      ['2025-03-31', '2025-03-31'],
    ];
    cases.forEach(([value, expected], index) => {
      profile.run(value, `2025-04-0${index + 1}T00:00:00.000Z`, store.activeSocietyId);
      expect(getDemandMonthReadiness(store, MARCH_2025).informationAccurateAsOn, String(value)).toBe(expected);
    });
  });

  it('refuses a month or year that is not one', () => {
    // Each input breaks one rule: a month above or below the range, a fraction, a two-digit year,
    // and a month given as text, which is refused rather than converted. The cast to never gets
    // the text past the type check.
    for (const input of [{ month: 13, year: 2025 }, { month: 0, year: 2025 }, { month: 2.5, year: 2025 }, { month: 3, year: 25 }, { month: '3', year: 2025 }]) {
      expect(() => getDemandMonthReadiness(store, input as never), JSON.stringify(input)).toThrow(/^Demand (month|year) must be/);
    }
  });
});
