/*
 * Runs the two month helpers against a real book and reads back what they leave in it. The first
 * case closes April, issues May without collections and compares the transition rows before and
 * after each call, since the function returns nothing. The second generates three months of demand
 * and checks which ones an office change reaches, where the answer is a plain list.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { adapterBook, collectInFull } from '../../testing/receipts/collection-correction-book.js';
import { finalizeDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import { RETAINED_FINALIZATION_REASON, memberDemandOfficeMonthIds, reconcileCompletedDemandMonths } from './completed-month-reconciliation.js';

const dir = useTempDir('marrowgate-completed-months-');

/**
 * Read in rowid order, so slicing off the earlier count leaves just the rows a call appended.
 */
const transitions = (store: LocalStore, cycleId: string) =>
  store.db.prepare('SELECT from_status, to_status, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid').all(cycleId) as { from_status: string; to_status: string; reason: string }[];
const statusOf = (store: LocalStore, cycleId: string) => store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(cycleId);

describe('reconciling again the demand months a run touched', () => {
  it('reconciles and closes again a closed month, leaves a month awaiting outcomes, and ignores ids not of the month form', () => {
    const book = adapterBook(dir());
    const { store } = book;
    // April needs each row collected before it can count as complete; the index gives each receipt
    // its own number.
    for (const [index, member] of [book.members.first, book.members.second, book.members.third].entries()) collectInFull(book, member, `DEM-RC-00030${index}`);
    finalizeDemandCycle(store, { cycleId: book.april, operator: 'staff-1', reason: 'April closed' });
    const may = generateIssueBookMonth(book, 5);
    store.issueDemandCycle({ cycleId: may, operator: 'staff-1' });
    const aprilBefore = transitions(store, book.april).length;
    const mayBefore = transitions(store, may);

    // None of the four passes the YYYY-MM test: '2026-4' lacks a digit, '2026-04-01' runs on past
    // the month and 7 is not a string. The list ends up empty and April stays untouched.
    reconcileCompletedDemandMonths(store, ['April', '2026-4', '2026-04-01', 7], 'staff-2');
    expect(transitions(store, book.april)).toHaveLength(aprilBefore);

    // April is named twice and after May, yet gains one pair of transitions, because repeated
    // months collapse before the cycles are read.
    store.runInTransaction(() => reconcileCompletedDemandMonths(store, ['2026-05', '2026-04', '2026-04'], 'staff-2'));
    expect(statusOf(store, book.april)).toBe('CLOSED');
    expect(transitions(store, book.april).slice(aprilBefore).map((row) => [row.from_status, row.to_status])).toEqual([
      ['CLOSED', 'RECONCILED'],
      ['RECONCILED', 'CLOSED'],
    ]);
    expect(transitions(store, book.april).at(-1)!.reason).toBe(RETAINED_FINALIZATION_REASON);
    expect(transitions(store, may)).toEqual(mayBefore);
  });

  it('finds the months a member office change reaches, up to the member’s next assignment', () => {
    const book = adapterBook(dir());
    const { store } = book;
    generateIssueBookMonth(book, 5);
    generateIssueBookMonth(book, 6);
    const change = (memberId: string, effectiveFrom: string) => ({ draft: { kind: 'MEMBER_DEMAND_OFFICE' as const, effectiveDate: effectiveFrom, input: { memberId, effectiveFrom } } });
    store.db
      .prepare('INSERT INTO member_demand_office_assignments (id, society_id, member_id, section_id, paying_office_id, version, effective_from, correction_case_id, recorded_at) VALUES (?, ?, ?, ?, NULL, 99, ?, NULL, ?)')
      .run(store.createId(), store.activeSocietyId, book.members.first, book.school, '2026-06-01', '2026-04-25T00:00:00.000Z');
    // The row above starts on 2026-06-01, which becomes the exclusive end of the reach. April's
    // demand is dated before the 15th and June's is not before the end, so May alone remains.
    expect(memberDemandOfficeMonthIds(store, [change(book.members.first, '2026-04-15')])).toEqual(['2026-05']);
    // With no later assignment the end is null and the reach stays open. The DEMAND draft is
    // passed over for its kind, so its empty input is never read.
    expect(memberDemandOfficeMonthIds(store, [change(book.members.second, '2026-04-01'), { draft: { kind: 'DEMAND' as never, effectiveDate: '2026-04-01', input: {} } }])).toEqual(['2026-04', '2026-05', '2026-06']);
  });
});
