/*
 * Checks that the lookup of collection rowids by date range follows the table as it stands at each
 * call, through later inserts, an open transaction and its rollback.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { openDaybookBook } from '../../testing/daybook-fixture.js';
import { demandCollectionRowidsBetween } from './collection-dates.js';

const dir = useTempDir();

describe('the demand collections of a range of dates', () => {
  it('finds collections written after a first read, and none that a write rolled back', () => {
    const store = openDaybookBook(dir());
    const cycleId = addDemandMonth(store, { year: 2024, month: 5 });
    const collection = (key: string, date: string) =>
      insertTestRow(store, 'demand_collections', key, {
        cycle_id: cycleId,
        demand_row_id: addDemandRow(store, cycleId),
        collection_date: date,
        total_collection_paise: 1_000,
        created_at: store.nowInstant(),
      });
    // The lookup answers with rowids while the insert helper hands back the row's id, so each
    // expected value is translated here.
    const rowidOf = (id: string) => store.db.prepare('SELECT rowid FROM demand_collections WHERE id = ?').pluck().get(id) as number;
    const first = collection('a', '2024-05-10');
    expect(demandCollectionRowidsBetween(store, '2024-05-10', '2024-05-10')).toEqual([rowidOf(first)]);
    const later = collection('b', '2024-05-11');
    expect(demandCollectionRowidsBetween(store, '2024-05-01', '2024-05-31')).toEqual([rowidOf(first), rowidOf(later)]);

    store.db.exec('BEGIN IMMEDIATE');
    const pending = collection('c', '2024-05-12');
    // Read inside the open transaction, on the same connection, so the uncommitted row must show.
    expect(demandCollectionRowidsBetween(store, '2024-05-12', '2024-05-12')).toEqual([rowidOf(pending)]);
    store.db.exec('ROLLBACK');
    expect(demandCollectionRowidsBetween(store, '2024-05-12', '2024-05-12')).toEqual([]);
    // After the rollback SQLite can give this row the rowid the undone one had, so a remembered
    // answer for 12 May could point at a collection of 13 May.
    const replacement = collection('d', '2024-05-13');
    expect(demandCollectionRowidsBetween(store, '2024-05-12', '2024-05-13')).toEqual([rowidOf(replacement)]);
  });
});
