/*
 * Follows what a member pays at the counter against an issued April demand, through to what the
 * next receipt, the office's collection and May's demand then ask for. Each test opens its own
 * book with April already issued, moves the business date forward, posts receipts and reads the
 * remainder back. The first group covers receipts that are accepted, with or without a reference
 * to the April row. The second runs receipts that must be refused through both previews and the
 * post, comparing row counts to show that nothing was written. Amounts are in paise throughout, so
 * 1_000_000 is Rs 10,000.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { addCurrentAccount } from '../../testing/receipts/collection-batch-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { ensureDefaultFinancialAccounts } from '../../ledger/banking/bank-accounts.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { listCounterReceiptDemandReferences } from '../../demand/counter-receipt-references/member-references.js';
import { getCounterReceiptPaidDemand, listCounterReceiptPaidDemandForLoanMonth } from '../../demand/counter-receipt-references/counter-paid-demand.js';
import { STORED_DEMAND_REFERENCE_CAPTURES_SQL } from '../../demand/counter-receipt-references/stored-captures.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from './counter-receipt-types.js';
import { postCounterReceipt, previewCounterReceipt, previewCounterReceiptAtCounter } from './counter-receipt-posting.js';

const dir = useTempDir('marrowgate-counter-demand-month-');

// The book: member 1 pays surety loan 11 (Rs 1,20,000 issued 10/01/2026, Rs
// 30,000 of it overdue by April) through the Treasury. April's demand,
// issued, asks Rs 10,000 principal, Rs 30,000 OD principal and Rs 4,413 of
// normal interest (Rs 3,213 arrears, Rs 1,200 April's own).

const INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);
/**
 * For April this is 120_000 + 321_300 + 0 = 441_300, the Rs 4,413 of the book. All three parts are
 * added because interest can move between them from one month's row to the next.
 */
const normalInterestOf = (row: DemandRowRecord) => row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise;
/**
 * Tables whose row counts must stand still when a receipt or collection is refused.
 */
const WRITTEN = ['counter_receipts', 'counter_receipt_allocations', 'loan_transactions', 'journal_entries', 'demand_collections', 'audit_events'];

/**
 * Opens the book, issues April and returns it with helpers bound to that row. The directory can be
 * passed in, so one test can hold two separate books and compare them.
 */
function aprilIssued(at = dir()) {
  const book = openDemandIssueBook(at);
  const { store } = book;
  const april = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const rowOf = (cycleId: string) =>
    getDemandRowById(store, store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(cycleId, book.loanAccountId) as string)!;
  // Read once, just after issue. It does not follow later postings, so tests that need the row's
  // present state load it again by id.
  const aprilRow = rowOf(april);
  const member = book.members.first;
  // Depends on the date, since the reference shows what receipts up to then have left of the row.
  // The non-null assertion means a date with no April reference fails at its first use.
  const referenceOn = (date: string) => listCounterReceiptDemandReferences(store, member, date).find((reference) => reference.row.id === aprilRow.id)!;
  const receipt = (receiptNumber: string, collectionDate: string, allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}): CounterReceiptInput => ({
    receiptNumber, memberId: member, collectionDate, mode: 'CASH', operatorId: 'staff-1', allocations, ...fields,
  });
  // Ties a loan line to the April row by the row's id and the request hash its reference shows on
  // that date.
  const bound = (date: string) => ({ demandRowId: aprilRow.id, requestHash: referenceOn(date).requestHash });
  const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));
  // The business date is moved into May before May's cycle is generated, so receipts and
  // collections of early May are already booked when the new row is worked out.
  const generateMay = () => {
    moveBusinessDate(book.fixture, '2026-05-10');
    return rowOf(generateIssueBookMonth(book, 5));
  };
  return { ...book, aprilRow, member, referenceOn, receipt, bound, counts, generateMay };
}

/**
 * Turns the loan's components into field: [asked, paid at the counter, left], so [1_000_000,
 * 500_000, 500_000] reads as half paid. Parts that belong to no loan are dropped.
 */
const loanFields = (components: { field: string; loanAccountId: string | null; requestedPaise: number; collectedPaise: number; directPaidPaise: number; remainingPaise: number | null }[]) =>
  Object.fromEntries(components.filter((part) => part.loanAccountId !== null).map((part) => [part.field, [part.requestedPaise, part.directPaidPaise, part.remainingPaise]]));

