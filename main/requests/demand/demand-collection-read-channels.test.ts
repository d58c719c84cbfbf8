/*
 * Checks the rows a collection screen reads for one member and month against the demand row stored
 * at issue. The test first raises two amounts, issues the month and keeps a copy of the row, then
 * edits the stored row to show that the view still gives the issued amounts. A collection posted
 * on the row must then appear as its standing receipt. The order matters, because the expected
 * figures come from the copy taken between issue and edit.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { listDemandCollectionRows } from './demand-collection-read-channels.js';

const dir = useTempDir('marrowgate-demand-collection-read-');

describe('a member’s rows for the collection screen', () => {
  it('gives what the office was sent per component, the standing receipt once one is posted, and nothing of another month', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    try {
      const cycleId = generateIssueBookMonth(book);
      // Two more components get an amount before the issue, and the total rises by the same 5,000
      // + 2,000 = 7,000 paise so that it still equals the sum of the parts.
      store.db
        .prepare('UPDATE demand_rows SET td_fine_paise = 5000, fwf_paise = 2000, total_paise = total_paise + 7000 WHERE cycle_id = ? AND member_id = ?')
        .run(cycleId, book.members.first);
      store.issueDemandCycle({ cycleId, operator: 'staff-1' });
      const issued = store.db.prepare('SELECT * FROM demand_rows WHERE cycle_id = ? AND member_id = ?').get(cycleId, book.members.first) as Record<string, number | string>;
      // An edit after the issue is not what the office was asked to remit.
      store.db.prepare('UPDATE demand_rows SET fwf_paise = 9900 WHERE id = ?').run(issued.id);

      // The rest element catches a second row, which reading the first one alone would miss.
      const [row, ...others] = listDemandCollectionRows(store, { month: 4, year: 2026, memberId: book.members.first });
      expect(others).toEqual([]);
      expect(row).toMatchObject({ demandRowId: issued.id, issued: true, loanNumber: '11', totalPaise: issued.total_paise, activeCollection: null });
      const asked = Object.fromEntries(row!.components.map((component) => [component.componentCode, component.issuedPaise]));
      // An extra key fails toEqual and the view drops components of zero, so the arrears key is
      // expected just when the row asks arrears.
      expect(asked).toEqual({
        SURETY_PRINCIPAL: Number(issued.principal_paise) + Number(issued.overdue_principal_paise),
        SURETY_INTEREST: Number(issued.interest_paise) + Number(issued.decree_interest_paise),
        ...(Number(issued.normal_interest_arrears_paise) > 0 ? { SURETY_NORMAL_INTEREST_ARREARS: issued.normal_interest_arrears_paise } : {}),
        TD: issued.td_paise,
        TD_FINE: 5000,
        FWF: 2000,
      });
      // Fails if the total holds an amount that no component carries, or if two components count
      // the same one.
      expect(row!.components.reduce((sum, component) => sum + component.issuedPaise, 0)).toBe(issued.total_paise);

      const posted = store.postDemandCollection({
        demandRowId: String(issued.id),
        receiptNumber: 'DEM-RC-000001',
        collectionDate: '2026-04-20',
        mode: 'CASH',
        operatorId: 'staff-1',
        allocations: [{ componentCode: 'TD', amountPaise: Number(issued.td_paise) }],
      });
      expect(listDemandCollectionRows(store, { month: 4, year: 2026, memberId: book.members.first })[0]!.activeCollection).toEqual({
        id: posted.id,
        receiptNumber: 'DEM-RC-000001',
        collectionDate: '2026-04-20',
      });
      expect(listDemandCollectionRows(store, { month: 5, year: 2026, memberId: book.members.first })).toEqual([]);
      // 13 is a number and so passes the input schema; it is the month check after the parse that
      // refuses it.
      expect(() => listDemandCollectionRows(store, { month: 13, year: 2026, memberId: book.members.first })).toThrow('Demand month must be between 1 and 12.');
    } finally {
      store.close();
    }
  });
});
