/*
 * Posts counter receipts over several products and reads them back through the daybook of a day,
 * the daybook of a month and the counter receipt source beneath them. Reversals are recorded in
 * two shapes: one journal per child, built by a local helper, and a single journal for the whole
 * receipt, posted through the reversal service. In both, the rows must keep the receipt's member
 * and product, and the daybook must still agree with the ledger.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { getDaybook } from './daybook.js';
import { getDaybookPeriod } from './daybook-period.js';
import { bindDaybookSlots } from './daybook-slots.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { getCounterReceiptDaybookTransactions } from './counter-receipt-source.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postPostingReversal } from '../../reversals/posting-reversal-post.js';

// A member's payment over several products posted as one counter receipt,
// read back from the daybook of its date.

const dir = useTempDir('marrowgate-counter-receipt-daybook-');

/**
 * Holds the function that undoes a test's slot binding, or null when the test bound nothing.
 */
let unbind: (() => void) | null = null;
// Runs even when an expectation failed, so a resolver bound by one test does not stay in place for
// the next.
afterEach(() => {
  unbind?.();
  unbind = null;
});

describe('a day of counter receipts in the daybook', () => {
  it('shows each child cash leg once under the receipt number, and the day reads reliable', () => {
    const book = openSuretyRepaymentBook(dir());
    const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
    const posted = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001',
      memberId: book.borrower,
      collectionDate: '2024-05-10',
      mode: 'CASH',
      operatorId: book.staff,
      allocations: [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'TD', targetId: td, amountPaise: 50_000 },
        { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 },
        { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
      ],
    });
    const daybook = getDaybook(book.store, '2024-05-10');
    // Rows of one receipt number come in the order of their ids.
    const receiptRows = daybook.transactions.filter((row) => row.productCode === 'COUNTER_RECEIPT').sort((left, right) => left.sourceType.localeCompare(right.sourceType));
    expect(receiptRows.map((row) => [row.receiptNumber, row.sourceType, row.mode, row.direction, row.amountPaise, row.memberId])).toEqual([
      ['RC-000001', 'receipt_charge_entry', 'CASH', 'RECEIPT', 2_000, book.borrower],
      ['RC-000001', 'share_receipt', 'CASH', 'RECEIPT', 10_000, book.borrower],
      ['RC-000001', 'surety_loan_repayment', 'CASH', 'RECEIPT', 100_000, book.borrower],
      ['RC-000001', 'td_deposit_receipt', 'CASH', 'RECEIPT', 50_000, book.borrower],
    ]);
    // Four allocations give four rows: the receipt adds no row of its own, and no child appears a
    // second time under its own product.
    expect(daybook.transactions).toHaveLength(4);
    // The cash total is the sum of the lines: 10,000 + 50,000 + 100,000 + 2,000 = 162,000 paise.
    expect(daybook.summary.cashReceiptPaise).toBe(posted.totalAmountPaise);
    expect(daybook.ledgerBalance).toMatchObject({ isReliable: true, receiptDifferencePaise: 0, paymentDifferencePaise: 0 });
  });
});

