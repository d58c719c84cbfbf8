/*
 * Runs the reading, preview and saving of a whole receipt's correction against a real book on
 * disk, and checks the results both in the returned objects and by SQL in the tables. A test opens
 * the book, posts a receipt, builds a request from the context as it stands then, and saves it.
 * That order matters: the request carries the source hash of its moment, so a later posting to a
 * targeted account makes it stale. Refusal tests compare row counts before and after the call to
 * show that nothing was left behind. Where a failure can only arise in the middle of a save, a
 * temporary trigger plants it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../testing/td-interest-fixture.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { postCounterReceipt } from '../../counter/counter-receipt-posting.js';
import { postSharePayment } from '../../../members/shares/share-payments.js';
import { postTdDepositTransaction } from '../../../deposits/td/td-transactions.js';
import { survivingCounterReceipt } from '../../counter/counter-receipt-survivor.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../../counter/counter-receipt-types.js';
import { getCounterReceiptCorrectionContext, postCounterReceiptCorrection, previewCounterReceiptCorrection } from './full-correction.js';
import { FULL_CORRECTION_MESSAGES as M, type CounterReceiptCorrectionRequest } from './full-correction-types.js';

// Borrower 501 with surety loan 77 and a TD account; the receipt of 10 May
// 2024 pays a share, the TD and the loan's overdue principal at the counter.

interface Book extends SuretyRepaymentBook {
  td: string;
}

/**
 * The business date of 20 May lies after every date posted below, the latest being a receipt moved
 * to 18 May.
 */
function openBook(dir: string): Book {
  const book = openSuretyRepaymentBook(dir);
  setBusinessDate(book.store, { businessDate: '2024-05-20', updatedBy: 'seed' });
  // The TD opens at zero, so the receipt's own TD line is all that a later withdrawal can draw on.
  // The tests of a negative balance rest on this.
  const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  return { ...book, td };
}

/**
 * Amounts are in paise: 10_000 + 50_000 + 100_000 gives the total of 160_000 asserted below. Only
 * the TD line varies, so a test that passes 60_000 expects 170_000. The loan line puts its whole
 * amount to overdue principal.
 */
const lines = (book: Book, tdPaise = 50_000): CounterReceiptAllocationInput[] => [
  { kind: 'SHARE', amountPaise: 10_000 },
  { kind: 'TD', targetId: book.td, amountPaise: tdPaise },
  { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 },
];

/**
 * The given fields are spread last and replace the defaults whole; an allocations list passed here
 * is not merged with the three usual lines.
 */
function postOriginal(book: Book, fields: Partial<CounterReceiptInput> = {}) {
  return postCounterReceipt(book.store, {
    receiptNumber: 'RC-000001',
    memberId: book.borrower,
    collectionDate: '2024-05-10',
    mode: 'CASH',
    operatorId: book.staff,
    allocations: lines(book),
    ...fields,
  });
}

/**
 * Reads the context afresh on each call, so the expected hash fixes the state of the book at that
 * moment. Call it after any posting the correction should accept, and before one that should make
 * it stale. The change is laid over the original form field by field; with no change the
 * replacement is the form as it was stored, which is the case refused as unchanged. It throws for
 * a receipt already corrected, because the context can no longer be read.
 */
function requestFor(book: Book, receiptId: string, change: Partial<CounterReceiptInput> = {}): CounterReceiptCorrectionRequest {
  const context = getCounterReceiptCorrectionContext(book.store, { counterReceiptId: receiptId });
  return {
    counterReceiptId: receiptId,
    expectedSourceHash: context.sourceHash,
    operatorId: book.staff,
    reason: 'Wrong details',
    replacement: { ...context.originalInput, ...change },
  };
}

const WRITTEN = ['counter_receipts', 'counter_receipt_allocations', 'posting_reversals', 'correction_cases', 'counter_receipt_corrections', 'journal_entries', 'loan_transactions', 'deposit_transactions'];
/**
 * Table names cannot be bound as parameters, so they are put into the SQL from the fixed list
 * above. Equal counts show that no row was added or removed in these tables; they say nothing of a
 * column changed in place.
 */
