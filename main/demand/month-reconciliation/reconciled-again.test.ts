import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { aprilOnClosedMarch, reconciliationWrites } from '../../testing/demand/april-on-closed-march.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { demandArrearRecordId, reconcileDemandCycle } from './month-reconciliation.js';
import { queuedTdProjectionRecoveryAccounts } from './td-projection-recovery-queue.js';

const dir = useTempDir('marrowgate-reconciled-again-');

type Book = ReturnType<typeof aprilOnClosedMarch>;

function bookIn(name: string): Book {
  const folder = path.join(dir(), name);
  fs.mkdirSync(folder);
  return aprilOnClosedMarch(folder);
}

const all = (book: Book, sql: string, ...params: unknown[]) => book.store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const rowOf = (book: Book, cycleId: string, memberId: string) =>
  book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
const marks = (book: Book) => all(book, 'SELECT deposit_account_id, cycle_id FROM td_projection_recovery_queue ORDER BY 1, 2');

// What the book holds of the month after a run, but for the instant it ran:
// the arrears, the TD carries and the closed months' kept RD carries.
const stored = (book: Book, cycleId: string) => ({
  ...reconciliationWrites(book.store, cycleId),
  keptRdCarries: all(book, 'SELECT * FROM rd_closed_month_carries ORDER BY cycle_id, arrears_id, part_key'),
});

// The second member's arrears, as an edit outside the program might leave them: the same row's, under another id.
function underAnotherId(book: Book, cycleId: string): string {
  const rowId = rowOf(book, cycleId, book.members.second);
  const { id: _id, society_id: _society, ...row } = all(book, 'SELECT * FROM demand_arrears WHERE demand_row_id = ?', rowId)[0]!;
  book.store.db.prepare('DELETE FROM demand_arrears WHERE demand_row_id = ?').run(rowId);
  book.store.db.prepare('DELETE FROM td_projection_recovery_queue').run();
  return insertTestRow(book.store, 'demand_arrears', 'elsewhere', row);
}

describe('a month reconciled again', () => {
  // Without a scope the whole month; with one, two of its rows as a correction refreshes them.
  const twoRows = (book: Book, cycleId: string) => [rowOf(book, cycleId, book.members.second), rowOf(book, cycleId, book.members.first)];
  it.each([
    ['April, reconciled once', (book: Book) => book.april, true, undefined],
    ['closed March', (book: Book) => book.march, false, undefined],
    ['two rows of April, reconciled once', (book: Book) => book.april, true, twoRows],
  ] as const)('%s: each row keeps its arrears row, written over, and the book holds what taking them out first leaves', (_label, monthOf, reconcileFirst, scopeOf) => {
    const again = bookIn('again');
    const fresh = bookIn('fresh');
    for (const book of [again, fresh]) {
      const cycleId = monthOf(book);
      if (reconcileFirst) reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
      insertReportCollection(book.store, cycleId, rowOf(book, cycleId, book.members.second), { receiptNumber: 'DC-LATE', collectionDate: '2026-04-28', allocations: { TD: 10_000 } });
    }
    const cycleId = monthOf(again);
    const scope = scopeOf === undefined ? undefined : { rowIds: scopeOf(again, cycleId) };
    expect(marks(again)).toEqual([]);
    const stray = underAnotherId(again, cycleId);
    reconcileDemandCycle(again.store, { cycleId, operator: 'staff-1' }, scope);

    // Every row's arrears stand under the row's own id; the stray id is gone.
    const after = all(again, 'SELECT id, demand_row_id FROM demand_arrears WHERE cycle_id = ?', cycleId);
    expect(after.length).toBeGreaterThan(1);
    expect(after.some((row) => row.id === stray)).toBe(false);
    for (const row of after) expect(row.id).toBe(demandArrearRecordId(again.store.activeSocietyId, cycleId, String(row.demand_row_id)));

    const freshScope = scopeOf === undefined ? undefined : { rowIds: scopeOf(fresh, monthOf(fresh)) };
    const takenOut = fresh.store.db.prepare('DELETE FROM demand_arrears WHERE cycle_id = ? AND demand_row_id = coalesce(?, demand_row_id)');
    for (const rowId of freshScope?.rowIds ?? [null]) expect(takenOut.run(monthOf(fresh), rowId).changes).toBeGreaterThan(0);
    reconcileDemandCycle(fresh.store, { cycleId: monthOf(fresh), operator: 'staff-1' }, freshScope);
    expect(stored(again, cycleId)).toEqual(stored(fresh, monthOf(fresh)));
    // Only the row whose arrears went out for a moment asked start-up to look, and start-up finds nothing to mend.
    expect(marks(again).map((mark) => mark.cycle_id)).toEqual([cycleId]);
    expect(queuedTdProjectionRecoveryAccounts(again.store)).toEqual([]);
    expect(queuedTdProjectionRecoveryAccounts(fresh.store)).toEqual([]);
  });
});