// The reversal of a whole receipt, as the receipt's reversal records it: each
// child's journal reversed through the reversal form, the last line first,
// under the receipt reversal's number and the child's position, one posting
// reversal per child and one naming the receipt.
function reverseCounterReceipt(store: LocalStore, receiptId: string, date: string, voucher: string): void {
  const receipt = store.db.prepare('SELECT receipt_number, collection_date FROM counter_receipts WHERE id = ?').get(receiptId) as {
    receipt_number: string;
    collection_date: string;
  };
  // The newest allocation comes first, which fixes the numbering: lines entered as share, TD and
  // charge are reversed as charge -1, TD -2 and share -3. DISTINCT keeps a child named by two
  // allocations from being reversed twice.
  const lines = store.db
    .prepare('SELECT DISTINCT source_type, source_id FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid DESC')
    .all(receiptId) as { source_type: string; source_id: string }[];
  const record = store.db.prepare(
    `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
       reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, created_at, raw_json)
     VALUES (?, ?, ?, ?, ?, ?, 'posting_reversal', ?, ?, ?, ?, '{}')`,
  );
  lines.forEach((line, index) => {
    const journal = store.db
      .prepare('SELECT id, voucher_number, posting_date FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?')
      .get(store.activeSocietyId, line.source_type, line.source_id) as { id: string; voucher_number: string; posting_date: string };
    // The account code is rebuilt from the head and sub codes saved on the line, in the "head/sub"
    // form that the posting takes.
    const legs = store.db
      .prepare(`SELECT head_code_snapshot || '/' || sub_code_snapshot AS account_code, debit_paise, credit_paise FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`)
      .all(journal.id) as { account_code: string; debit_paise: number; credit_paise: number }[];
    // One id serves as the journal's source id, the record's own id and its reversal source id,
    // which is what ties the journal to its record.
    const reversalId = store.createId();
    const number = `${voucher}-${index + 1}`;
    // Debit and credit change places on every leg, so the cash that came in goes out again and the
    // leg reads as a PAYMENT. Naming the original entry is what lets the source find the receipt
    // on the reversal's date through the line's journal.
    postOperationalJournal(store, {
      entries: legs.map((leg) => ({ accountCode: leg.account_code, debitPaise: leg.credit_paise, creditPaise: leg.debit_paise, memo: 'Counter receipt reversal' })),
      sourceType: 'posting_reversal',
      sourceId: reversalId,
      postingDate: date,
      voucherNumber: number,
      postedBy: 'staff-1',
      reversalOfEntryId: journal.id,
    });
    record.run(reversalId, store.activeSocietyId, line.source_type, line.source_id, journal.voucher_number, journal.posting_date, reversalId, number, date, store.nowInstant());
  });
  const id = store.createId();
  // The receipt's own record carries the plain voucher without a position and has no journal under
  // its id; the money moved in the children's journals above.
  record.run(id, store.activeSocietyId, 'counter_receipt', receiptId, receipt.receipt_number, receipt.collection_date, id, voucher, date, store.nowInstant());
}

