/*
 * Runs standalone receipt edits against a real test store and checks both what a save writes and
 * what a refusal leaves behind. The cases mostly follow one path: post a receipt, read its edit
 * context, turn that into an edit with the clerk's changes, then preview or post it and query the
 * tables. The context has to be read after the receipt is posted and before it is corrected,
 * because the edit carries the source hash found there. Refusals are proved by comparing row
 * counts taken before and after. Amounts ending in Paise are hundredths of a rupee, while the
 * posting helpers take whole rupees.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { bindTdPostingCollaborators, postTdDepositTransaction, tdPostingCollaborators } from '../../deposits/td/td-transactions.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import type { ReceiptEditRef } from '../../receipts/ownership/index.js';
import { openSuretyRepaymentBook, repaymentInput } from '../../testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { openClassifiedBankBook } from '../../testing/receipts/classified-bank-receipt-fixture.js';
import { getReceiptEditContext, postReceiptEdit, previewReceiptEdit } from './receipt-edit.js';
import { RECEIPT_EDIT_MESSAGES as M } from './receipt-edit-context.js';
import type { ReceiptEditInput, ReceiptEditResult } from './receipt-edit-types.js';
import { receiptEditPositions } from './receipt-edit-adapter.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';

// One member, 41, with a TD account opened in April with Rs 1,000; each case
// posts the receipts it edits. The business date stands at the end of June.

const dir = useTempDir('marrowgate-receipt-edit-');

/**
 * What a case needs to post and edit: the open store and the ids that postings refer to. The
 * second staff id exists so that a repeat of an edit can come from a different operator.
 */
interface Book {
  store: LocalStore;
  staff: string;
  otherStaff: string;
  memberId: string;
  accountId: string;
}

/**
 * Builds a separate store for each call, so receipt numbers start afresh and a case can count on
 * SH-000002 being next after SH-000001. The member has to exist before the TD account that names
 * it as owner.
 */
function openBook(): Book {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const otherStaff = insertTestStaff(store, 2);
  setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'seed' });
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '41', name: 'Meena R', admissionDate: '2024-04-01' }, memberId), 'test');
  // The opening 100,000 paise is part of every later deposit balance in these cases; the shortfall
  // case below depends on it.
  const accountId = openTdAccount(store, {
    accountNumber: 'TD-41', memberId, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-1',
  }).id;
  return { store, staff, otherStaff, memberId, accountId };
}

/**
 * A share receipt's source id is its receipt number, so a ref can be built without a lookup. TD
 * receipts differ: their source id is the transaction id that posting returns.
 */
const shareRef = (receiptNumber: string): ReceiptEditRef => ({ owner: 'STANDALONE', sourceType: 'share_receipt', sourceId: receiptNumber });

/**
 * Takes rupees and posts paise, so 1,000 becomes 100,000. The edits built later set amountPaise
 * directly and must already be in paise.
 */
function postShare(book: Book, receiptNumber: string, rupees: number, transactionDate = '2024-05-10'): ReceiptEditRef {
  postShareReceipt(book.store, {
    memberId: book.memberId, memberNumber: '41', receiptNumber, transactionDate, mode: 'CASH', amountPaise: rupees * 100, operatorId: book.staff,
  });
  return shareRef(receiptNumber);
}

/**
 * Mind the mixed units: rupees is multiplied by 100, while dueAppliedPaise goes through as given.
 * When it is undefined the key is left out altogether instead of being passed with no value.
 */
function postTd(book: Book, voucherNumber: string, kind: 'RECEIPT' | 'PAYMENT', rupees: number, transactionDate: string, dueAppliedPaise?: number): ReceiptEditRef {
  const posted = postTdDepositTransaction(book.store, {
    voucherNumber, depositAccountId: book.accountId, memberId: book.memberId, transactionDate, mode: 'CASH', kind, amountPaise: rupees * 100,
    ...(dueAppliedPaise !== undefined ? { dueAppliedPaise } : {}), operatorId: book.staff,
  });
  return { owner: 'STANDALONE', sourceType: 'td_deposit_receipt', sourceId: posted.depositTransactionId };
}

/** The edit as the screen sends it: the context's own input with the clerk's changes. */
function editOf(book: Pick<Book, 'store' | 'staff'>, ref: ReceiptEditRef, change: Record<string, unknown>, extra: Partial<ReceiptEditInput> = {}): ReceiptEditInput {
  // Reads the context afresh on each call, so the hash matches the receipt as it stands at that
  // moment. The original's receipt number stays in the input unless the change replaces it, which
  // is what makes the save take the next number of the series. The extra fields are spread last
  // and can therefore override any of the defaults, the evidence and operator included.
  const context = getReceiptEditContext(book.store, ref);
  return {
    ref: context.ref,
    expectedSourceHash: context.sourceHash,
    replacement: { family: context.originalInput.family, input: { ...context.originalInput.input, ...change } },
    reason: 'Keyed wrongly',
    operatorId: book.staff,
    ...extra,
  };
}

