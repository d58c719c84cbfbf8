/*
 * Exercises the saving of surety principal settings, the lookups of collected months and the date
 * check against a real test store. The saving tests build demand months and collections with the
 * fixtures, call save with a few overrides, then compare the returned version and the stored rows.
 * Refusals are mostly proved by taking a snapshot before and after. The clock is set by hand where
 * a timestamp is expected, and the collection tests must create the later demand tables before
 * adding any collection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import { findSuretyDemandPrincipalModeVersion } from '../../loans/demand-policy/demand-policy-snapshot.js';
import {
  latestCollectedDemandMonthOnOrAfter,
  monthHasCollectionOutcomes,
  NEXT_UNCOLLECTED_MONTH_NOT_FOUND_MESSAGE,
  nextUncollectedDemandMonth,
} from './collected-months.js';
import { requireIsoDate } from './iso-date.js';
import {
  listSuretyDemandPrincipalModeVersions,
  OPERATOR_REQUIRED_MESSAGE,
  PRINCIPAL_SETTING_CHANGED_MESSAGE,
  saveSuretyDemandPrincipalModeVersion,
  type SaveSuretyDemandPrincipalModeVersionInput,
} from './principal-mode-versions.js';

const dir = useTempDir('marrowgate-principal-modes-');
let store: LocalStore;
let clock: ReturnType<typeof openTestStore>['clock'];
// A new store for each test keeps revision numbers and ids predictable, because versions saved by
// one test would otherwise raise the revisions of the next.
beforeEach(() => {
  ({ store, clock } = openTestStore(dir()));
});
afterEach(() => store.close());

/**
 * Rebuilds the id a version should get from society, month and revision, so a test can state it
 * without reading it back from the save.
 */
const idOf = (month: string, revision: number) =>
  canonicalizeOperationalRecordId(store.activeSocietyId, 'surety_demand_principal_mode_versions', `mode:SURETY_LOAN:${month}:revision:${revision}`);

/**
 * The overrides are spread last, so a test can replace any default, even with undefined or null.
 * With no replacesVersionId given, the call stands for a first version.
 */
function save(input: Partial<SaveSuretyDemandPrincipalModeVersionInput> = {}) {
  return saveSuretyDemandPrincipalModeVersion(store, {
    appliesFromDemandMonth: '2026-05',
    mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT',
    operatorId: 'staff-1',
    ...input,
  });
}

/** Everything a save may write, to show a refusal wrote none of it. */
function written() {
  // Ordering by rowid keeps the two snapshots comparable. The months carry only their stale marks,
  // because those are what a save may change on them.
  return {
    versions: store.db.prepare('SELECT * FROM surety_demand_principal_mode_versions ORDER BY rowid').all(),
    months: store.db.prepare('SELECT id, policy_stale_at, policy_stale_reason FROM demand_cycles ORDER BY rowid').all(),
    audit: store.db.prepare("SELECT action, entity_id FROM audit_events WHERE entity_type = 'surety_demand_principal_mode_version'").all(),
  };
}

/**
 * The row count matters to the tests: a month holding rows can be marked stale and can take a
 * collection, while one without rows is left unmarked.
 */
function monthWithRows(year: number, month: number, rows = 1): { cycle: string; rows: string[] } {
  const cycle = addDemandMonth(store, { year, month });
  return { cycle, rows: Array.from({ length: rows }, () => addDemandRow(store, cycle)) };
}

