/*
 * Runs TD counter entries against a test store and checks that the counter preview and the post
 * refuse the same bad entries with the same message. Both tests build their own book through
 * tdBook, whose entry helper starts from a payment larger than the balance, so they override only
 * what they need. The second test covers the remark on a large amount and the confirmation it
 * calls for.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { openTdAccount } from './td-accounts.js';
import type { TdPostingInput } from './td-posting-preview.js';
import { postTdDepositTransaction } from './td-transactions.js';
import { assertTdCounterPostingConfirmed, previewTdCounterPosting } from './td-counter-posting.js';

const tempDir = useTempDir('marrowgate-td-counter-');

// TD-9 holding Rs 6,748.
function tdBook() {
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  const member = insertTestMember(store, '9', 'Selvi K');
  const account = openTdAccount(store, {
    accountNumber: 'TD-9', memberId: member, openedOn: '2024-03-01', operatorId: staff, openingReceiptAmountPaise: 674_800, openingVoucherNumber: 'TDR-1',
  }).id;
  // The defaults, 5,000,000 paise against a balance of 674,800, already fail the balance check.
  // Spreading extra last lets a case replace any field.
  const entry = (extra: Partial<TdPostingInput> = {}): TdPostingInput => ({
    voucherNumber: 'TD-PAY-1', depositAccountId: account, memberId: member, transactionDate: '2024-04-01', mode: 'CASH', kind: 'PAYMENT',
    amountPaise: 5_000_000, operatorId: staff, ...extra,
  });
  const movements = () => store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE product_code = 'TD'").pluck().get();
  return { store, entry, movements };
}

describe('a TD entry at the counter', () => {
  // The second case asks for only Rs 1,000, within the balance, so the taken voucher is what gets
  // refused.
  it.each([
    ['a payment of Rs 50,000 on a Rs 6,748 balance', { amountPaise: 5_000_000 }, 'TD payment cannot exceed the current TD balance.'],
    ['a payment whose voucher is taken', { amountPaise: 100_000, voucherNumber: 'TDR-1' }, 'TD voucher number "TDR-1" already exists.'],
    ['a receipt applied to more demand than is unpaid', { kind: 'RECEIPT', amountPaise: 100_000, dueAppliedPaise: 100 }, 'TD amount applied to demand cannot exceed the current unpaid TD demand.'],
  ])('is refused in the preview as the post refuses it: %s', (_case, extra, message) => {
    const { store, entry, movements } = tdBook();
    expect(() => previewTdCounterPosting(store, entry(extra))).toThrow(message);
    expect(() => postTdDepositTransaction(store, entry(extra))).toThrow(message);
    // The one row is the opening receipt, so neither refused call left a movement behind.
    expect(movements()).toBe(1);
  });

  it('previews a payment within the balance without a remark, and a receipt above the largest counter amount with one the post asks to be confirmed', () => {
    const { store, entry } = tdBook();
    // Paying out exactly the full balance, 674,800 paise, is still allowed.
    expect(previewTdCounterPosting(store, entry({ amountPaise: 674_800 })).remarks).toEqual([]);
    const large = entry({ kind: 'RECEIPT', voucherNumber: 'TD-RC-9', amountPaise: 9_999_999_999_900 });
    const remark = 'Rs 99,99,99,99,999.00 is more than the largest amount the society expects in one counter entry (Rs 10,00,000.00). Check the amount before posting.';
    expect(previewTdCounterPosting(store, large).remarks).toEqual([remark]);
    expect(() => assertTdCounterPostingConfirmed(store, large, false)).toThrow(`Confirm the amount before posting: ${remark}`);
    expect(() => assertTdCounterPostingConfirmed(store, large, true)).not.toThrow();
    // 100,000,000 paise is exactly Rs 10,00,000.00, which draws no remark, so undefined passes.
    // The assertion looks only at the amount, so exceeding the balance does not matter here.
    expect(() => assertTdCounterPostingConfirmed(store, entry({ amountPaise: 100_000_000 }), undefined)).not.toThrow();
  });
});