describe('a reversed counter receipt in the daybook', () => {
  const RECEIPT_DATE = '2024-05-10';

  function reversedReceipt(book: SuretyRepaymentBook, reversalDate: string) {
    const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
    const posted = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001',
      memberId: book.borrower,
      collectionDate: RECEIPT_DATE,
      mode: 'CASH',
      operatorId: book.staff,
      allocations: [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'TD', targetId: td, amountPaise: 50_000 },
        { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
      ],
    });
    reverseCounterReceipt(book.store, posted.id, reversalDate, 'RV-000001');
    return posted;
  }

  // Cuts each row down to the compared fields and sorts by receipt number, then source type, so
  // the order of the read does not matter. An absent voucher becomes null to match the expected
  // rows, and "edited" says whether the row carries an edit reference, not whether anything was
  // changed.
  const view = (rows: readonly DaybookTransactionRow[]) =>
    rows
      .map((row) => ({
        receiptNumber: row.receiptNumber,
        sourceType: row.sourceType,
        productCode: row.productCode,
        memberId: row.memberId,
        direction: row.direction,
        amountPaise: row.amountPaise,
        reversalOfVoucher: row.reversalOfVoucher ?? null,
        reversedByVoucher: row.reversedByVoucher ?? null,
        edited: row.receiptEditRef !== null && row.receiptEditRef !== undefined,
      }))
      .sort((left, right) => `${left.receiptNumber}${left.sourceType}`.localeCompare(`${right.receiptNumber}${right.sourceType}`));

  it.each([
    ['on its own date', '2024-05-10', true],
    ['later in the month', '2024-05-20', true],
    ['after the month', '2024-06-03', false],
  ])('reversed %s shows its lines reversed as of each read and its reversal under the receipt and its member', (_when, reversalDate, withinMay) => {
    const book = openSuretyRepaymentBook(dir());
    // The resolver answers for any source it is asked about, so a row without an edit reference is
    // one the daybook itself left without.
    unbind = bindDaybookSlots({ resolveReceiptEditRef: (_store, source) => ({ owner: 'COUNTER_RECEIPT', ...source }) });
    const posted = reversedReceipt(book, reversalDate);
    // The argument is tested for null alone; the voucher expected on each line comes from the
    // table below. A line not yet reversed keeps its edit reference, and a reversed one has none.
    const original = (reversedBy: string | null) =>
      [
        ['receipt_charge_entry', 2_000, 'RV-000001-1'],
        ['share_receipt', 10_000, 'RV-000001-3'],
        ['td_deposit_receipt', 50_000, 'RV-000001-2'],
      ].map(([sourceType, amountPaise, reversal]) => ({
        receiptNumber: 'RC-000001',
        sourceType,
        productCode: 'COUNTER_RECEIPT',
        memberId: book.borrower,
        direction: 'RECEIPT',
        amountPaise,
        reversalOfVoucher: null,
        reversedByVoucher: reversedBy === null ? null : reversal,
        edited: reversedBy === null,
      }));
    // The children's voucher numbers are read from the ledger, keyed by source type, which works
    // because each type occurs once in this receipt. In the same-day case the reversal journals
    // share the posting date, and the null test leaves them out.
    const childVouchers = new Map(
      (book.store.db.prepare('SELECT source_type, voucher_number FROM journal_entries WHERE society_id = ? AND posting_date = ? AND reversal_of_entry_id IS NULL').all(
        book.store.activeSocietyId,
        RECEIPT_DATE,
      ) as { source_type: string; voucher_number: string }[]).map((row) => [row.source_type, row.voucher_number]),
    );
    // Each reversal row names the voucher of the child it undoes, not the receipt's number, and
    // has no edit reference of its own.
    const reversal = [
      ['RV-000001-1', 'receipt_charge_entry', 2_000],
      ['RV-000001-2', 'td_deposit_receipt', 50_000],
      ['RV-000001-3', 'share_receipt', 10_000],
    ].map(([receiptNumber, childType, amountPaise]) => ({
      receiptNumber,
      sourceType: 'posting_reversal',
      productCode: 'COUNTER_RECEIPT',
      memberId: book.borrower,
      direction: 'PAYMENT',
      amountPaise,
      reversalOfVoucher: childVouchers.get(childType as string)!,
      reversedByVoucher: null,
      edited: false,
    }));

    const receiptDay = getDaybook(book.store, RECEIPT_DATE);
    const reversalDay = getDaybook(book.store, reversalDate);
    if (reversalDate === RECEIPT_DATE) {
      // When both fall on one day a single read holds all six rows, and RC sorts before RV, so the
      // originals come first.
      expect(view(receiptDay.transactions)).toEqual([...original('reversed'), ...reversal]);
    } else {
      // The read of a single day has no cut-off: even the reversal of 3 June marks the lines of 10
      // May as reversed.
      expect(view(receiptDay.transactions)).toEqual(original('reversed'));
      expect(view(reversalDay.transactions)).toEqual(reversal);
    }
    // The three reversals pay back the whole receipt, 2,000 + 50,000 + 10,000 = 62,000 paise, and
    // nothing else is paid out that day.
    expect(reversalDay.summary.totalPaymentPaise).toBe(posted.totalAmountPaise);
    for (const daybook of [receiptDay, reversalDay]) {
      expect(daybook.ledgerBalance).toMatchObject({ isReliable: true, receiptDifferencePaise: 0, paymentDifferencePaise: 0 });
    }

    // The month of the receipt, cut off at its end: a reversal after it has not happened yet.
    const may = getDaybookPeriod(book.store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    const receiptRows = view(may.transactions.filter((row) => row.transactionDate === RECEIPT_DATE && row.direction === 'RECEIPT'));
    // With the reversal on 3 June the month still shows the lines as unreversed, with their edit
    // references, although the daybook of 10 May alone shows them reversed.
    expect(receiptRows).toEqual(original(withinMay ? 'reversed' : null));
    // A reversal in May brings its three payments into the month; one in June leaves the month
    // with no payment at all.
    expect(view(may.transactions.filter((row) => row.direction === 'PAYMENT'))).toEqual(withinMay ? reversal : []);
    expect(may.ledgerBalance).toMatchObject({ isReliable: true, receiptDifferencePaise: 0, paymentDifferencePaise: 0 });
  });
});

