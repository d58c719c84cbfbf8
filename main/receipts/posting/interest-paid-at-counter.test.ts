import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { formatDemandPaise } from '../demand-member-label.js';

const dir = useTempDir('marrowgate-interest-paid-at-counter-');

const INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);
const normalInterestOf = (row: DemandRowRecord) => row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise;

// April is issued to the paying office; after April is over, and before the
// office's remittance reaches the books, the member pays the loan's interest
// at the counter. The office deducted April's demand from the salary anyway.
function aprilInterestPaidAtTheCounter(
  counterPart: (duePaise: number) => number = (duePaise) => duePaise,
  { counterDate, remitDate }: { counterDate: string; remitDate: string } = { counterDate: '2026-05-05', remitDate: '2026-05-08' },
) {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const april = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const rowOf = (cycleId: string) =>
    getDemandRowById(store, store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(cycleId, book.loanAccountId) as string)!;
  const aprilRow = rowOf(april);
  moveBusinessDate(book.fixture, counterDate);
  const due = getSuretyLoanRepaymentQuote(store, book.loanAccountId, counterDate).currentInterestDuePaise;
  const paidAtCounter = counterPart(due);
  const counter = paidAtCounter === 0 ? null : postSuretyLoanRepayment(store, {
    voucherNumber: 'RC-11', loanAccountId: book.loanAccountId, loanNumber: '11', memberId: book.members.first, memberNumber: '1', operatorId: 'staff-1',
    transactionDate: counterDate, mode: 'CASH', principalPaise: 0, interestPaise: paidAtCounter,
  });
  moveBusinessDate(book.fixture, remitDate);
  // The office remits the row as it stands: a counter receipt inside the month rewrites what it asks.
  const remit = (receiptNumber: string, moveInterestToMember: boolean, collectionDate = remitDate) => {
    const row = getDemandRowById(store, aprilRow.id)!;
    const allocations = fullIssuedRowAllocations(row);
    const kept = moveInterestToMember ? allocations.filter((allocation) => !INTEREST_CODES.has(allocation.componentCode)) : allocations;
    return store.postDemandCollection({
      demandRowId: row.id, receiptNumber, collectionDate, mode: 'CASH', operatorId: 'staff-1', allocations: kept,
      memberExcessPayablePaise: moveInterestToMember ? normalInterestOf(row) : 0,
    });
  };
  const generateMay = () => {
    moveBusinessDate(book.fixture, '2026-05-10');
    return rowOf(generateIssueBookMonth(book, 5));
  };
  return { ...book, aprilRow, counter, due, remit, generateMay };
}

