import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postCounterReceipt } from '../counter/counter-receipt-posting.js';
import { fullIssuedRowAllocations, issuedRowAllocationsHolding } from '../../testing/receipts/issued-row-collection.js';

const dir = useTempDir('marrowgate-office-remittance-after-counter-');

// April goes to the paying office; early in May the member pays part of
// April's loan interest at the counter, and days later the office's
// remittance of April, deducted from the salary as issued, reaches the books.
// The office's money for the interest the counter already took belongs to the
// member, and the clerk is told exactly how much to hold for them.

const normalInterestOf = (row: DemandRowRecord) => row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise;
const WRITTEN = ['demand_collections', 'demand_collection_allocations', 'demand_collection_batches', 'journal_entries', 'loan_transactions', 'counterparty_obligation_entries'];

function aprilWithCounterReceipt() {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const april = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
  moveBusinessDate(book.fixture, '2026-05-05');
  postCounterReceipt(store, {
    receiptNumber: 'RC-000001', memberId: book.members.first, collectionDate: '2026-05-05', mode: 'CASH', operatorId: 'staff-1',
    allocations: [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 200_000, interestPaise: 200_000 }],
  });
  moveBusinessDate(book.fixture, '2026-05-08');
  const count = () => WRITTEN.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
  // The office's remittance of the loan member's April row, its normal
  // interest lowered to the amount entered (the first interest line first)
  // and the rest of the row as asked.
  const remittance = (normalInterestPaise: number, memberExcessPayablePaise: number, key: string) => {
    const row = getDemandRowById(store, rowId)!;
    const allocations = issuedRowAllocationsHolding(row, normalInterestOf(row) - normalInterestPaise);
    const receivedAmountPaise = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) + memberExcessPayablePaise;
    return {
      cycleId: april,
      scope: { kind: 'SELECTED_ROWS', demandRowIds: [rowId] },
      remittance: { collectionDate: '2026-05-08', mode: 'CASH', settlementBankId: null, externalReference: null, receivedAmountPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
      officeGroups: [{ sectionId: book.school, receivedAmountPaise, lines: [{ demandRowId: rowId, allocations, memberExcessPayablePaise }] }],
      unallocatedRemittanceId: null,
      idempotencyKey: key,
      operatorId: 'staff-1',
    };
  };
  return { ...book, april, rowId, count, remittance, aprilRow: getDemandRowById(store, rowId)! };
}

// The same April remitted whole by the office on its last day: what the loan
// owes on May 8th is then May's interest from the 1st to the 8th alone.
function aprilRemittedOnTime(): number {
  const folder = path.join(dir(), 'on-time');
  fs.mkdirSync(folder);
  const book = openDemandIssueBook(folder);
  const april = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const row = getDemandRowById(book.store, book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string)!;
  moveBusinessDate(book.fixture, '2026-04-30');
  book.store.postDemandCollection({ demandRowId: row.id, receiptNumber: 'DEM-RC-000001', collectionDate: '2026-04-30', mode: 'CASH', operatorId: 'staff-1', allocations: fullIssuedRowAllocations(row) });
  expect(getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-04-30').currentInterestDuePaise).toBe(0);
  return getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-05-08').currentInterestDuePaise;
}

const refusal = (amount: string) =>
  `Member 1 — Member 1 — Loan 11 — Normal interest exceeds the live due by ${amount}; the member has paid it directly. Move only that remainder to Member excess payable.`;

describe("an office's remittance of April after the counter took part of April's interest", () => {
  it('holds for the member exactly what the counter took, posts the rest, and May asks none of April again', () => {
    const sequence = aprilWithCounterReceipt();
    const { store, loanAccountId } = sequence;
    expect(normalInterestOf(sequence.aprilRow)).toBe(441_300);
    const before = sequence.count();

    // As issued: the Rs 2,000 the counter took would be taken twice.
    for (const [normalPaise, named] of [[441_300, 'Rs 2,000.00'], [241_400, 'Rs 1.00']] as const) {
      const input = sequence.remittance(normalPaise, 0, `april-office-${normalPaise}`);
      expect(() => store.previewDemandCollectionBatch(input)).toThrow(refusal(named));
      expect(() => store.postDemandCollectionBatch(input)).toThrow(refusal(named));
      expect(sequence.count()).toEqual(before);
    }

    const held = sequence.remittance(241_300, 200_000, 'april-office-held');
    const posted = store.postDemandCollectionBatch(held);
    expect(posted.totalReceivedPaise).toBe(held.remittance.receivedAmountPaise);
    const collection = store.db
      .prepare('SELECT member_excess_payable_paise AS held, total_collection_paise AS total FROM demand_collections WHERE demand_row_id = ?')
      .get(sequence.rowId) as { held: number; total: number };
    expect(collection).toEqual({ held: 200_000, total: held.remittance.receivedAmountPaise });
    // April's interest is paid whole, counter and office together: the loan owes May's days alone.
    const onTime = aprilRemittedOnTime();
    expect(onTime).toBeGreaterThan(0);
    expect(getSuretyLoanRepaymentQuote(store, loanAccountId, '2026-05-08').currentInterestDuePaise).toBe(onTime);

    moveBusinessDate(sequence.fixture, '2026-05-10');
    const may = generateIssueBookMonth(sequence, 5);
    const mayRow = getDemandRowById(store, store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(may, loanAccountId) as string)!;
    expect(mayRow.normalInterestArrearsPaise).toBe(0);
    expect(mayRow.unclassifiedNormalInterestPaise).toBe(0);
  });
});