/**
 * Tables a saved edit or its postings may add rows to. A count shows rows added or removed but not
 * a value changed in place, so cases that care about balances read them separately. A table that
 * edits begin to write to belongs here too, or a refusal that leaves a row in it would go
 * unnoticed.
 */
const WRITTEN = [
  'correction_cases',
  'standalone_receipt_corrections',
  'journal_entries',
  'posting_reversals',
  'operational_number_assignments',
  'share_transactions',
  'deposit_transactions',
  'posting_evidence',
  'reconciliation_runs',
];
/**
 * Table names cannot be bound as SQL parameters, so they are put into the text from the fixed list
 * above.
 */
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));
/**
 * Drops what may differ between a rolled-back run and the real post: the correction, case and
 * reversal ids, and the replacement's source id, of which only the type is kept. All other fields
 * must match exactly.
 */
const withoutIds = ({ id: _id, correctionCaseId: _case, reversalId: _reversal, replacement, ...rest }: ReceiptEditResult) => ({ ...rest, replacementType: replacement.sourceType });

describe('editing a standalone receipt', () => {
  it('posts a share receipt edited from 1,000 to 1,500 rupees under the next share number and reverses the original on its own date', () => {
    const book = openBook();
    const original = postShare(book, 'SH-000001', 1_000);
    const context = getReceiptEditContext(book.store, original);
    expect(context).toMatchObject({ ref: original, sourceDate: '2024-05-10', receiptNumber: 'SH-000001', suggestedReceiptNumber: 'SH-000002', externalEvidence: null });
    expect(context.sourceHash).toMatch(/^[0-9a-f]{64}$/);

    // The input still says SH-000001, the original's own number, so the save swaps in the series'
    // next one, SH-000002.
    const edit = editOf(book, original, { amountPaise: 150_000 });
    const result = postReceiptEdit(book.store, edit);
    expect(result).toMatchObject({
      original,
      replacement: { owner: 'STANDALONE', sourceType: 'share_receipt', sourceId: 'SH-000002' },
      sourceDate: '2024-05-10',
      replacementDate: '2024-05-10',
      receiptNumber: 'SH-000002',
    });
    // The result carries the replacement's entries alone: with the reversal's 100,000 included,
    // the debits would come to 250,000.
    expect(result.ledgerEntries.reduce((sum, line) => sum + line.debitPaise, 0)).toBe(150_000);
    const reversal = book.store.db.prepare('SELECT original_source_id AS sourceId, reversal_date AS reversalDate FROM posting_reversals WHERE id = ?').get(result.reversalId);
    expect(reversal).toEqual({ sourceId: 'SH-000001', reversalDate: '2024-05-10' });
    const row = book.store.db.prepare('SELECT correction_case_id, effective_date, result_json FROM standalone_receipt_corrections').get() as { correction_case_id: string; effective_date: string; result_json: string };
    expect(row).toMatchObject({ correction_case_id: result.correctionCaseId, effective_date: '2024-05-10' });
    // Repeats are answered by parsing this JSON, so the result may hold only values that survive
    // the round trip unchanged.
    expect(JSON.parse(row.result_json)).toEqual(result);
    // 100,000 posted, 100,000 reversed and 150,000 posted again leaves 150,000.
    expect(getMemberShareBalanceAsOf(book.store.db, book.store.activeSocietyId, book.memberId, '2024-06-30')).toBe(150_000);

    // The same edit again, from this desk or another, is the stored result and writes nothing.
    const written = counts(book.store);
    expect(postReceiptEdit(book.store, edit)).toEqual(result);
    expect(postReceiptEdit(book.store, { ...edit, operatorId: book.otherStaff })).toEqual(result);
    expect(counts(book.store)).toEqual(written);
    // A new amount changes the request hash, and the row found for this original holds another
    // one, so the edit is refused. That lookup comes before the source is read, which is why the
    // message is not the one for a stale edit.
    expect(() => postReceiptEdit(book.store, { ...edit, replacement: { ...edit.replacement, input: { ...edit.replacement.input, amountPaise: 120_000 } } })).toThrow(M.alreadyCorrected);
    expect(counts(book.store)).toEqual(written);
  });

  it('previews the very record the post gives and leaves the books, the series and the corrections as they were', () => {
    const book = openBook();
    const original = postShare(book, 'SH-000001', 1_000);
    const edit = editOf(book, original, { amountPaise: 150_000 });
    const before = counts(book.store);
    // The preview runs the full save inside an outer transaction and throws its result out of it,
    // so every row it wrote is undone.
    const preview = previewReceiptEdit(book.store, edit);
    expect(counts(book.store)).toEqual(before);
    // The number used by the preview is free again; if its assignment had stayed, SH-000003 would
    // be suggested here.
    expect(getReceiptEditContext(book.store, original).suggestedReceiptNumber).toBe('SH-000002');
    const posted = postReceiptEdit(book.store, edit);
    expect(withoutIds(preview)).toEqual(withoutIds(posted));
    // Once posted, the preview of the same edit is the stored result itself.
    expect(previewReceiptEdit(book.store, edit)).toEqual(posted);
  });

  it('refuses a stale edit, a change of family and a share receipt a counter receipt owns, leaving no case, journal, number or correction', () => {
    const book = openBook();
    const share = postShare(book, 'SH-000001', 1_000);
    const td = postTd(book, 'TD-R-2', 'RECEIPT', 500, '2024-05-12');
    const counter = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001', memberId: book.memberId, collectionDate: '2024-05-14', mode: 'CASH', operatorId: book.staff,
      allocations: [{ kind: 'SHARE', amountPaise: 20_000 }],
    });
    // The share part of a counter receipt is a share receipt in its own right; its id is read from
    // the allocation that owns it.
    const ownedShare = book.store.db
      .prepare("SELECT source_id FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND source_type = 'share_receipt'")
      .pluck()
      .get(counter.id) as string;
    const tdInput = getReceiptEditContext(book.store, td).originalInput;
    // Built once and shared by the cases below. It stays current because each of them is refused
    // and leaves the receipt as it was.
    const fresh = editOf(book, share, { amountPaise: 150_000 });
    const cases: [string, () => unknown, string][] = [
      ['a stale hash', () => postReceiptEdit(book.store, { ...fresh, expectedSourceHash: 'a'.repeat(64) }), M.stale],
      ['another family', () => postReceiptEdit(book.store, { ...fresh, replacement: tdInput }), M.familyChanged],
      ['a counter receipt share', () => getReceiptEditContext(book.store, shareRef(ownedShare)), 'Open the complete counter receipt to correct every linked component.'],
      ['a counter receipt share posted', () => postReceiptEdit(book.store, { ...fresh, ref: shareRef(ownedShare) }), 'Open the complete counter receipt to correct every linked component.'],
    ];
    const before = counts(book.store);
    for (const [label, run, message] of cases) {
      expect(run, label).toThrow(message);
      expect(counts(book.store), label).toEqual(before);
    }
  });

  // The dates are ISO text, so comparing them as strings orders them by day. Moving from 10 May to
  // 20 May takes effect on the 10th, when the original stops counting; moving to 2 May takes
  // effect on the 2nd, when the replacement starts.
  it.each([
    ['later', '2024-05-20', '2024-05-10'],
    ['earlier', '2024-05-02', '2024-05-02'],
  ])('takes the earlier of the two dates as the effective date when the receipt moves %s', (_way, replacementDate, effectiveDate) => {
    const book = openBook();
    const original = postShare(book, 'SH-000001', 1_000);
    const result = postReceiptEdit(book.store, editOf(book, original, { transactionDate: replacementDate }));
    expect(result).toMatchObject({ sourceDate: '2024-05-10', replacementDate });
    // The date is kept on both the correction row and its case, and the two must agree. The alias
    // is kase because CASE is a reserved word in SQL.
    const stored = book.store.db
      .prepare('SELECT k.effective_date AS row, c.effective_date AS kase FROM standalone_receipt_corrections k JOIN correction_cases c ON c.id = k.correction_case_id')
      .get();
    expect(stored).toEqual({ row: effectiveDate, kase: effectiveDate });
  });
  it('records the clerk\'s cash evidence for a cash replacement and refuses bank evidence for it before anything stays', () => {
    const book = openBook();
    const original = postShare(book, 'SH-000001', 1_000);
    const before = counts(book.store);
    const bankEvidence = { kind: 'NEFT', referenceNumber: 'N-1', transactionDate: '2024-05-10', narration: '' };
    // The change is empty, so the receipt stays a cash one and the evidence is the only thing that
    // can be refused.
    expect(() => postReceiptEdit(book.store, editOf(book, original, {}, { externalEvidence: bankEvidence }))).toThrow(M.evidenceMismatch);
    expect(counts(book.store)).toEqual(before);

    const result = postReceiptEdit(book.store, editOf(book, original, {}, { externalEvidence: { kind: 'CASH', referenceNumber: '', transactionDate: '', narration: 'Counter slip 4' } }));
    const evidence = book.store.db
      .prepare('SELECT direction, settlement_kind, current_account_id, evidence_kind, transaction_date, narration FROM posting_evidence WHERE source_type = ? AND source_id = ?')
      .all(result.replacement.sourceType, result.replacement.sourceId);
    // The clerk left the evidence date blank, and the stored row carries the receipt's own date,
    // 10 May. Exactly one row is expected, with no bank account on it.
    expect(evidence).toEqual([
      { direction: 'RECEIPT', settlement_kind: 'CASH', current_account_id: null, evidence_kind: 'CASH', transaction_date: '2024-05-10', narration: 'Counter slip 4' },
    ]);
  });
});

