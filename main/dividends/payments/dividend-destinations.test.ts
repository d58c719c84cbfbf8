/*
 * Exercises dividend payments whose destination is shares, a TD account or the reserve fund,
 * against a fresh book for each test. Refusals are checked by comparing every book row before and
 * after, so a half-written payment would show. Accepted credits are followed into the share ledger
 * or deposit transactions and then reversed, with withdrawals placed between the two to make the
 * reversal fail. One test runs the reversal and its replacement inside the correction scope, where
 * only the part given up has to be available.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { everyBookRow, openPaymentBook, type PaymentBook } from '../../testing/dividends/payment-book.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { postSharePayment } from '../../members/shares/share-payments.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { withDividendDestinationCorrection } from './destination-correction-scope.js';
import { previewDividendPayment } from './payment-preview.js';
import { postDividendPayment } from './payment-post.js';
import { reverseDividendPayment } from './payment-reversal.js';
import type { DividendPaymentInput } from './payment-types.js';

/**
 * Replaces the whole profile table with one row, so a test can change the value the setup has
 * already stored. Null stands for a value never set, which the cases below keep apart from zero
 * although both are refused.
 */
function setShareValue(store: LocalStore, paise: number | null): void {
  store.db.prepare('DELETE FROM society_profiles').run();
  store.db
    .prepare('INSERT INTO society_profiles (id, society_id, share_value_paise, updated_at) VALUES (?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, paise, '2024-04-01T00:00:00.000Z');
}

/**
 * The far-future date takes in all postings, including reversals dated after the payment.
 */
const unexplained = (store: LocalStore) => reconcileDividendPayable(store, '9999-12-31').unexplainedDifferencePaise;
/**
 * Gap between the product's registers and its control account; tests compare it with an earlier
 * reading instead of assuming zero.
 */
const difference = (store: LocalStore, product: 'SHARE' | 'TD') => productLedgerInvariantPosition(store, product).differencePaise;

describe('dividend credited to shares, the TD, the reserve fund or other income', () => {
  const dir = useTempDir();
  let book: PaymentBook;
  let store: LocalStore;
  let td: string;
  // Not reset between tests. Each test opens its own book, so only uniqueness within a test
  // matters, and the shared counter gives that to reversals and withdrawals alike.
  let voucher = 0;
  // Dated ten days after the 10 July payment by default, which leaves room for a withdrawal on 15
  // July to come between.
  const reversal = (overrides: Partial<{ reversalDate: string; voucherNumber: string }> = {}) => ({
    reversalDate: '2025-07-20',
    voucherNumber: `DIV-RV-${++voucher}`,
    operatorId: 'staff-2',
    ...overrides,
  });
  // Takes rupees while the ledger keeps paise: 600 here posts 60,000. The default date lies after
  // the credit and before the usual reversal.
  const tdWithdrawal = (rupees: number, date = '2025-07-15') =>
    postTdDepositTransaction(store, {
      voucherNumber: `TDP-${++voucher}`, depositAccountId: td, memberId: book.a, transactionDate: date, mode: 'CASH', kind: 'PAYMENT',
      amountPaise: rupees * 100, operatorId: 'staff-1',
    });

  // A share is worth 1,000 paise, so 3,000 buys three whole shares. The TD opens on 1 April, which
  // makes a credit dated 31 March one day too early.
  beforeEach(() => {
    book = openPaymentBook(dir());
    store = book.store;
    setShareValue(store, 1_000);
    td = openTdAccount(store, { accountNumber: 'TD-1', memberId: book.a, openedOn: '2025-04-01', operatorId: 'staff-1' }).id;
  });
  // The optional call keeps a failed setup from being hidden behind a second error when no store
  // was opened.
  afterEach(() => store?.close());

  // The rows are built before any book exists, so 'b' and 'bank' are only markers that the test
  // body swaps for real ids. In the first case 2,500 paise at 1,000 a share is two and a half
  // shares, hence the refusal.
  it.each<[string, Partial<DividendPaymentInput>, (book: PaymentBook) => void, string]>([
    ['a share credit of part of a share', { mode: 'SHARE', amountPaise: 2_500 }, () => {}, 'Share credit must be a multiple of the share value (10). Enter whole shares and leave the remainder payable or choose another destination.'],
    ['a share credit with no share value set', { mode: 'SHARE', amountPaise: 3_000 }, ({ store }) => setShareValue(store, null), "Set the society's share value before crediting dividend to shares."],
    ['a share credit with a share value of nothing', { mode: 'SHARE', amountPaise: 3_000 }, ({ store }) => setShareValue(store, 0), "Set the society's share value before crediting dividend to shares."],
    ['a share credit to a member no longer active', { mode: 'SHARE', amountPaise: 3_000 }, ({ store, a }) => store.db.prepare("UPDATE members SET status = 'INACTIVE' WHERE id = ?").run(a), 'Share and TD credits require an active member account. Keep the dividend payable or pay the former member by Cash or Bank.'],
    ['a TD credit without an account', { mode: 'TD', depositAccountId: null }, () => {}, "Choose this member's active TD account, opened on or before the credit date."],
    ['a TD credit to an account opened after the date', { mode: 'TD', paymentDate: '2025-03-31' }, () => {}, "Choose this member's active TD account, opened on or before the credit date."],
    ['a TD credit to a closed account', { mode: 'TD' }, ({ store }) => store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED'").run(), "Choose this member's active TD account, opened on or before the credit date."],
    ['a TD credit to another member\'s account', { mode: 'TD', memberId: 'b' }, () => {}, "Choose this member's active TD account, opened on or before the credit date."],
    ['a typed credit through the society bank', { mode: 'RESERVE_FUND', settlementBankId: 'bank' }, () => {}, 'A Share or TD credit or authorised disposition does not use the society bank.'],
    ['a cash payment to a nominee with no authority', { claim: { claimantType: 'NOMINEE', recipientName: 'Kavitha', authority: ' ' } }, () => {}, 'Record the recipient and their authority before paying a representative, nominee or heir. Save incomplete details as a follow-up.'],
  ])('refuses %s, writing nothing', (_case, overrides, arrange, message) => {
    // The book is altered before the snapshot below is taken, so the arranged change itself does
    // not count as something the payment wrote.
    arrange(book);
    // The TD account is filled in only when the case leaves it undefined. An explicit null passes
    // through, which is how the case without an account keeps its meaning.
    const input = book.payment({
      ...overrides,
      ...(overrides.mode === 'TD' && overrides.depositAccountId === undefined ? { depositAccountId: td } : {}),
      ...(overrides.memberId === 'b' ? { memberId: book.b, depositAccountId: td } : {}),
      ...(overrides.settlementBankId ? { settlementBankId: book.bankAccountId } : {}),
    });
    // Taken after the input is built and just before posting; equality afterwards shows that no
    // table kept a trace of the refused payment.
    const before = everyBookRow(store);
    expect(() => postDividendPayment(store, input)).toThrow(message);
    expect(everyBookRow(store)).toEqual(before);
  });

  // Inactive members are barred from share and TD credits, not from cash or the reserve fund. The
  // empty authority matters too: a nominee paid in cash is refused without one, while the reserve
  // fund disposition accepts it.
  it('pays a former member in cash, and takes a reserve fund disposition with a nominee claim and no active member', () => {
    store.db.prepare("UPDATE members SET status = 'INACTIVE' WHERE id = ?").run(book.a);
    const cash = postDividendPayment(store, book.payment({ claim: { claimantType: 'MEMBER' } }));
    expect(cash.mode).toBe('CASH');
    const claim = { claimantType: 'NOMINEE', recipientName: 'Kavitha', authority: '' };
    const reserve = postDividendPayment(store, book.payment({ mode: 'RESERVE_FUND', amountPaise: 10_000, claim }));
    // The cash payment has a details row because it was given a claim.
    expect(store.db.prepare('SELECT payment_id, destination FROM dividend_payment_details ORDER BY rowid').raw().all()).toEqual([
      [cash.id, 'CASH'],
      [reserve.id, 'RESERVE_FUND'],
    ]);
    const credited = store.db.prepare('SELECT l.credit_paise FROM journal_lines l WHERE l.journal_entry_id = ? AND l.line_number = 2').pluck().get(reserve.journalEntryId);
    expect(credited).toBe(10_000);
  });

  // The baseline is read before the credit. After credit and reversal both differences must be
  // back at exactly those figures, whatever the fixture started with.
  it('credits whole shares and takes them back: one credit and one debit in the share ledger, the registers still equal their controls', () => {
    const before = { unexplained: unexplained(store), share: difference(store, 'SHARE') };
    const credit = postDividendPayment(store, book.payment({ mode: 'SHARE', amountPaise: 3_000 }));
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, book.a)).toBe(3_000);
    const back = reverseDividendPayment(store, credit.id, reversal());
    // The reversal adds a second event instead of removing the first. Its source and its details
    // point to the reversal's own payment id, not to the credit it undoes.
    expect(
      store.db.prepare('SELECT event_type, event_date, voucher_number, mode, particulars, debit_paise, credit_paise, source_type, source_id, details_json FROM share_ledger_events ORDER BY rowid').raw().all(),
    ).toEqual([
      ['DIVIDEND_SHARE_CREDIT', '2025-07-10', credit.voucherNumber, 'ADJUSTMENT', 'Dividend credited to shares', 0, 3_000, 'dividend_share_credit', credit.id, JSON.stringify({ evidenceVersion: 1, dividendPaymentId: credit.id })],
      ['DIVIDEND_SHARE_REVERSAL', '2025-07-20', back.voucherNumber, 'ADJUSTMENT', 'Dividend Share credit reversed', 3_000, 0, 'dividend_share_reversal', back.id, JSON.stringify({ evidenceVersion: 1, dividendPaymentId: back.id })],
    ]);
    expect({ unexplained: unexplained(store), share: difference(store, 'SHARE') }).toEqual(before);
  });

  // The 3,000 credited on 10 July is all paid out on 15 July, so nothing is left to take back on
  // 20 July. The message comes from the share payment rule, which the reversal therefore has to
  // satisfy as well.
  it('refuses to take back shares the member has since been paid out, in the share payment\'s own words', () => {
    const credit = postDividendPayment(store, book.payment({ mode: 'SHARE', amountPaise: 3_000 }));
    postSharePayment(store, {
      memberId: book.a, memberNumber: '1', voucherNumber: 'SP-000001', transactionDate: '2025-07-15', mode: 'CASH', kind: 'PAYMENT', amountPaise: 3_000, operatorId: 'staff-1',
    });
    const rows = everyBookRow(store);
    expect(() => reverseDividendPayment(store, credit.id, reversal())).toThrow('Share payment cannot exceed the member share balance.');
    expect(everyBookRow(store)).toEqual(rows);
  });

  // The credit is 100,000 paise and the withdrawal 60,000, leaving 40,000. Taking back the full
  // credit would need 60,000 more than the account holds.
  it('credits the TD as a receipt of its own, and refuses the reversal once the member drew the principal below the credit', () => {
    const before = { unexplained: unexplained(store), td: difference(store, 'TD') };
    const credit = postDividendPayment(store, book.payment({ mode: 'TD', amountPaise: 100_000, depositAccountId: td }));
    expect(
      store.db.prepare("SELECT transaction_type, mode, amount_paise, entry_kind, correlation_id, details_json FROM deposit_transactions WHERE correlation_id LIKE 'dividend:%'").raw().all(),
    ).toEqual([['RECEIPT', 'ADJUSTMENT', 100_000, 'manual', `dividend:${credit.id}`, JSON.stringify({ evidenceVersion: 1, dividendPaymentId: credit.id })]]);
    // Measured while the credit still stands, so the deposit register and its control account must
    // have moved by the same amount.
    expect({ unexplained: unexplained(store), td: difference(store, 'TD') }).toEqual(before);
    tdWithdrawal(600);
    const rows = everyBookRow(store);
    expect(() => reverseDividendPayment(store, credit.id, reversal())).toThrow(
      'The TD credit has been withdrawn. Correct the later TD withdrawal before reversing this dividend credit.',
    );
    expect(everyBookRow(store)).toEqual(rows);
  });

  // Of 1,000 credited, 600 is withdrawn and 400 remains. A replacement of 600 on the same day and
  // account means only 1,000 - 600 = 400 has to be taken back, which the balance just covers.
  it('inside a correction needs in the TD only what the same-day replacement does not keep', () => {
    const credit = postDividendPayment(store, book.payment({ mode: 'TD', amountPaise: 1_000, depositAccountId: td }));
    tdWithdrawal(6);
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, td)).toBe(400);
    const replacement = book.payment({ mode: 'TD', amountPaise: 600, depositAccountId: td });
    // One day later than the reversal, so this replacement keeps nothing of the credit and the
    // full 1,000 is needed again.
    const elsewhere = { ...replacement, paymentDate: '2025-07-11' };
    const withdrawn = 'The TD credit has been withdrawn. Correct the later TD withdrawal before reversing this dividend credit.';
    // The scope has to end when its work throws: the correction further down could not open while
    // this one was still registered for the store.
    expect(() => withDividendDestinationCorrection(store, credit.id, elsewhere, () => reverseDividendPayment(store, credit.id, reversal({ reversalDate: '2025-07-10' })))).toThrow(withdrawn);
    expect(() => reverseDividendPayment(store, credit.id, reversal({ reversalDate: '2025-07-10' }))).toThrow(withdrawn);
    // One transaction holds both steps, so a failure in the second also undoes the reversal.
    const corrected = store.runInTransaction(() =>
      withDividendDestinationCorrection(store, credit.id, replacement, () => {
        // The reversal runs first and finds the replacement through the scope by payment id;
        // without the scope the same call was refused just above.
        reverseDividendPayment(store, credit.id, reversal({ reversalDate: '2025-07-10' }));
        return postDividendPayment(store, replacement);
      }),
    );
    expect(corrected.amountPaise).toBe(600);
    // 1,000 credited, 600 withdrawn, 1,000 taken back and 600 credited anew comes to exactly zero,
    // the lowest balance the timeline check allows.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, td)).toBe(0);
  });

  // The principal would cover the reversal in full, so the closed status alone causes the refusal,
  // and the message differs from the one for a withdrawn credit.
  it('refuses to take a TD credit back from an account closed since, even when nothing was drawn', () => {
    const credit = postDividendPayment(store, book.payment({ mode: 'TD', amountPaise: 1_000, depositAccountId: td }));
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(td);
    expect(() => reverseDividendPayment(store, credit.id, reversal())).toThrow(
      'This TD account was closed after the credit. Correct its membership settlement before reversing the dividend credit.',
    );
  });

  // The share capital code is matched by its shape only, so the test does not depend on which
  // subhead the chart assigns to it.
  it('previews a share credit against the share capital account', () => {
    const preview = previewDividendPayment(store, book.payment({ mode: 'SHARE', amountPaise: 3_000 }));
    expect(preview.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      ['220/002', 3_000, 0],
      [expect.stringMatching(/^\d{3}\/\d{3}$/), 0, 3_000],
    ]);
  });
});
