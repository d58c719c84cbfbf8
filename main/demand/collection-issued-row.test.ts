/*
 * Follows one generated month through the states that decide what a collection is posted against:
 * not issued, issued, edited after issue, and withdrawn for one member. Each test opens its own
 * book and compares the live row with the view built from it. The last test breaks the frozen
 * evidence, then the member, to show that the view throws instead of returning amounts it cannot
 * prove.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../testing/demand/demand-issue-book.js';
import { getDemandRowById } from './demand-rows.js';
import { demandCollectionIssuedRow, ISSUED_ROW_MEMBER_CHANGED_MESSAGE } from './collection-issued-row.js';

const dir = useTempDir('marrowgate-issued-row-');

/**
 * Looks up each member's row id once after generation. rowOf assumes that the member has a row in
 * the month; for one without, reading the id throws.
 */
function generated(): DemandIssueBook & { cycleId: string; rowOf: (memberId: string) => string } {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  return { ...book, cycleId, rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

const live = (book: DemandIssueBook, rowId: string) => getDemandRowById(book.store, rowId)!;
/**
 * Reads the live row afresh on every call, so an edit or withdrawal made just before is part of
 * what the view starts from.
 */
const issuedView = (book: DemandIssueBook, rowId: string) => demandCollectionIssuedRow(book.store, live(book, rowId));

// The live row edited after issue: a higher TD month and total.
function editLiveRow(book: DemandIssueBook, rowId: string): void {
  // The TD month, the TD amount and the total rise by the same 5000 paise, so the edited row still
  // adds up and differs from the frozen one only by the edit.
  book.store.db.prepare('UPDATE demand_rows SET td_paise = td_paise + 5000, td_monthly_paise = td_monthly_paise + 5000, total_paise = total_paise + 5000 WHERE id = ?').run(rowId);
}

describe('the issued view of a demand row', () => {
  it('is the row as stored while its month has no issue, and the frozen row once issued, whatever the live row becomes', () => {
    const book = generated();
    const loanRow = book.rowOf(book.members.first);
    const before = live(book, loanRow);
    expect(before.issued).toBe(false);
    // toBe asks for the very same object: with no issue rows in the month the row is handed back,
    // not copied.
    expect(demandCollectionIssuedRow(book.store, before)).toBe(before);

    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1' });
    const issued = live(book, loanRow);
    expect(issued.issued).toBe(true);
    const view = demandCollectionIssuedRow(book.store, issued);
    // Nothing was edited yet, so the frozen amounts equal the live ones and only the revision is
    // added.
    expect(view).toEqual({ ...issued, issueRevision: 1 });
    expect(view.loanAccountId).toBe(book.loanAccountId);
    expect(view.interestPaise).toBeGreaterThan(0);

    editLiveRow(book, loanRow);
    const edited = live(book, loanRow);
    expect(edited.tdPaise).toBe(issued.tdPaise + 5000);
    const after = demandCollectionIssuedRow(book.store, edited);
    // The contractual total is worked out from the frozen total and principal, so it must hold
    // still along with the columns it comes from.
    for (const key of ['tdPaise', 'tdMonthlyPaise', 'totalPaise', 'contractualTotalPaise', 'principalPaise', 'interestPaise', 'sundryBreakdown', 'loanComponents', 'rdComponents'] as const) {
      expect(after[key], key).toEqual(view[key]);
    }
  });

  it('is the row as stored and not issued once its issue is withdrawn, while the other rows stay issued', () => {
    const book = generated();
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1' });
    book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-2', reason: 'wrong TD', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.third] } });
    const withdrawn = issuedView(book, book.rowOf(book.members.third));
    expect(withdrawn.issued).toBe(false);
    // After the withdrawal the amounts are those of the live row; only the issued flag is forced
    // to false.
    expect(withdrawn).toEqual({ ...live(book, book.rowOf(book.members.third)), issued: false });
    expect(issuedView(book, book.rowOf(book.members.second)).issued).toBe(true);
  });

  it('refuses a frozen row whose amounts changed under its evidence, and a row whose member is no longer the issued one', () => {
    const book = generated();
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1' });
    const row = book.rowOf(book.members.second);
    // The trigger has to go first, or the update that tampers with the frozen row could not be
    // made.
    book.store.db.exec('DROP TRIGGER demand_issue_event_rows_no_update');
    // Both figures move by 100 paise, so the row still adds up and it is the evidence hash that
    // gives the change away.
    book.store.db.prepare('UPDATE demand_issue_event_rows SET td_paise = td_paise + 100, total_paise = total_paise + 100 WHERE demand_row_id = ?').run(row);
    expect(() => issuedView(book, row)).toThrow(`Demand issue row ${row} v2 evidence hash does not match its immutable fields.`);

    const other = book.rowOf(book.members.third);
    // The member is swapped only on the object passed in. The third member's frozen row is
    // untouched, so its hash passes and the member comparison is what refuses.
    expect(() => demandCollectionIssuedRow(book.store, { ...live(book, other), memberId: book.members.first })).toThrow(ISSUED_ROW_MEMBER_CHANGED_MESSAGE);
  });
});