const counts = (book: Book) => Object.fromEntries(WRITTEN.map((table) => [table, book.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

describe('correcting a whole counter receipt', () => {
  const dir = useTempDir('marrowgate-full-receipt-correction-');

  it('corrects a receipt whose only change is its number under that number, and the old receipt leads to the new one', () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    const context = getCounterReceiptCorrectionContext(book.store, { counterReceiptId: original.id });
    expect(context).toMatchObject({ counterReceiptId: original.id, receiptNumber: 'RC-000001', status: 'ACTIVE' });
    // The operator belongs to the save and not to the form, so the request has to name its own.
    expect(context.originalInput).not.toHaveProperty('operatorId');

    const request = requestFor(book, original.id, { receiptNumber: 'RC-000050' } as Partial<CounterReceiptInput>);
    const before = counts(book);
    const preview = previewCounterReceiptCorrection(book.store, request);
    expect(preview.replacement.receiptNumber).toBe('RC-000050');
    expect(counts(book)).toEqual(before);

    // The same request is saved after its preview, with the hash read before it. This passes only
    // if the preview left the source state as it was.
    const result = postCounterReceiptCorrection(book.store, request);
    expect(result.replacement).toMatchObject({ receiptNumber: 'RC-000050', collectionDate: '2024-05-10', totalAmountPaise: 160_000 });
    expect(result.ledgerEntries.length).toBe(preview.ledgerEntries.length);
    const row = book.store.db.prepare('SELECT * FROM counter_receipt_corrections').get() as Record<string, string>;
    expect(row).toMatchObject({ original_counter_receipt_id: original.id, replacement_counter_receipt_id: result.replacementCounterReceiptId, effective_date: '2024-05-10' });
    const links = JSON.parse(row.links_json!) as { role: string }[];
    // Three lines on each side, with the original's links stored ahead of the replacement's.
    expect(links.map((link) => link.role)).toEqual(['ORIGINAL', 'ORIGINAL', 'ORIGINAL', 'REPLACEMENT', 'REPLACEMENT', 'REPLACEMENT']);
    // Reading all rows also proves that the parent receipt has a single reversal. It bears the
    // receipt's own date, not the business date of 20 May.
    expect(book.store.db.prepare("SELECT reversal_date FROM posting_reversals WHERE original_source_type = 'counter_receipt'").pluck().all()).toEqual(['2024-05-10']);
    // The walk from the old receipt ends on the receipt that stands now.
    expect(survivingCounterReceipt(book.store, original.id).id).toBe(result.replacementCounterReceiptId);
    // Edit on the old receipt is closed for good.
    expect(() => getCounterReceiptCorrectionContext(book.store, { counterReceiptId: original.id })).toThrow(M.reversed);
  });

  it('gives the next number to a replacement that asks for its own, and refuses a form with nothing changed', () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    // The refusal must leave the receipt open to correction, since the next call corrects the same
    // one.
    expect(() => postCounterReceiptCorrection(book.store, requestFor(book, original.id))).toThrow(M.unchanged);
    // The TD line rises from 50_000 to 60_000, taking the total to 170_000. The form's number is
    // left unchanged, and the replacement takes the one after RC-000001.
    const result = postCounterReceiptCorrection(book.store, requestFor(book, original.id, { allocations: lines(book, 60_000) }));
    expect(result.replacement).toMatchObject({ receiptNumber: 'RC-000002', totalAmountPaise: 170_000 });
  });

  it('moves a share receipt to another member, leaving the shares of each member as they should stand', () => {
    const book = openBook(dir());
    // A single share line is used because it names no target account, so the member can change
    // without touching anything else in the form.
    const original = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001', memberId: book.borrower, collectionDate: '2024-05-10', mode: 'CASH', operatorId: book.staff,
      allocations: [{ kind: 'SHARE', amountPaise: 10_000 }],
    });
    // SUM over no rows is NULL, so COALESCE lets a member without share events read as 0.
    const shares = (memberId: string) =>
      book.store.db.prepare('SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM share_ledger_events WHERE member_id = ?').pluck().get(memberId);
    const result = postCounterReceiptCorrection(book.store, requestFor(book, original.id, { memberId: book.surety }));
    expect(result.replacement).toMatchObject({ memberId: book.surety, memberNumber: '502', receiptNumber: 'RC-000002' });
    // The borrower's 10_000 credit is cancelled by the reversal, and the surety's 10_000 comes
    // from the replacement.
    expect([shares(book.borrower), shares(book.surety)]).toEqual([0, 10_000]);
  });

  it('answers the same request again with the stored result and refuses another one for a corrected receipt', () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    const request = requestFor(book, original.id, { allocations: lines(book, 40_000) });
    const first = postCounterReceiptCorrection(book.store, request);
    const after = counts(book);
    // By now the original is reversed and the hash in the request is old. The repeat must
    // therefore be recognised before those checks, or it would be refused instead of answered.
    expect(postCounterReceiptCorrection(book.store, request)).toEqual(first);
    expect(counts(book)).toEqual(after);
    // Only the reason differs, which is enough to make it another request. The refusal names the
    // earlier correction and not a stale source.
    expect(() => postCounterReceiptCorrection(book.store, { ...request, reason: 'Another reason' })).toThrow(M.alreadyCorrected);
  });

  it('dates the case, the dirty scopes and the historical evidence on an earlier replacement date while the reversal keeps the original date', () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    // A saved report of May makes the month's evidence one that a back-dated change must mark stale.
    book.store.db
      .prepare(`INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, version, content_hash, row_count,
                  document_json, immutable, created_by, created_at) VALUES (?, ?, 'daybook', 'books', 'FINAL', 'ACTIVE', '2024-05', 1, 'x', 0, '{}', 1, 'seed', '2024-05-11T00:00:00.000Z')`)
      .run('01900000-0000-7000-8000-0000000000bb', book.store.activeSocietyId);
    // The trigger copies each dirty scope as it is inserted, so the assertion does not depend on
    // the rows still being there once the save has ended.
    book.store.db.exec(`CREATE TEMP TABLE seen_dirty (entity_id TEXT, dirty_from TEXT);
      CREATE TEMP TRIGGER capture_dirty AFTER INSERT ON projection_dirty_scopes BEGIN INSERT INTO seen_dirty VALUES (NEW.entity_id, NEW.dirty_from); END;`);
    const result = postCounterReceiptCorrection(book.store, requestFor(book, original.id, { collectionDate: '2024-05-06' }));
    const db = book.store.db;
    expect(db.prepare('SELECT effective_date FROM correction_cases WHERE id = ?').pluck().get(result.correctionCaseId)).toBe('2024-05-06');
    expect(db.prepare('SELECT effective_date FROM counter_receipt_corrections').pluck().get()).toBe('2024-05-06');
    // The receipt moves from 10 May back to 6 May, and one scope from the earlier day covers both
    // dates; a second row from 10 May would fail here.
    expect(db.prepare('SELECT entity_id, dirty_from FROM seen_dirty').all()).toEqual([{ entity_id: book.borrower, dirty_from: '2024-05-06' }]);
    expect(db.prepare("SELECT reversal_date FROM posting_reversals WHERE original_source_type = 'counter_receipt'").pluck().get()).toBe('2024-05-10');
    expect(db.prepare("SELECT effective_from FROM accounting_evidence_staleness WHERE trigger_source_type = 'counter_receipt_correction'").pluck().all()).toEqual([
      '2024-05-06',
    ]);
    expect(result.replacement.collectionDate).toBe('2024-05-06');
  });

  it('refuses the save when a targeted account moved after Edit opened', () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    // Built before the next receipt is posted, so its hash holds the TD as it stood without those
    // 5_000 paise. The original receipt itself is not touched, which shows that the hash also
    // covers the history of the accounts it targets.
    const request = requestFor(book, original.id, { allocations: lines(book, 40_000) });
    postCounterReceipt(book.store, {
      receiptNumber: 'RC-000009', memberId: book.borrower, collectionDate: '2024-05-15', mode: 'CASH', operatorId: book.staff,
      allocations: [{ kind: 'TD', targetId: book.td, amountPaise: 5_000 }],
    });
    // Counted after the second receipt, which must survive the refusal.
    const before = counts(book);
    expect(() => postCounterReceiptCorrection(book.store, request)).toThrow(M.stale);
    expect(counts(book)).toEqual(before);
  });

  it("refuses, in the child's own words, a receipt whose share line a later payment drew on, and leaves nothing", () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    // The payment takes the whole 10_000 of the share line. It comes before the request is built,
    // so the hash is current and the refusal arises from reversing the share line, not from
    // staleness.
    postSharePayment(book.store, {
      memberId: book.borrower, memberNumber: '501', voucherNumber: 'SP-1', transactionDate: '2024-05-15', mode: 'CASH', kind: 'PAYMENT',
      amountPaise: 10_000, operatorId: book.staff,
    });
    const request = requestFor(book, original.id, { allocations: lines(book, 40_000) });
    const before = counts(book);
    // The book holds one receipt from the counter, so this finds its only share line. The pattern
    // below needs the id to prove which allocation was refused.
    const shareLine = book.store.db.prepare("SELECT id FROM counter_receipt_allocations WHERE allocation_kind = 'SHARE'").pluck().get() as string;
    const refusal = new RegExp(`^Counter receipt allocation ${shareLine} cannot be reversed: This share receipt has later dependent share payments`);
    expect(() => previewCounterReceiptCorrection(book.store, request)).toThrow(refusal);
    expect(() => postCounterReceiptCorrection(book.store, request)).toThrow(refusal);
    expect(counts(book)).toEqual(before);
  });

  // The TD receives 50_000 on 10 May and pays out 50_000 on 15 May. Moved to 18 May, the receipt
  // leaves it at -50_000 from the 15th to the 18th, though it ends at 0, so checking the closing
  // balance alone would miss it. Cut to 40_000, it stands at -10_000 from the 15th.
  it.each([
    ['moved after the withdrawal it paid for', { collectionDate: '2024-05-18' }],
    ['cut below the withdrawal it paid for', { tdPaise: 40_000 }],
  ])('refuses a receipt %s, since the TD would have stood below nothing, and leaves nothing', (_case, change: { collectionDate?: string; tdPaise?: number }) => {
    const book = openBook(dir());
    const original = postOriginal(book);
    postTdDepositTransaction(book.store, {
      voucherNumber: 'TDW-1', depositAccountId: book.td, memberId: book.borrower, transactionDate: '2024-05-15', mode: 'CASH', kind: 'PAYMENT', amountPaise: 50_000, operatorId: book.staff,
    });
    // The date is spread in only when the case has one; an undefined value would overwrite the
    // original date.
    const request = requestFor(book, original.id, {
      ...(change.collectionDate ? { collectionDate: change.collectionDate } : {}),
      allocations: lines(book, change.tdPaise ?? 50_000),
    });
    const before = counts(book);
    expect(() => postCounterReceiptCorrection(book.store, request)).toThrow(M.negativeDeposit);
    expect(counts(book)).toEqual(before);
  });

  it("refuses a correction that changed the original's own evidence, even in one column, and leaves nothing", () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    const request = requestFor(book, original.id, { allocations: lines(book, 40_000) });
    // The allocation's source id is the id of its row in loan_transactions, which the trigger
    // changes. COALESCE is needed there because NULL joined to 'X' stays NULL in SQLite, and a
    // receipt without a cheque number would then show no change.
    const loanChild = book.store.db.prepare("SELECT source_id FROM counter_receipt_allocations WHERE allocation_kind = 'SURETY_LOAN'").pluck().get() as string;
    // The running balance is the projection's to rewrite; any other column is the original's evidence.
    book.store.db.exec(`CREATE TEMP TRIGGER touch_original_evidence AFTER INSERT ON counter_receipt_corrections BEGIN
      UPDATE loan_transactions SET cheque_number = COALESCE(cheque_number, '') || 'X' WHERE id = '${loanChild}'; END;`);
    const before = counts(book);
    // The trigger fires when the correction row is inserted, so the evidence has to be compared
    // again after that insert for this refusal to come.
    expect(() => postCounterReceiptCorrection(book.store, request)).toThrow(M.evidenceChanged);
    expect(counts(book)).toEqual(before);
  });

  it('leaves no reversal, receipt, case or row when a check of the proof fails', () => {
    const book = openBook(dir());
    const original = postOriginal(book);
    const request = requestFor(book, original.id, { allocations: lines(book, 40_000) });
    // A share register movement without its journal, planted as the correction row is written.
    book.store.db.exec(`CREATE TEMP TRIGGER plant_share_difference AFTER INSERT ON counter_receipt_corrections BEGIN
      INSERT INTO share_ledger_events (id, society_id, member_id, event_type, event_date, credit_paise, amount_paise)
      VALUES ('01900000-0000-7000-8000-0000000000aa', NEW.society_id, '${book.borrower}', 'ALLOTMENT', '2024-05-10', 1000, 1000); END;`);
    // The counted tables include the one whose insert fires the trigger, so equal counts prove
    // that the correction row itself was rolled back along with the reversal and the replacement.
    const before = counts(book);
    // The planted credit puts the share register 1_000 paise above what the journal supports.
    expect(() => postCounterReceiptCorrection(book.store, request)).toThrow(/SHARE_RECEIPT_CONTROL|Share|SHARE/);
    expect(counts(book)).toEqual(before);
  });
});