describe('the product controls an edit starts from', () => {
  it('are the registers\' own positions, taken from the last posting while nothing was written since, else added up whole', () => {
    const book = openBook();
    const products = ['TD', 'SHARE'] as const;
    const whole = () => products.map((product) => productLedgerInvariantPosition(book.store, product));
    // These are running counts kept per product and not per store, so only the difference between
    // two readings means anything.
    const starts = () => products.map((product) => wholeRegisterStartCount(product));
    // What each case adds up whole, TD then SHARE: only the product its write left current is taken as held.
    const cases: [string, () => void, number[]][] = [
      ['right after a TD receipt', () => postTd(book, 'TDR-7', 'RECEIPT', 250, '2024-05-20'), [0, 1]],
      ['after a write that no posting checked', () => book.store.db.prepare("UPDATE members SET name = 'Meena Ravi' WHERE id = ?").run(book.memberId), [1, 1]],
      ['right after a share receipt', () => postShare(book, 'SH-000009', 300), [1, 0]],
    ];
    for (const [label, write, addedUp] of cases) {
      book.store.runInTransaction(() => {
        write();
        // Read after the write, so that any whole count made by the posting itself is left out of
        // the difference.
        const before = starts();
        const positions = receiptEditPositions(book.store);
        // After the TD receipt the expected [0, 1] means TD's position was taken as held and
        // SHARE's was added up once. The member rename makes both stale, giving [1, 1].
        expect(starts().map((count, index) => count - before[index]!), label).toEqual(addedUp);
        expect(positions, label).toEqual(whole());
        // Held again, so the edit's first posting may still start from them.
        expect(receiptEditPositions(book.store), label).toEqual(positions);
        // A second reading adds up nothing more: the first case stays at [0, 1] and does not
        // become [0, 2].
        expect(starts().map((count, index) => count - before[index]!), label).toEqual(addedUp);
      });
    }
    book.store.close();
  });
});