describe("a counter receipt that pays part of a month's demand", () => {
  it('keeps what it paid of the issued row, and the counter, the next receipt and the office read the same remainder', () => {
    const book = aprilIssued();
    const { store, aprilRow, loanAccountId } = book;
    expect([aprilRow.principalPaise, aprilRow.overduePrincipalPaise, aprilRow.normalInterestArrearsPaise, aprilRow.interestPaise]).toEqual([1_000_000, 3_000_000, 321_300, 120_000]);
    moveBusinessDate(book.fixture, '2026-05-05');
    // The share line comes first on purpose of the check below: the captures then carry
    // allocationIndex 1, the loan line's place in the receipt, and the share line has no capture.
    // The loan line's 620_000 is 500_000 of principal and 120_000 of interest.
    const first = postCounterReceipt(store, book.receipt('RC-1', '2026-05-05', [
      { kind: 'SHARE', amountPaise: 10_000 },
      // Rs 5,000 of principal goes to the overdue first, as the live quote splits it.
      { kind: 'SURETY_LOAN', targetId: loanAccountId, amountPaise: 620_000, overduePrincipalPaise: 500_000, currentNormalInterestPaise: 120_000, demandReference: book.bound('2026-05-05') },
    ]));
    // Read after the posting and still equal to the hash stored from before it, so paying part of
    // a row does not change its request hash.
    const hash = book.referenceOn('2026-05-05').requestHash;
    // The line sent 500_000 as overdue principal, yet the capture is held against principalPaise.
    // Captures follow the order in which the row's own parts are used up, not the field the
    // receipt line named.
    const stored = JSON.parse(store.db.prepare('SELECT raw_json FROM counter_receipts WHERE id = ?').pluck().get(first.id) as string);
    expect(stored.demandReferenceCaptures).toEqual([
      { allocationIndex: 1, demandRowId: aprilRow.id, requestHash: hash, field: 'principalPaise', loanAccountId, depositAccountId: null, sundryAccountId: null, amountPaise: 500_000 },
      { allocationIndex: 1, demandRowId: aprilRow.id, requestHash: hash, field: 'interestPaise', loanAccountId, depositAccountId: null, sundryAccountId: null, amountPaise: 120_000 },
    ]);

    // The counter screen's next reference offers only what is left.
    expect(loanFields(book.referenceOn('2026-05-06').components)).toEqual({
      principalPaise: [1_000_000, 500_000, 500_000],
      overduePrincipalPaise: [3_000_000, 0, 3_000_000],
      normalInterestArrearsPaise: [321_300, 0, 321_300],
      interestPaise: [120_000, 120_000, 0],
    });
    moveBusinessDate(book.fixture, '2026-05-06');
    // Two lines and two receipts share one remainder: the second takes what the first left.
    const second = postCounterReceipt(store, book.receipt('RC-2', '2026-05-06', [
      { kind: 'SURETY_LOAN', targetId: loanAccountId, amountPaise: 700_000, overduePrincipalPaise: 700_000, demandReference: book.bound('2026-05-06') },
    ]));
    // RC-2 brings 700_000. The 500_000 still open on principal is filled first, and the other
    // 200_000 goes to overdue principal, leaving 3_000_000 - 200_000 = 2_800_000.
    expect(loanFields(book.referenceOn('2026-05-08').components)).toMatchObject({ principalPaise: [1_000_000, 1_000_000, 0], overduePrincipalPaise: [3_000_000, 200_000, 2_800_000] });

    // What the office's collection and remittance read for the row and for the loan's month.
    const paid = getCounterReceiptPaidDemand(store, aprilRow.id, '2026-05-08')!;
    // 620_000 from RC-1 and 700_000 from RC-2 make 1_320_000. The 10_000 of RC-1 that went to
    // shares is not part of the row and is not counted.
    expect(paid).toMatchObject({ demandRowId: aprilRow.id, memberId: book.member, month: '2026-04', requestHash: hash, directPaidPaise: 1_320_000, normalInterestDirectPaidPaise: 120_000 });
    expect(paid.receipts).toEqual([
      { counterReceiptId: first.id, receiptNumber: 'RC-1', collectionDate: '2026-05-05', amountPaise: 620_000 },
      { counterReceiptId: second.id, receiptNumber: 'RC-2', collectionDate: '2026-05-06', amountPaise: 700_000 },
    ]);
    // The date is an inclusive limit: RC-1 counts on its own day, 5 May, and not on the 4th. A
    // known row with no payment yet gives zero and an empty list, while an unknown row id gives
    // null.
    expect(getCounterReceiptPaidDemand(store, aprilRow.id, '2026-05-05')!.directPaidPaise).toBe(620_000);
    expect(getCounterReceiptPaidDemand(store, aprilRow.id, '2026-05-04')).toMatchObject({ directPaidPaise: 0, receipts: [] });
    const ofLoan = listCounterReceiptPaidDemandForLoanMonth(store, loanAccountId, '2026-04', '2026-05-08');
    // The same sums reached through the loan and month instead of the row id. March has no such
    // row, so its list is empty.
    expect(ofLoan.map((row) => [row.demandRowId, row.directPaidPaise, row.normalInterestDirectPaidPaise])).toEqual([[aprilRow.id, 1_320_000, 120_000]]);
    expect(listCounterReceiptPaidDemandForLoanMonth(store, loanAccountId, '2026-03', '2026-05-08')).toEqual([]);
    expect(getCounterReceiptPaidDemand(store, 'no-such-row', '2026-05-08')).toBeNull();

    // Taken back, the second receipt no longer pays anything of the month.
    moveBusinessDate(book.fixture, '2026-05-08');
    // The reversal carries the same date as the readings after it, so it takes effect on its own
    // day. RC-2's 700_000 returns to the row and the figures are again those left by RC-1.
    store.postPostingReversal({ sourceType: 'counter_receipt', sourceId: second.id, reversalDate: '2026-05-08', reason: 'Entered twice', operatorId: 'staff-1' });
    expect(getCounterReceiptPaidDemand(store, aprilRow.id, '2026-05-08')).toMatchObject({ directPaidPaise: 620_000, normalInterestDirectPaidPaise: 120_000 });
    expect(getCounterReceiptPaidDemand(store, aprilRow.id, '2026-05-08')!.receipts.map((payer) => payer.receiptNumber)).toEqual(['RC-1']);
    expect(loanFields(book.referenceOn('2026-05-08').components)).toMatchObject({ principalPaise: [1_000_000, 500_000, 500_000], overduePrincipalPaise: [3_000_000, 0, 3_000_000] });
  });

  // Every row of an office's remittance screen asks this, so it must reach
  // the member's receipts of the month through indexes, never by a scan.
  it('finds the stored captures of a row through the indexes', () => {
    const book = aprilIssued();
    // The values are bound in the order of the statement's placeholders: the date limit, the
    // society, then the row.
    const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${STORED_DEMAND_REFERENCE_CAPTURES_SQL}`).all('2026-05-08', book.store.activeSocietyId, book.aprilRow.id) as { detail: string }[])
      .map((step) => step.detail);
    // The names are the table aliases inside the statement, so renaming one there would let a scan
    // of it slip past this pattern.
    expect(plan.filter((detail) => /^SCAN (demand_row|cycle|receipt|reversal)\b/.test(detail))).toEqual([]);
    // Matches SQLite's own wording of the plan, which prints a range as > and < even where the
    // condition includes its ends. The index must serve society, member and date together.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH receipt USING INDEX counter_receipts_member_idx \(society_id=\? AND member_id=\? AND collection_date>\? AND collection_date<\?\)$/));
  });

  it('keeps its evidence as before when it applied no reference', () => {
    const book = aprilIssued();
    moveBusinessDate(book.fixture, '2026-05-05');
    const posted = postCounterReceipt(book.store, book.receipt('RC-1', '2026-05-05', [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 100_000, interestPaise: 100_000 }]));
    // A receipt without a reference stores no demandReferenceCaptures key at all, not an empty
    // list, and the row's reader then counts nothing as paid.
    expect(Object.keys(JSON.parse(book.store.db.prepare('SELECT raw_json FROM counter_receipts WHERE id = ?').pluck().get(posted.id) as string))).toEqual(['input', 'preview']);
    expect(getCounterReceiptPaidDemand(book.store, book.aprilRow.id, '2026-05-08')!.directPaidPaise).toBe(0);
  });

  // On 05/05 the counter takes Rs 2,000 of April's Rs 4,413; the office's
  // remittance of the row on 08/05 may take only what is left of April.
  it.each([
    ['without a reference', false],
    ["bound to April's reference", true],
  ])("leaves May asking none of April's interest once the office remitted the rest (counter receipt %s)", (_case, withReference) => {
    const book = aprilIssued();
    const { store, aprilRow, loanAccountId } = book;
    expect(normalInterestOf(aprilRow)).toBe(441_300);
    moveBusinessDate(book.fixture, '2026-05-05');
    const interest = withReference
      ? { currentNormalInterestPaise: 200_000, demandReference: book.bound('2026-05-05') }
      : { interestPaise: 200_000 };
    postCounterReceipt(store, book.receipt('RC-1', '2026-05-05', [{ kind: 'SURETY_LOAN', targetId: loanAccountId, amountPaise: 200_000, ...interest }]));
    moveBusinessDate(book.fixture, '2026-05-08');
    const row = getDemandRowById(store, aprilRow.id)!;
    const before = book.counts();
    // The whole row is refused in both cases, also where the counter receipt named no reference.
    // The message gives the 200_000 already paid as Rs 2,000.00.
    expect(() => store.postDemandCollection({ demandRowId: row.id, receiptNumber: 'DEM-1', collectionDate: '2026-05-08', mode: 'CASH', operatorId: 'staff-1', allocations: fullIssuedRowAllocations(row) }))
      .toThrow('Rs 2,000.00');
    expect(book.counts()).toEqual(before);
    // Takes the 200_000 off the interest parts in the order they come. If the 321_300 of arrears
    // is first it drops to 121_300 and the rest stay whole; if the 120_000 is first it drops to 0
    // and 80_000 comes off the next. Principal and other parts pass through unchanged.
    let held = 200_000;
    const allocations = fullIssuedRowAllocations(row).map((allocation) => {
      if (!INTEREST_CODES.has(allocation.componentCode)) return allocation;
      const off = Math.min(held, allocation.amountPaise);
      held -= off;
      return { ...allocation, amountPaise: allocation.amountPaise - off };
    });
    // Parts reduced to zero are left out. The 200_000 taken off the interest is booked as member
    // excess payable, so the office's receipt still adds up to the full amount of the row.
    store.postDemandCollection({
      demandRowId: row.id, receiptNumber: 'DEM-2', collectionDate: '2026-05-08', mode: 'CASH', operatorId: 'staff-1',
      allocations: allocations.filter((allocation) => allocation.amountPaise > 0), memberExcessPayablePaise: 200_000,
    });
    // What the loan owes on the 8th is May's own interest alone: the same as
    // where the office took all of April inside April.
    const inApril = aprilIssued(fs.mkdtempSync(path.join(dir(), 'in-april-')));
    // The comparison book has no counter receipt: the office collects the entire April row on the
    // last day of April.
    moveBusinessDate(inApril.fixture, '2026-04-30');
    inApril.store.postDemandCollection({
      demandRowId: inApril.aprilRow.id, receiptNumber: 'DEM-1', collectionDate: '2026-04-30', mode: 'CASH', operatorId: 'staff-1', allocations: fullIssuedRowAllocations(inApril.aprilRow),
    });
    const owedOn8th = (of: typeof book) => getSuretyLoanRepaymentQuote(of.store, of.loanAccountId, '2026-05-08').currentInterestDuePaise;
    expect(owedOn8th(book)).toBe(owedOn8th(inApril));
    // Without this, the equality above would also hold if both loans owed nothing.
    expect(owedOn8th(book)).toBeGreaterThan(0);
    // Generated after the comparison on the 8th, because it moves this book's business date on to
    // 10 May.
    const may = book.generateMay();
    expect([may.normalInterestArrearsPaise, may.unclassifiedNormalInterestPaise]).toEqual([0, 0]);
    // May's own interest, on the Rs 80,000 the remitted principal left.
    expect(may.interestPaise).toBe(80_000);
  });

  it("asks in May what the counter left of April's interest when the office has not remitted", () => {
    const book = aprilIssued();
    moveBusinessDate(book.fixture, '2026-05-05');
    postCounterReceipt(book.store, book.receipt('RC-1', '2026-05-05', [
      { kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 200_000, currentNormalInterestPaise: 200_000, demandReference: book.bound('2026-05-05') },
    ]));
    const may = book.generateMay();
    // Leaves 241_300. The two fields are added because the test fixes how much is carried over,
    // not how it is divided between arrears and unclassified interest.
    expect(may.normalInterestArrearsPaise + may.unclassifiedNormalInterestPaise).toBe(441_300 - 200_000);
  });
});

describe('a counter receipt the loan cannot take', () => {
  // Every counter road that would book interest the loan has not accrued
  // stops at the preview in the clerk's words, and the post says the same
  // and writes nothing; none reaches the quote's own last guard.
  type Road = [string, (book: ReturnType<typeof aprilIssued>) => CounterReceiptInput, string | RegExp];
  // Each entry holds a title, a function that prepares the book and returns a receipt not yet
  // posted, and the words the refusal must contain. The function may post earlier receipts or
  // collections itself.
  const roads: Road[] = [
    [
      'interest above what the loan owes on the day',
      (book) => {
        moveBusinessDate(book.fixture, '2026-05-05');
        // The due is read from the live quote, so the line is exactly 100 paise too high whatever
        // the loan owes that day, which is the Rs 1.00 in the message.
        const due = getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-05-05').currentInterestDuePaise;
        return book.receipt('RC-9', '2026-05-05', [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: due + 100, interestPaise: due + 100 }]);
      },
      'Surety normal interest exceeds the calculated due by Rs 1.00. Keep the calculated due as interest. Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.',
    ],
    [
      "interest after the office collected the month's interest inside the month",
      (book) => {
        // The office has taken the full April row on the 20th, so on the 25th no interest is due
        // and the whole 10_000 is excess, shown as Rs 100.00.
        moveBusinessDate(book.fixture, '2026-04-20');
        book.store.postDemandCollection({
          demandRowId: book.aprilRow.id, receiptNumber: 'DEM-1', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1', allocations: fullIssuedRowAllocations(book.aprilRow),
        });
        moveBusinessDate(book.fixture, '2026-04-25');
        return book.receipt('RC-9', '2026-04-25', [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 10_000, interestPaise: 10_000 }]);
      },
      'Surety normal interest exceeds the calculated due by Rs 100.00. Keep the calculated due as interest. Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.',
    ],
    [
      'a receipt dated before the office collection already booked',
      (book) => {
        // The business date is the 25th but the receipt is dated the 15th, before the collection
        // of the 20th. The refusal is about the order of dates, not about the amount of interest.
        moveBusinessDate(book.fixture, '2026-04-20');
        book.store.postDemandCollection({
          demandRowId: book.aprilRow.id, receiptNumber: 'DEM-1', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1', allocations: fullIssuedRowAllocations(book.aprilRow),
        });
        moveBusinessDate(book.fixture, '2026-04-25');
        return book.receipt('RC-9', '2026-04-15', [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 10_000, interestPaise: 10_000 }]);
      },
      'Surety loan repayment date 2026-04-15 cannot be before the latest loan entry date 2026-04-20.',
    ],
    [
      "an identified remittance taking the whole of April's demand after the counter paid Rs 2,000 of its interest",
      (book) => {
        moveBusinessDate(book.fixture, '2026-05-05');
        // Paid without a reference, so the refusal has to come from what the loan itself still
        // owes and cannot rest on a stored capture.
        postCounterReceipt(book.store, book.receipt('RC-1', '2026-05-05', [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 200_000, interestPaise: 200_000 }]));
        moveBusinessDate(book.fixture, '2026-05-08');
        ensureDefaultFinancialAccounts(book.store);
        const remittance = postUnallocatedRemittance(book.store, {
          voucherNumber: 'UN-RC-000001', transactionDate: '2026-05-08', amountPaise: 5_000_000, currentAccountId: addCurrentAccount(book.store),
          evidence: { kind: 'NEFT', referenceNumber: 'NEFT-9', transactionDate: '2026-05-08' }, operatorId: 'staff-1',
        });
        const row = getDemandRowById(book.store, book.aprilRow.id)!;
        // Each part of the row becomes a DEMAND allocation aimed at the row id, and the receipt
        // draws on the posted remittance by its id instead of taking in new money.
        return book.receipt('RC-9', '2026-05-08', fullIssuedRowAllocations(row).map((allocation) => ({ kind: 'DEMAND' as const, targetId: row.id, ...allocation })), {
          mode: 'ADJUSTMENT', unallocatedRemittanceId: remittance.id,
        });
      },
      /^Member 1 .*Normal interest exceeds the live due by Rs 2,000\.00; the member has paid it directly\. Move only that remainder to Member excess payable\.$/,
    ],    ...(['2026-05-08', '2026-04-20'] as const).map((date): Road => [
      `an identified remittance paying the loan's interest on its own line beside April's demand (on ${date})`,
      (book) => {
        // Run once after the month and once inside it, because the interest may not be paid on
        // both lines on either date.
        moveBusinessDate(book.fixture, date);
        ensureDefaultFinancialAccounts(book.store);
        const remittance = postUnallocatedRemittance(book.store, {
          voucherNumber: 'UN-RC-000001', transactionDate: date, amountPaise: 5_000_000, currentAccountId: addCurrentAccount(book.store),
          evidence: { kind: 'NEFT', referenceNumber: 'NEFT-9', transactionDate: date }, operatorId: 'staff-1',
        });
        // The loan line asks for 200_000 of interest while the DEMAND lines carry April's full
        // interest of the same loan, so that amount would be paid twice within one receipt.
        return book.receipt('RC-9', date, [
          { kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 200_000, interestPaise: 200_000 },
          ...fullIssuedRowAllocations(book.aprilRow).map((allocation) => ({ kind: 'DEMAND' as const, targetId: book.aprilRow.id, ...allocation })),
        ], { mode: 'ADJUSTMENT', unallocatedRemittanceId: remittance.id });
      },
      "Member 1 — Member 1 — Loan 11 — this receipt pays Rs 2,000.00 of the loan's interest on its Surety loan line beside the Demand collection of the same loan's interest. Allocate that amount to Principal or Member excess payable.",
    ]),
  ];

  it.each(roads)('refuses %s at the preview, and the post writes nothing', (_road, build, sentence) => {
    const book = aprilIssued();
    // Built before the counts are taken, since the function may post a collection or a remittance
    // of its own, and those rows must not look like writes of the refused receipt.
    const input = build(book);
    expect(() => previewCounterReceipt(book.store, input)).toThrow(sentence);
    // Both previews and the post are held to the same sentence, so a clerk is not told one thing
    // on the screen and another when posting.
    expect(() => previewCounterReceiptAtCounter(book.store, input)).toThrow(sentence);
    const before = book.counts();
    expect(() => postCounterReceipt(book.store, input)).toThrow(sentence);
    expect(book.counts()).toEqual(before);
  });

  it("posts the same remittance when its own loan line pays principal only", () => {
    const book = aprilIssued();
    const date = '2026-05-08';
    moveBusinessDate(book.fixture, date);
    ensureDefaultFinancialAccounts(book.store);
    const remittance = postUnallocatedRemittance(book.store, {
      voucherNumber: 'UN-RC-000001', transactionDate: date, amountPaise: 5_000_000, currentAccountId: addCurrentAccount(book.store),
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-9', transactionDate: date }, operatorId: 'staff-1',
    });
    // Differs from the refused road in one field: the 200_000 is overdue principal, so the loan's
    // interest is paid through the DEMAND lines alone.
    const posted = postCounterReceipt(book.store, book.receipt('RC-9', date, [
      { kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 200_000, overduePrincipalPaise: 200_000 },
      ...fullIssuedRowAllocations(book.aprilRow).map((allocation) => ({ kind: 'DEMAND' as const, targetId: book.aprilRow.id, ...allocation })),
    ], { mode: 'ADJUSTMENT', unallocatedRemittanceId: remittance.id }));
    // The separate DEMAND allocations come back as a single line for the row's total, after the
    // loan line.
    expect(posted.lines.map((line) => [line.kind, line.amountPaise])).toEqual([['SURETY_LOAN', 200_000], ['DEMAND', book.aprilRow.totalPaise]]);
  });
});
