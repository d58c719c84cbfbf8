/*
 * Checks the two counter readers on one issued demand month in a temporary book. The month is
 * generated and issued, its stored row is then raised, and both readers are asked for the same
 * member and date. The amounts read before the raise must come back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { listCollectableDemandRows, listIssuedDemandRows } from './member-demand-rows.js';

describe("a member's demand rows at the counter", () => {
  const dir = useTempDir('marrowgate-member-demand-rows-');

  it('lists the issued rows in the form the office was sent, and refuses a member or date it cannot read', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const row = store.db.prepare('SELECT id, td_paise, total_paise FROM demand_rows WHERE cycle_id = ? AND member_id = ?').get(cycleId, book.members.second) as {
      id: string; td_paise: number; total_paise: number;
    };
    // The stored row changed after the issue; the office was asked for the frozen amounts.
    store.db.prepare('UPDATE demand_rows SET td_paise = td_paise + 10000, total_paise = total_paise + 10000 WHERE id = ?').run(row.id);

    const issued = listIssuedDemandRows(store, book.members.second, '2026-04-20');
    // The expected amounts were read before the update added 10000 paise, so a reader returning
    // the stored row would fail here.
    expect(issued.map((entry) => [entry.id, entry.tdPaise, entry.totalPaise, entry.issued])).toEqual([[row.id, row.td_paise, row.total_paise, true]]);
    // The as-of date bounds the list: the row found on 20 April is absent as of 31 March.
    expect(listIssuedDemandRows(store, book.members.second, '2026-03-31')).toEqual([]);
    expect(listCollectableDemandRows(store, book.members.second, '2026-04-20').map((entry) => entry.id)).toEqual([row.id]);
    // A lone space trims to nothing, so it is refused like a missing member.
    expect(() => listIssuedDemandRows(store, ' ', '2026-04-20')).toThrow('Member is required.');
    expect(() => listCollectableDemandRows(store, book.members.second, '20-04-2026')).toThrow('Counter receipt date must be a valid date in YYYY-MM-DD form.');
  });
});