describe('editing a TD receipt', () => {
  it('caps the part applied to demand at the smaller amount of a same-day receipt', () => {
    const book = openBook();
    // The collaborators are bound for the whole module, so the current ones are kept and put back
    // in the finally block, even when an assertion fails. Otherwise later cases would see the
    // made-up due.
    const bound = tdPostingCollaborators();
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 100_000, finePaise: 0 }) });
    try {
      const original = postTd(book, 'TD-R-2', 'RECEIPT', 1_000, '2024-05-15', 80_000);
      // Only the amount changes, so the receipt stays on its day and the cap applies: of the
      // 80,000 applied to demand, no more than the new 50,000 can remain.
      const result = postReceiptEdit(book.store, editOf(book, original, { amountPaise: 50_000 }));
      const replacement = book.store.db.prepare('SELECT amount_paise AS amountPaise, due_applied_paise AS dueAppliedPaise FROM deposit_transactions WHERE id = ?').get(result.replacement.sourceId);
      expect(replacement).toEqual({ amountPaise: 50_000, dueAppliedPaise: 50_000 });
    } finally {
      bindTdPostingCollaborators(bound);
    }
  });

  it('refuses a correction that leaves the deposit short on a later payment and leaves the books unchanged', () => {
    const book = openBook();
    const original = postTd(book, 'TD-R-2', 'RECEIPT', 1_000, '2024-05-15');
    postTd(book, 'TD-P-3', 'PAYMENT', 1_800, '2024-06-10');
    const before = counts(book.store);
    // In rupees: 1,000 at opening plus the corrected 500 is 1,500, and the payment of 1,800 on 10
    // June leaves it 300 short.
    expect(() => postReceiptEdit(book.store, editOf(book, original, { amountPaise: 50_000 }))).toThrow(
      'The corrected deposit would be short by 300 on 2024-06-10. Adjust this receipt or its later payment.',
    );
    expect(counts(book.store)).toEqual(before);
    // Still 1,000 plus 1,000 less 1,800, which is 200 rupees: the original receipt stands
    // unreversed.
    expect(getDepositPrincipalBalanceAsOf(book.store.db, book.store.activeSocietyId, book.accountId)).toBe(20_000);
  });
});

