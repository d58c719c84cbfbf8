/*
 * Exercises the prepared-row replay on a generated Demand month, from the overlay through the
 * evidence check to the SQL UPDATE, and judges it by reading the row back. The stored row doubles
 * as its own fresh projection. A case records a clerk's edit or passes a staff correction, replays
 * inside a transaction and compares the outcome with the reread row. The book and its rows are
 * rebuilt before each test, and the store is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandRowEdit, generateDemandIssueMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book-fixture.js';
import { getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { reapplyPreparedDemandStaffEdits } from './index.js';

const tempDir = useTempDir('marrowgate-prepared-replay-');
let book: DemandIssueBook;
let rows: DemandRowRecord[];

beforeEach(() => {
  book = openDemandIssueBook(tempDir());
  const cycle = generateDemandIssueMonth(book.store, 2026, 4);
  rows = (book.store.db.prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? ORDER BY member_id').pluck().all(book.store.activeSocietyId, cycle.id) as string[])
    .map((id) => getDemandRowById(book.store, id)!);
});
afterEach(() => book.store.close());

const rowOf = (memberId: string) => rows.find((row) => row.memberId === memberId)!;
const reread = (row: DemandRowRecord) => getDemandRowById(book.store, row.id)!;
const snapshot = (row: DemandRowRecord, overrides: Record<string, unknown> = {}) => ({ ...row, ...overrides }) as unknown as Record<string, unknown>;
/**
 * The trailing call runs the wrapped function, which commits when `work` returns, rolls back when
 * it throws, and hands its result through.
 */
const inTransaction = <T>(work: () => T) => book.store.db.transaction(work)();

describe('a prepared row rewritten from its fresh projection', () => {
  it('keeps the clerk’s TD edit, reads back with proved evidence, and is not written again when nothing changed', () => {
    const row = rowOf(book.memberIds[2]);
    addDemandRowEdit(book.store, { rowId: row.id, before: snapshot(row), after: snapshot(row, { tdMonthlyPaise: 800_00, tdPaise: 800_00 }), editedAt: '2026-04-02T10:00:00.000Z' });
    const first = inTransaction(() => reapplyPreparedDemandStaffEdits(book.store, row));
    const saved = reread(row);
    expect(first).toEqual({ rowId: row.id, written: true, totalPaise: saved.totalPaise });
    // The total moves by 800_00 less the old tdPaise, not by twice that, because tdPaise already
    // contains the monthly amount.
    expect([saved.tdMonthlyPaise, saved.tdPaise, saved.totalPaise - row.totalPaise]).toEqual([800_00, 800_00, 800_00 - row.tdPaise]);
    // Here the saved row is the projection. Laying the same edit over it gives the same amounts,
    // so the change test finds nothing to write.
    expect(inTransaction(() => reapplyPreparedDemandStaffEdits(book.store, saved))).toEqual({ rowId: row.id, written: false, totalPaise: saved.totalPaise });
  });

  it('a row whose demand a staff correction moved to another row stays emptied and switched off', () => {
    const row = rowOf(book.memberIds[0]);
    const other = rowOf(book.memberIds[1]);
    expect(row.principalPaise).toBeGreaterThan(0);
    const result = inTransaction(() =>
      reapplyPreparedDemandStaffEdits(book.store, row, [
        { originalDemandRowId: row.id, targetDemandRowId: other.id, beforeTarget: snapshot(other), afterTarget: snapshot(other, { principalPaise: other.principalPaise + row.principalPaise }) },
      ]),
    );
    const saved = reread(row);
    expect([result.written, saved.totalPaise, saved.demandEnabled, saved.principalPaise, saved.interestPaise]).toEqual([true, 0, false, 0, 0]);
    // Emptying zeroes what the row asks, while the balance is written from the fresh projection
    // and so survives.
    expect(saved.balancePaise).toBe(row.balancePaise);
  });

  it.each([
    ['a sundry amount without its receivable line', { sundryDuePaise: 100_00 }, 'Sundry / Insurance amounts do not reconcile to their exact receivable targets.'],
    ['a line without its receivable account', { sundryDuePaise: 100_00, sundryAccountId: 'sundry-1', sundryBreakdown: [{ sundryAccountId: ' ', code: 'S', subCode: 'S1', duePaise: 100_00, componentCode: 'SUNDRY_DUE' }] },
      'has incomplete Sundry / Insurance receivable evidence.'],
  ])('refuses %s and writes nothing', (_name, edit, message) => {
    const row = rowOf(book.memberIds[2]);
    addDemandRowEdit(book.store, { rowId: row.id, before: snapshot(row), after: snapshot(row, edit), editedAt: '2026-04-02T10:00:00.000Z' });
    // The evidence check runs after the edit is laid and before the UPDATE. An account id of one
    // space counts as missing.
    expect(() => inTransaction(() => reapplyPreparedDemandStaffEdits(book.store, row))).toThrow(`Demand row ${row.id} ${message}`);
    expect(reread(row)).toEqual(row);
  });
});