describe('saving a surety principal setting', () => {
  it('adds the first version of a month under its stable id, audited as added', () => {
    clock.set('2026-04-20T06:30:00.000Z');
    // The padding around the reference and the operator must be gone from the saved version, from
    // its audit actor and from the audit details.
    const saved = save({ authorityReference: '  BR-12/2026  ', operatorId: ' staff-1 ' });
    expect(saved).toEqual({
      id: idOf('2026-05', 1),
      appliesFromDemandMonth: '2026-05',
      mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT',
      approvedBy: 'staff-1',
      approvedAt: '2026-04-20T06:30:00.000Z',
      authorityReference: 'BR-12/2026',
      revision: 1,
      supersedesVersionId: null,
    });
    const audit = store.db
      .prepare("SELECT action, actor_id, details_json FROM audit_events WHERE entity_id = ?")
      .get(saved.id) as { action: string; actor_id: string; details_json: string };
    expect(audit.action).toBe('SURETY_DEMAND_PRINCIPAL_MODE_VERSION_ADDED');
    expect(audit.actor_id).toBe('staff-1');
    expect(JSON.parse(audit.details_json)).toEqual({
      demandMonth: '2026-05', mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', authorityReference: 'BR-12/2026', revision: 1, supersedesVersionId: null,
      before: null,
      after: { id: saved.id, demandMonth: '2026-05', mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', authorityReference: 'BR-12/2026', revision: 1 },
    });
  });

  // April lies before the setting's month and August has no rows, so both must stay unmarked.
  // January 2027 shows that the reach does not stop at the end of the year.
  it('revises a month as revision 2, which replaces revision 1 and marks the months it reaches that hold rows', () => {
    const earlier = monthWithRows(2026, 4);
    const [may, june, july] = [5, 6, 7].map((month) => monthWithRows(2026, month));
    const emptyAugust = addDemandMonth(store, { year: 2026, month: 8 });
    const nextYear = monthWithRows(2027, 1);
    const first = save({ mode: 'FIXED_MONTHLY_UNTIL_CLOSURE' });
    // The clock moves between the two saves, so the stamp expected on the months can come only
    // from the second one.
    clock.set('2026-05-03T04:00:00.000Z');

    const second = save({ replacesVersionId: first.id });

    expect(second).toMatchObject({ id: idOf('2026-05', 2), revision: 2, supersedesVersionId: first.id, mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT' });
    const reason = `Surety Demand Principal mode version ${second.id} applies from 2026-05`;
    const stale = Object.fromEntries(
      (store.db.prepare('SELECT id, policy_stale_at, policy_stale_reason FROM demand_cycles').all() as { id: string; policy_stale_at: string; policy_stale_reason: string }[])
        .map((row) => [row.id, [row.policy_stale_at, row.policy_stale_reason]]),
    );
    const marked = ['2026-05-03T04:00:00.000Z', reason];
    // Comparing the whole map also catches a month marked by mistake; an empty string in both
    // fields means not marked.
    expect(stale).toEqual({
      [earlier.cycle]: ['', ''],
      [may!.cycle]: marked,
      [june!.cycle]: marked,
      [july!.cycle]: marked,
      [emptyAugust]: ['', ''],
      [nextYear.cycle]: marked,
    });
    // Revision 1 governs no month once it is replaced.
    expect(findSuretyDemandPrincipalModeVersion(store, '2026-09')?.id).toBe(second.id);
    // April falls back to the version from 1900-01, which a new store already holds.
    expect(findSuretyDemandPrincipalModeVersion(store, '2026-04')?.appliesFromDemandMonth).toBe('1900-01');

    const audit = store.db.prepare('SELECT action, details_json FROM audit_events WHERE entity_id = ?').get(second.id) as { action: string; details_json: string };
    expect(audit.action).toBe('SURETY_DEMAND_PRINCIPAL_MODE_REVISED');
    // The audit keeps the replaced version whole, exactly as the first save returned it.
    expect(JSON.parse(audit.details_json).before).toEqual(first);

    // The list runs from the latest month back, with the higher revision first within a month, and
    // the replaced revision stays in it.
    expect(listSuretyDemandPrincipalModeVersions(store).map((version) => [version.appliesFromDemandMonth, version.revision])).toEqual([
      ['2026-05', 2],
      ['2026-05', 1],
      ['1900-01', 1],
    ]);
  });

  it('returns the current version unchanged when the input repeats it, whichever loaded version it names', () => {
    const first = save({ mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', authorityReference: 'BR-1' });
    const second = save({ mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', authorityReference: 'BR-2', replacesVersionId: first.id });
    const before = written();
    // A repeated save with the same content succeeds even when it names the older revision, so
    // sending a request twice adds neither a version nor an audit event. The padded reference
    // shows that the comparison is made on trimmed text.
    for (const replacesVersionId of [undefined, null, '', second.id, first.id]) {
      expect(save({ authorityReference: ' BR-2 ', replacesVersionId }), String(replacesVersionId)).toEqual(second);
    }
    expect(written()).toEqual(before);
  });

  it('refuses a change made against a setting other than the current one, writing nothing', () => {
    const first = save({ mode: 'FIXED_MONTHLY_UNTIL_CLOSURE' });
    const second = save({ replacesVersionId: first.id });
    const before = written();
    // Each case differs from the current version of its month, so the version it names decides.
    // The first two ask for the mode of revision 1, which is no longer current, and the last names
    // a May version for June, where there is nothing to replace.
    const cases: [string, Partial<SaveSuretyDemandPrincipalModeVersionInput>][] = [
      ['names nothing', { mode: 'FIXED_MONTHLY_UNTIL_CLOSURE' }],
      ['names the older revision', { mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', replacesVersionId: first.id }],
      ['same mode, new reference, names the older revision', { authorityReference: 'BR-9', replacesVersionId: first.id }],
      ['names a version for a month without one', { appliesFromDemandMonth: '2026-06', replacesVersionId: second.id }],
    ];
    // The label is passed to expect so that a failure names its case.
    for (const [label, input] of cases) expect(() => save(input), label).toThrow(PRINCIPAL_SETTING_CHANGED_MESSAGE);
    expect(written()).toEqual(before);
  });

  it('refuses to change the policy of a collected month, even one whose only collection was reversed, naming it and the next free month', () => {
    createLaterDemandTables(store);
    const first = save({ mode: 'FIXED_MONTHLY_UNTIL_CLOSURE' });
    const collectedBefore = monthWithRows(2026, 4);
    addCollection(store, collectedBefore.cycle, collectedBefore.rows[0]!, 10_000);
    monthWithRows(2026, 5);
    const july = monthWithRows(2026, 7);
    // The only July collection is reversed, yet July must still block the change. April's
    // collection lies before May and must not be the month named.
    reverseCollection(store, addCollection(store, july.cycle, july.rows[0]!, 10_000), '2026-07-15');
    const before = written();
    // May itself is uncollected; the refusal comes from July, which the change would also reach,
    // and August is the first month after July without a collection.
    expect(() => save({ replacesVersionId: first.id })).toThrow(
      'May 2026 would change policy history through already-collected July 2026 Demand. Keep its recorded monthly policy and choose August 2026 or another later Demand Month without Collection outcomes. Pending member demands remain editable under their recorded monthly policy.',
    );
    expect(written()).toEqual(before);

    // A month after the collected one may still be set.
    expect(save({ appliesFromDemandMonth: '2026-08' }).revision).toBe(1);
  });

  it('refuses an empty operator, a malformed month and an unknown mode before reading anything', () => {
    // The case with both a bad month and an empty operator expects the month message, which fixes
    // the order of the two checks.
    const cases: [Partial<SaveSuretyDemandPrincipalModeVersionInput>, string | RegExp][] = [
      [{ operatorId: '   ' }, OPERATOR_REQUIRED_MESSAGE],
      [{ appliesFromDemandMonth: '2026-13' }, 'Demand month must be YYYY-MM.'],
      [{ appliesFromDemandMonth: '2026-5' }, 'Demand month must be YYYY-MM.'],
      [{ appliesFromDemandMonth: '2026-13', operatorId: '' }, 'Demand month must be YYYY-MM.'],
      [{ mode: 'HALF' }, /Surety Demand Principal mode must be/],
    ];
    for (const [input, message] of cases) expect(() => save(input), JSON.stringify(input)).toThrow(message);
    // The one version left is the 1900-01 version the store started with.
    expect(listSuretyDemandPrincipalModeVersions(store)).toHaveLength(1);
  });
});

describe('months with collection outcomes', () => {
  it('count any collection of any of the month\'s demand months, and find the latest on or after a month and the next free one', () => {
    // Asked before the later tables are created, the lookups must answer false and null instead of
    // failing.
    expect(monthHasCollectionOutcomes(store, '2026-05')).toBe(false);
    expect(latestCollectedDemandMonthOnOrAfter(store, '2026-05')).toBeNull();
    createLaterDemandTables(store);
    // Returns what addCollection gives back, so the January 2027 collection can be passed straight
    // to reverseCollection.
    const collect = (year: number, month: number) => {
      const { cycle, rows } = monthWithRows(year, month);
      return addCollection(store, cycle, rows[0]!, 5_000);
    };
    collect(2026, 7);
    collect(2026, 8);
    collect(2026, 12);
    reverseCollection(store, collect(2027, 1), '2027-01-20');
    // February 2027 has a row but no collection, so it must count as free.
    monthWithRows(2027, 2);

    expect(['2026-06', '2026-07', '2027-01', '2027-02'].map((month) => monthHasCollectionOutcomes(store, month))).toEqual([false, true, true, false]);
    expect(latestCollectedDemandMonthOnOrAfter(store, '2026-05')).toBe('2027-01');
    expect(latestCollectedDemandMonthOnOrAfter(store, '2027-02')).toBeNull();
    // The search starts after the given month: from June it passes July and August and stops at
    // September. From November it passes December and the reversed January and stops at February
    // 2027.
    expect(nextUncollectedDemandMonth(store, '2026-06')).toBe('2026-09');
    expect(nextUncollectedDemandMonth(store, '2026-11')).toBe('2027-02');
  });

  it('give up after 240 months without a free one', () => {
    createLaterDemandTables(store);
    // Index 0 is January 2027 and index 239 is December 2046, so the fixture fills exactly one
    // search window with no gap.
    for (let index = 0; index < 240; index += 1) {
      const year = 2027 + Math.floor(index / 12);
      const { cycle, rows } = monthWithRows(year, (index % 12) + 1);
      addCollection(store, cycle, rows[0]!, 1_000);
    }
    expect(() => nextUncollectedDemandMonth(store, '2026-12')).toThrow(NEXT_UNCOLLECTED_MONTH_NOT_FOUND_MESSAGE);
    // Starting one month later shifts the window to February 2027 through January 2047, whose last
    // month is free. Together with the refusal above, this pins both ends of the 240 months.
    expect(nextUncollectedDemandMonth(store, '2027-01')).toBe('2047-01');
  });
});

describe('a calendar date', () => {
  it('is believed only when it is a real day written YYYY-MM-DD', () => {
    // The leading space shows that the date is not trimmed, unlike a demand month, and the number
    // that only text is accepted. 29 February is refused for 2025 but accepted below for the leap
    // year 2024.
    for (const value of ['2026-02-30', '2026-2-01', '2025-02-29', ' 2026-01-01', '2026-01-01T00:00', 20260101]) {
      expect(() => requireIsoDate(value, 'Effective date'), String(value)).toThrow('Effective date is invalid.');
    }
    expect(requireIsoDate('2024-02-29', 'Effective date')).toBe('2024-02-29');
  });
});