describe('editing a loan repayment', () => {
  it('moves a repayment from one surety loan to another and replays both loans', () => {
    const book = openSuretyRepaymentBook(dir());
    setBusinessDate(book.store, { businessDate: '2024-05-20', updatedBy: 'seed' });
    const loanB = issueNativeSuretyLoan(book.store, { memberId: book.borrower, loanNumber: '78', issuedOn: '2024-01-10', amountPaise: 300_000, installmentCount: 6 });
    postSuretyLoanRepayment(book.store, repaymentInput(book, { voucherNumber: 'SL-RC-000001', principalPaise: 10_000 }));
    const sourceId = book.store.db.prepare("SELECT source_id FROM journal_entries WHERE voucher_number = 'SL-RC-000001'").pluck().get() as string;
    const ref: ReceiptEditRef = { owner: 'STANDALONE', sourceType: 'surety_loan_repayment', sourceId };
    // The other loan has to be among the targets the context offers; its identity holds the input
    // fields that point a repayment at it.
    const target = getReceiptEditContext(book.store, ref).targets.find((candidate) => candidate.id === loanB);
    expect(target?.identity).toMatchObject({ loanAccountId: loanB, loanNumber: '78' });

    // Spreading the identity over the original input replaces the loan fields together, so the
    // account id and loan number cannot disagree.
    const result = postReceiptEdit(book.store, editOf(book, ref, target!.identity));
    const moved = book.store.db.prepare('SELECT loan_account_id FROM loan_transactions WHERE id = ?').pluck().get(result.replacement.sourceId);
    expect(moved).toBe(loanB);
    const balance = (loan: string) => book.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loan);
    // The first loan gets its 10,000 back and stands at 600,000, while the second falls from
    // 300,000 to 290,000.
    expect({ a: balance(book.loan), b: balance(loanB) }).toEqual({ a: 600_000, b: 290_000 });
  });
});

describe('editing an income receipt classified against a bank credit', () => {
  it('keeps the bank credit as its settlement and its date on or after the credit, else refuses naming the credit', () => {
    const book = openClassifiedBankBook(dir(), { batch: false, counterReceipt: false, party: false });
    const ref: ReceiptEditRef = { owner: 'STANDALONE', sourceType: 'receipt_charge_entry', sourceId: book.incomeReceiptId! };
    const context = getReceiptEditContext(book.store, ref);
    expect(context.classifiedBankReceipt).toEqual({ sourceId: book.bankReceiptId, receiptNumber: 'UN-RC-000001', transactionDate: '2026-04-15', currentAccountId: book.bankAccountId });
    // This fixture's book has a different shape from Book, so the two fields editOf reads are
    // supplied by hand.
    const staff = { store: book.store, staff: 'staff-1' };
    const before = counts(book.store);
    // The credit is dated 15 April. Changing the mode would detach the receipt from its bank
    // entry, and 14 April would put it before the money arrived. The check refuses only earlier
    // dates, so the 15th itself passes it.
    const cases: [Record<string, unknown>, string][] = [
      [{ mode: 'CASH' }, "This receipt classifies bank entry UN-RC-000001. Keep its recorded Bank payment; open the bank entry's Edit in Daybook to change the bank."],
      [{ transactionDate: '2026-04-14' }, "Receipt date cannot precede its bank entry date 2026-04-15. Adjust this receipt date or open that bank entry's Edit in Daybook."],
    ];
    for (const [change, message] of cases) {
      expect(() => postReceiptEdit(book.store, editOf(staff, ref, change))).toThrow(message);
      expect(counts(book.store)).toEqual(before);
    }
    const result = postReceiptEdit(book.store, editOf(staff, ref, { transactionDate: '2026-04-16' }));
    const classification = book.store.db
      .prepare('SELECT unallocated_remittance_id FROM unallocated_remittance_classifications WHERE destination_source_id = ?')
      .pluck()
      .get(result.replacement.sourceId);
    // The replacement, found by its new source id, is classified against the same bank receipt as
    // the original was.
    expect(classification).toBe(book.bankReceiptId);
  });
});
