/*
 * Runs TD receipt reversals through the composed store and checks the slots they pass through. The
 * first tests follow the principal, links and row counts through a reversal, a repeat and a
 * refusal. A further one wraps the bound deposit writer to make the principal drift from its
 * journal, which the post must catch and undo. The last asks the ledger which reversal slots are
 * still unbound, an answer that depends on the store module having been imported.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../society-store.js';
import { unboundPostingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDepositReversalBook, type DepositReversalBook } from '../../testing/deposit-reversal-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { tdWholeRegisterCheckCount } from '../../deposits/td/td-principal-check.js';
import { bindReversalFamilySlots, restoreReversalFamilySlots, reversalFamilySlots } from '../../reversals/family-slots.js';
import { insertTestRow } from '../../testing/society-rows.js';

// The composed store reverses a deposit posting through the deposit family's
// own rule and writer, not the slot's refusal.
describe('a TD receipt reversed through the composed store', () => {
  const dir = useTempDir();
  let book: DepositReversalBook | undefined;
  // The optional call covers a test that failed before its book was opened.
  afterEach(() => book?.store.close());

  const journalSource = (voucher: string) =>
    book!.store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'td_deposit_receipt' AND voucher_number = ?").pluck().get(voucher) as string;
  const principal = () => getDepositPrincipalBalanceAsOf(book!.store.db, TEST_SOCIETY_ID, book!.tdAccountId);

  it('takes the receipt out of the principal with its journal and links, once', () => {
    book = openDepositReversalBook(dir());
    const opening = principal();
    const receipt = book.td('RECEIPT', 500);
    // Rupees in, paise out: a receipt of 500 raises the principal by 50,000.
    expect(principal()).toBe(opening + 50_000);
    const input = { sourceType: 'td_deposit_receipt', sourceId: journalSource(receipt.voucher), reversalDate: '2024-05-10', operatorId: book.staff };

    expect(book.store.previewPostingReversal(input)).toMatchObject({ canReverse: true, reversal: { voucherNumber: `RV-${receipt.voucher}` } });
    const record = book.store.postPostingReversal(input);
    expect(principal()).toBe(opening);
    const links = book.store.db.prepare('SELECT entity_kind, entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ?').all(record.id) as {
      entity_kind: string;
      entity_id: string;
    }[];
    expect(links).toContainEqual({ entity_kind: 'DEPOSIT_TRANSACTION', entity_id: receipt.id });
    expect(links.filter((link) => link.entity_kind === 'DEPOSIT_TRANSACTION')).toHaveLength(2);

    const writes = () => book!.store.db.prepare('SELECT (SELECT count(*) FROM posting_reversals) + (SELECT count(*) FROM deposit_transactions)').pluck().get();
    // Counted after the first reversal, so the refused repeat is measured against a book that
    // already holds its rows.
    const before = writes();
    expect(book.store.previewPostingReversal(input).canReverse).toBe(false);
    expect(() => book!.store.postPostingReversal(input)).toThrow();
    expect(writes()).toBe(before);
  });

  it('refuses to reverse a receipt whose money was paid out since, writing nothing', () => {
    book = openDepositReversalBook(dir());
    const receipt = book.td('RECEIPT', 500);
    book.td('PAYMENT', 500);
    const input = { sourceType: 'td_deposit_receipt', sourceId: journalSource(receipt.voucher), reversalDate: '2024-05-10', operatorId: book.staff };
    const preview = book.store.previewPostingReversal(input);
    expect(preview.canReverse).toBe(false);
    // Preview and post must agree on the reason, since the thrown message has to contain the
    // preview's text.
    expect(() => book!.store.postPostingReversal(input)).toThrow(preview.reason!);
    expect(book.store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get()).toBe(0);
  });

  it('checks the TD register around the whole post: its own account without adding the register up, and a writer moving the principal past its journal refused', () => {
    book = openDepositReversalBook(dir());
    const request = (voucher: string) => ({ sourceType: 'td_deposit_receipt', sourceId: journalSource(voucher), reversalDate: '2024-05-10', operatorId: book!.staff });
    const first = book.td('RECEIPT', 500);
    const second = book.td('RECEIPT', 200);
    // The count runs on across calls, so only its change over the post means anything; an equal
    // figure afterwards shows the reversal was checked without adding up the whole register.
    const checks = tdWholeRegisterCheckCount();
    book.store.postPostingReversal(request(first.voucher));
    expect(tdWholeRegisterCheckCount()).toBe(checks);

    // Taken before the wrapper is bound. Looked up inside the wrapper instead, the slot would
    // return the wrapper itself and call it without end.
    const real = reversalFamilySlots().insertDepositTransactionReversalRecord;
    const previous = bindReversalFamilySlots({
      insertDepositTransactionReversalRecord: (store, record) => {
        real(store, record);
        // A receipt of 10,000 paise with no journal beside it. Reversing the second receipt should
        // lower the principal by 20,000, but with this row it falls by only 10,000 while the
        // journal moves the full amount.
        insertTestRow(store, 'deposit_transactions', 'stray-receipt', {
          deposit_account_id: book!.tdAccountId, product_code: 'TD', member_id: book!.memberId, member_number: 42, transaction_type: 'RECEIPT',
          transaction_date: '2024-05-10', mode: 'CASH', voucher_number: 'STRAY-1', amount_paise: 10_000, entry_kind: 'manual',
        });
      },
    });
    const principalBefore = principal();
    try {
      expect(() => book!.store.postPostingReversal(request(second.voucher))).toThrow(/TD product\/General Ledger/);
    } finally {
      // Put back in finally, so a failed expectation does not leave the stray writer bound for
      // other tests.
      restoreReversalFamilySlots(previous);
    }
    // The refusal comes after the writer has run, so an unchanged principal shows that both the
    // reversal's deposit row and the stray one were rolled back.
    expect(principal()).toBe(principalBefore);
    // The one left is the first receipt's reversal, posted before the writer was wrapped.
    expect(book.store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get()).toBe(1);
  });
});

describe('the one binding lower rooms reverse through', () => {
  it('leaves none of its doors at the refusal of a book without reversals', () => {
    // The function lists slots still at their default, so an empty list means composition has
    // bound each one; a new slot left unbound would show up here.
    expect(unboundPostingReversalSlots()).toEqual([]);
  });
});