describe('a counter receipt reversed whole under one journal', () => {
  it('is found on the reversal date through its reversal, and its journal shows under the receipt and its member', () => {
    const book = openSuretyRepaymentBook(dir());
    const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
    const rd = addDepositAccount(book.store, { memberId: book.borrower, product: 'RD', number: 'RD-501-1', openedOn: '2024-04-01', monthlyPaise: 50_000 });
    const posted = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001',
      memberId: book.borrower,
      collectionDate: '2024-05-10',
      mode: 'CASH',
      operatorId: book.staff,
      allocations: [
        { kind: 'TD', targetId: td, amountPaise: 50_000 },
        { kind: 'RD', targetId: rd, amountPaise: 50_000 },
      ],
    });
    setBusinessDate(book.store, { businessDate: '2024-05-20', updatedBy: 'seed' });
    postPostingReversal(book.store, { sourceType: 'counter_receipt', sourceId: posted.id, reversalDate: '2024-05-20', reason: 'Wrong member', operatorId: book.staff });
    // The reversal's one journal names no line's journal, so only its reversal leads to the receipt.
    expect(book.store.db.prepare("SELECT reversal_of_entry_id FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().all()).toEqual([null]);
    const source = getCounterReceiptDaybookTransactions(book.store, '2024-05-20');
    // The map keeps the order of insertion: the row for the receipt's reversal is set when its
    // first line is met, then the lines follow as they were allocated. The receipt was collected
    // on 10 May, so it is here on 20 May by its reversal alone.
    expect([...source.childRows.values()].map((row) => [row.sourceType, row.receiptNumber, row.counterReceiptId])).toEqual([
      ['posting_reversal', 'RC-000001', posted.id],
      ['td_deposit_receipt', 'RC-000001', posted.id],
      ['rd_deposit_receipt', 'RC-000001', posted.id],
    ]);
    const day = getDaybook(book.store, '2024-05-20');
    // One journal gives one payment row for both lines, 50,000 + 50,000 = 100,000 paise. The row
    // shows the reversal's own voucher as its number and the receipt's number as what it reverses,
    // where a reversal per child names the child's voucher.
    expect(
      day.transactions.map((row) => [
        row.receiptNumber, row.sourceType, row.productCode, row.memberId, row.direction, row.amountPaise, row.reversalOfVoucher, row.reversedByVoucher ?? null,
      ]),
    ).toEqual([['RV-RC-000001', 'posting_reversal', 'COUNTER_RECEIPT', book.borrower, 'PAYMENT', 100_000, 'RC-000001', null]]);
    // On the receipt's own date its lines read reversed by the receipt's reversal.
    const receiptDay = getDaybook(book.store, '2024-05-10').transactions.map((row) => [row.sourceType, row.reversedByVoucher ?? null]);
    // Both lines carry the same voucher without a position suffix, since one journal undid them
    // together. The plain sort compares the rows as text, which puts rd before td.
    expect(receiptDay.sort()).toEqual([
      ['rd_deposit_receipt', 'RV-RC-000001'],
      ['td_deposit_receipt', 'RV-RC-000001'],
    ]);
    expect(day.summary.totalPaymentPaise).toBe(posted.totalAmountPaise);
    expect(day.ledgerBalance).toMatchObject({ isReliable: true, receiptDifferencePaise: 0, paymentDifferencePaise: 0 });
  });
});
