/*
 * Drives a demand collection through to its surety repayment to pin the issue-date rule of the
 * movement writer. One issued April demand row is collected twice, first a day before the loan's
 * issue date and then on it. The refusal must leave the loan and journal tables as they were, so
 * the second attempt starts from the same books.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { postDemandCollection } from './demand-collection-posting.js';

const dir = useTempDir('marrowgate-surety-collection-');

describe('the surety repayment of a demand collection', () => {
  it('is refused when the collection is dated before the loan was issued, writing nothing', () => {
    const book = generatedIssuedApril();
    const { store } = book;
    // Dating the loan 21 April after the demand was issued puts the boundary between the two
    // collection dates tried below.
    store.db.prepare('UPDATE loan_accounts SET issued_on = ? WHERE id = ?').run('2026-04-21', book.loanAccountId);
    const before = store.db.prepare('SELECT (SELECT COUNT(*) FROM loan_transactions) AS loans, (SELECT COUNT(*) FROM journal_entries) AS journals').get();
    const collect = (collectionDate: string, receiptNumber: string) =>
      postDemandCollection(store, {
        demandRowId: book.rowId,
        receiptNumber,
        collectionDate,
        mode: 'CASH',
        operatorId: 'staff-1',
        allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 1_000_000 }],
      });
    expect(() => collect('2026-04-20', 'DEM-RC-000001')).toThrow('Surety loan 11 was not yet issued on the collection date.');
    expect(store.db.prepare('SELECT (SELECT COUNT(*) FROM loan_transactions) AS loans, (SELECT COUNT(*) FROM journal_entries) AS journals').get()).toEqual(before);
    // The guard compares with a strict less-than, so a collection on the issue day itself passes.
    // This also shows that the refusal came from the date and not from the row or the amount.
    expect(collect('2026-04-21', 'DEM-RC-000002').id).toBeTruthy();
  });
});

function generatedIssuedApril() {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(book.fixture, '2026-04-25');
  const rowId = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
  return { ...book, rowId };
}
