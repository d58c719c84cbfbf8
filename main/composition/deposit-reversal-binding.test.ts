/*
 * Posts TD receipts in a fresh book and reverses them through the store's preview and post
 * methods, comparing the deposit principal, the effect links and the row counts before and after.
 * One test reverses a receipt and then tries it again; the other tries a receipt whose money has
 * since been paid out. In both refusals the preview must say no and the post must throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { openDepositReversalBook, type DepositReversalBook } from '../testing/deposit-reversal-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../deposits/deposit-balances.js';

// The composed store reverses a deposit posting through the deposit family's
// own rule and writer, not the slot's refusal.
describe('a TD receipt reversed through the composed store', () => {
  const dir = useTempDir();
  let book: DepositReversalBook | undefined;
  afterEach(() => book?.store.close());

  // A reversal is asked for by the journal's source id, while the fixture hands back a voucher
  // number, so the journal entry is looked up by voucher first.
  const journalSource = (voucher: string) =>
    book!.store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'td_deposit_receipt' AND voucher_number = ?").pluck().get(voucher) as string;
  const principal = () => getDepositPrincipalBalanceAsOf(book!.store.db, TEST_SOCIETY_ID, book!.tdAccountId);

  it('takes the receipt out of the principal with its journal and links, once', () => {
    book = openDepositReversalBook(dir());
    const opening = principal();
    const receipt = book.td('RECEIPT', 500);
    // The fixture takes rupees and the balance is in paise: 500 becomes 50,000.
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
    // The receipt is one of the two deposit transactions linked to the reversal.
    expect(links.filter((link) => link.entity_kind === 'DEPOSIT_TRANSACTION')).toHaveLength(2);

    // One figure over both tables, so a second attempt that added a reversal or a deposit row
    // would raise it.
    const writes = () => book!.store.db.prepare('SELECT (SELECT count(*) FROM posting_reversals) + (SELECT count(*) FROM deposit_transactions)').pluck().get();
    const before = writes();
    expect(book.store.previewPostingReversal(input).canReverse).toBe(false);
    expect(() => book!.store.postPostingReversal(input)).toThrow();
    expect(writes()).toBe(before);
  });

  it('refuses to reverse a receipt whose money was paid out since, writing nothing', () => {
    book = openDepositReversalBook(dir());
    const receipt = book.td('RECEIPT', 500);
    // Pays out the same 500 the receipt brought in, so taking the receipt back would remove money
    // already gone.
    book.td('PAYMENT', 500);
    const input = { sourceType: 'td_deposit_receipt', sourceId: journalSource(receipt.voucher), reversalDate: '2024-05-10', operatorId: book.staff };
    const preview = book.store.previewPostingReversal(input);
    expect(preview.canReverse).toBe(false);
    // A string given to toThrow must occur in the message, so the post has to refuse for the
    // reason the preview gave.
    expect(() => book!.store.postPostingReversal(input)).toThrow(preview.reason!);
    expect(book.store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get()).toBe(0);
  });
});