describe("a loan's interest paid at the counter after its demand went out", () => {
  it('is not taken again from the paying office: the clerk is told to hold it for the member, and the held remittance posts', () => {
    const sequence = aprilInterestPaidAtTheCounter();
    expect(sequence.counter!.interestPaise).toBeGreaterThan(normalInterestOf(sequence.aprilRow));
    const before = sequence.store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get();
    expect(() => sequence.remit('DEM-RC-000001', false)).toThrow(/^Member 1 .* — Normal interest exceeds the live due by .*; the member has paid it directly\. Move only that remainder to Member excess payable\.$/);
    expect(sequence.store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get()).toBe(before);
    const posted = sequence.remit('DEM-RC-000002', true);
    expect(posted.memberExcessPayablePaise).toBe(normalInterestOf(sequence.aprilRow));
  });

  // The counter pays all the loan owed on the day; the office's remittance of
  // April's demand, interest through the 30th, reaches the books on the 30th.
  it.each(['2026-04-20', '2026-04-30'])('is not taken again when the office remits inside the month either (counter on %s)', (counterDate) => {
    const sequence = aprilInterestPaidAtTheCounter(undefined, { counterDate, remitDate: '2026-04-30' });
    const quoteOn30th = () => getSuretyLoanRepaymentQuote(sequence.store, sequence.loanAccountId, '2026-04-30').currentInterestDuePaise;
    const asked = normalInterestOf(getDemandRowById(sequence.store, sequence.aprilRow.id)!);
    const owed = quoteOn30th();
    expect(owed).toBeLessThan(asked);
    const before = sequence.store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get();
    expect(() => sequence.remit('DEM-RC-000001', false)).toThrow(
      `— Normal interest exceeds the live due by ${formatDemandPaise(asked - owed)}; the member has paid it directly. Move only that remainder to Member excess payable.`,
    );
    expect(sequence.store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get()).toBe(before);
    expect(sequence.remit('DEM-RC-000002', true).memberExcessPayablePaise).toBe(asked);
    // The loan still has a position its quote can state.
    expect(quoteOn30th()).toBeGreaterThanOrEqual(0);
  });

  it("takes April's whole demand inside April when the counter took none of its interest", () => {
    const sequence = aprilInterestPaidAtTheCounter(() => 0, { counterDate: '2026-04-20', remitDate: '2026-04-30' });
    expect(sequence.remit('DEM-RC-000001', false).memberExcessPayablePaise).toBe(0);
    expect(getSuretyLoanRepaymentQuote(sequence.store, sequence.loanAccountId, '2026-04-30').currentInterestDuePaise).toBe(0);
  });

  // Long after the counter receipt the loan has run up interest again; but
  // the remitted principal counts as repaid from the month's end, so it bore
  // none of that interest, and the loan owes only what is left without it.
  it.each([
    ['refused beyond what the loan owes once the remitted principal is off', '2026-09-10', false],
    ['taken once the loan owes it even without the remitted principal', '2026-11-02', true],
  ])('is %s', (_case, collectionDate, taken) => {
    const sequence = aprilInterestPaidAtTheCounter();
    const { store, loanAccountId } = sequence;
    moveBusinessDate(sequence.fixture, collectionDate);
    expect(getSuretyLoanRepaymentQuote(store, loanAccountId, collectionDate).currentInterestDuePaise).toBeGreaterThan(normalInterestOf(sequence.aprilRow));
    const count = () => store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get();
    const before = count();
    if (!taken) {
      expect(() => sequence.remit('DEM-RC-000003', false, collectionDate)).toThrow(/^Member 1 .* — Normal interest exceeds the live due by .*; the member has paid it directly\. Move only that remainder to Member excess payable\.$/);
      expect(count()).toBe(before);
      return;
    }
    expect(sequence.remit('DEM-RC-000003', false, collectionDate).memberExcessPayablePaise).toBe(0);
    expect(getSuretyLoanRepaymentQuote(store, loanAccountId, collectionDate).currentInterestDuePaise).toBeGreaterThanOrEqual(0);
  });

  // The counter pays part of the loan's interest after April; the office's
  // remittance of April reaches the books days later, when the loan has run
  // up some of May's interest too. April's row never asked May's interest, so
  // the remittance may take only what the month's end left of April's once the
  // counter's part is off, and the rest is the member's.
  it("takes of April's interest, after a counter receipt paid part of it, only what April's end left: the remainder named is held, the remittance posts, and May asks nothing twice", () => {
    const counterPaid = 200_000;
    const sequence = aprilInterestPaidAtTheCounter(() => counterPaid);
    const { store, loanAccountId, aprilRow } = sequence;
    const asked = normalInterestOf(aprilRow);
    // April's row asked the month's interest through its last day.
    const leftOfApril = asked - counterPaid;
    expect(getSuretyLoanRepaymentQuote(store, loanAccountId, '2026-05-08').currentInterestDuePaise).toBeGreaterThan(leftOfApril);
    const count = () => store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get();
    const before = count();
    expect(() => sequence.remit('DEM-RC-000001', false)).toThrow(
      `— Normal interest exceeds the live due by ${formatDemandPaise(asked - leftOfApril)}; the member has paid it directly. Move only that remainder to Member excess payable.`,
    );
    expect(count()).toBe(before);
    const row = getDemandRowById(store, aprilRow.id)!;
    // The clerk takes the named remainder off the interest lines, the first first.
    let held = asked - leftOfApril;
    const allocations = fullIssuedRowAllocations(row).map((allocation) => {
      if (!INTEREST_CODES.has(allocation.componentCode)) return allocation;
      const off = Math.min(held, allocation.amountPaise);
      held -= off;
      return { ...allocation, amountPaise: allocation.amountPaise - off };
    });
    const posted = store.postDemandCollection({
      demandRowId: row.id, receiptNumber: 'DEM-RC-000002', collectionDate: '2026-05-08', mode: 'CASH', operatorId: 'staff-1',
      allocations: allocations.filter((allocation) => allocation.amountPaise > 0), memberExcessPayablePaise: asked - leftOfApril,
    });
    expect(posted.memberExcessPayablePaise).toBe(asked - leftOfApril);
    const may = sequence.generateMay();
    expect(may.normalInterestArrearsPaise + may.unclassifiedNormalInterestPaise).toBe(0);
  });

  it("leaves the next month asking none of the earlier month's interest the counter paid", () => {
    const sequence = aprilInterestPaidAtTheCounter();
    sequence.remit('DEM-RC-000002', true);
    const may = sequence.generateMay();
    expect(may.normalInterestArrearsPaise).toBe(0);
    expect(may.unclassifiedNormalInterestPaise).toBe(0);
  });

  it.each([
    ['what the counter left unpaid of it', false, 200_000],
    ['all of it once the counter receipt is taken back', true, 0],
  ])('asks %s', (_case, reverseCounter, counterPaidPaise) => {
    const sequence = aprilInterestPaidAtTheCounter((duePaise) => (reverseCounter ? duePaise : counterPaidPaise));
    if (reverseCounter) {
      sequence.store.postPostingReversal({
        sourceType: 'surety_loan_repayment', sourceId: sequence.counter!.loanTransactionId, reversalDate: '2026-05-08', reason: 'Cheque returned', operatorId: 'staff-1',
      });
    }
    sequence.remit('DEM-RC-000002', true);
    // May asks what the loan still owes of April; a counter receipt without a split leaves it unclassified, as the quote holds it.
    const may = sequence.generateMay();
    expect(may.normalInterestArrearsPaise + may.unclassifiedNormalInterestPaise).toBe(normalInterestOf(sequence.aprilRow) - counterPaidPaise);
  });
});
