import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { issuedRowAllocationsHolding } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postCounterReceipt } from '../counter/counter-receipt-posting.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';

const dir = useTempDir('marrowgate-office-remittance-inside-month-');

// April is issued to the paying office. Inside April the member pays Rs 20 of
// the loan interest at the counter, which rewrites his April row by what the
// counter took, and the office's remittance of April then reaches the books:
// the office still sends what it was sent, its line pays what the row now
// asks, and the Rs 20 over it is held for the member. The remittance pays April's interest through
// April's last day, whatever day of April it is dated, so the loan owes no
// interest on any later day of April and only May's own days in May.

const COUNTER_PAISE = 2_000;

function aprilCollected(counterDate: string | null, officeDate: string): { quote: (date: string) => number } {
  const folder = path.join(dir(), `${counterDate ?? 'office'}-${officeDate}`);
  fs.mkdirSync(folder);
  const book = openDemandIssueBook(folder);
  const { store } = book;
  const april = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
  if (counterDate !== null) {
    moveBusinessDate(book.fixture, counterDate);
    postCounterReceipt(store, {
      receiptNumber: 'RC-000001', memberId: book.members.first, collectionDate: counterDate, mode: 'CASH', operatorId: 'staff-1',
      allocations: [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: COUNTER_PAISE, interestPaise: COUNTER_PAISE }],
    });
  }
  moveBusinessDate(book.fixture, officeDate);
  const held = counterDate === null ? 0 : COUNTER_PAISE;
  const allocations = issuedRowAllocationsHolding(getDemandRowById(store, rowId)!, 0);
  const receivedAmountPaise = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) + held;
  store.postDemandCollectionBatch({
    cycleId: april,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: [rowId] },
    remittance: { collectionDate: officeDate, mode: 'CASH', settlementBankId: null, externalReference: null, receivedAmountPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
    officeGroups: [{ sectionId: book.school, receivedAmountPaise, lines: [{ demandRowId: rowId, allocations, memberExcessPayablePaise: held }] }],
    unallocatedRemittanceId: null,
    idempotencyKey: `april-office-${officeDate}`,
    operatorId: 'staff-1',
  });
  return { quote: (date) => getSuretyLoanRepaymentQuote(store, book.loanAccountId, date).totalInterestDuePaise };
}

function owesNothingLaterInApril(counterDate: string | null, officeDate: string): void {
  const collected = aprilCollected(counterDate, officeDate);
  const plain = aprilCollected(null, '2026-04-30');
  for (const date of ['2026-04-20', '2026-04-21', '2026-04-25', '2026-04-30']) expect([date, collected.quote(date)]).toEqual([date, 0]);
  const may = plain.quote('2026-05-08');
  expect(may).toBeGreaterThan(0);
  expect(collected.quote('2026-05-08')).toBe(may);
}

describe("a loan's quote after the office remits its month inside the month", () => {
  it('owes nothing on the remittance day or any later day of the month, and only May days in May', () => owesNothingLaterInApril(null, '2026-04-20'));

  it.each([
    ['of the same day', '2026-04-20'],
    ['of an earlier day of the month', '2026-04-15'],
  ])('owes nothing on the remittance day or any later day of the month after a counter receipt %s', (_when, counterDate) =>
    owesNothingLaterInApril(counterDate, '2026-04-20'));
});
